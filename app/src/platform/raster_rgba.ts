// Pixel work on plain RGBA buffers: EXIF orientation, area-averaging resize and the alpha scan. Used
// by the pure-JS codec; written for speed on multi-megapixel photos (one pass per axis, typed arrays).

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** width * height * 4 bytes, row by row. */
  readonly data: Uint8Array;
}

/** Turns the pixels upright for an EXIF orientation (2..8 mirror and/or rotate; 1 is unchanged). */
export function orientRgba(src: Rgba, orientation: number): Rgba {
  if (orientation < 2 || orientation > 8) return src;
  const { width: w, height: h, data } = src;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint32Array(outW * outH);
  const inPx = new Uint32Array(data.buffer, data.byteOffset, w * h);
  // For each source pixel, where it lands in the upright image.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2:
          dx = w - 1 - x;
          dy = y;
          break;
        case 3:
          dx = w - 1 - x;
          dy = h - 1 - y;
          break;
        case 4:
          dx = x;
          dy = h - 1 - y;
          break;
        case 5:
          dx = y;
          dy = x;
          break;
        case 6:
          dx = h - 1 - y;
          dy = x;
          break;
        case 7:
          dx = h - 1 - y;
          dy = w - 1 - x;
          break;
        default:
          dx = y;
          dy = w - 1 - x;
          break;
      }
      out[dy * outW + dx] = inPx[y * w + x]!;
    }
  }
  return { width: outW, height: outH, data: new Uint8Array(out.buffer) };
}

/**
 * Weights of an area-average resample along one axis: each output cell covers `scale` input cells
 * and takes their mean, partial cells by their covered fraction.
 */
function axisWeights(
  inSize: number,
  outSize: number,
): { first: Int32Array; count: Int32Array; weights: Float32Array; stride: number } {
  const scale = inSize / outSize;
  const stride = Math.ceil(scale) + 2;
  const first = new Int32Array(outSize);
  const count = new Int32Array(outSize);
  const weights = new Float32Array(outSize * stride);
  for (let o = 0; o < outSize; o++) {
    let start = o * scale;
    let end = start + scale;
    if (scale < 1) {
      // Enlarging: plain linear spread around the centre.
      const centre = (o + 0.5) * scale - 0.5;
      const i0 = Math.max(0, Math.floor(centre));
      const i1 = Math.min(inSize - 1, i0 + 1);
      const t = Math.min(1, Math.max(0, centre - i0));
      first[o] = i0;
      count[o] = i1 === i0 ? 1 : 2;
      weights[o * stride] = i1 === i0 ? 1 : 1 - t;
      if (i1 !== i0) weights[o * stride + 1] = t;
      continue;
    }
    end = Math.min(end, inSize);
    start = Math.min(start, end);
    const i0 = Math.floor(start);
    const i1 = Math.min(inSize - 1, Math.ceil(end) - 1);
    first[o] = i0;
    count[o] = i1 - i0 + 1;
    let sum = 0;
    for (let i = i0; i <= i1; i++) {
      const cover = Math.min(end, i + 1) - Math.max(start, i);
      weights[o * stride + (i - i0)] = cover;
      sum += cover;
    }
    for (let k = 0; k < count[o]!; k++) weights[o * stride + k] = weights[o * stride + k]! / sum;
  }
  return { first, count, weights, stride };
}

/** Area-averaging (box) resample to exactly outW x outH. */
export function resizeRgba(src: Rgba, outW: number, outH: number): Rgba {
  const { width: w, height: h, data } = src;
  if (outW === w && outH === h) return src;
  const xs = axisWeights(w, outW);
  const ys = axisWeights(h, outH);
  // Horizontal pass into floats, then vertical pass into bytes.
  const mid = new Float32Array(outW * h * 4);
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    const midRow = y * outW * 4;
    for (let o = 0; o < outW; o++) {
      const i0 = xs.first[o]!;
      const n = xs.count[o]!;
      const wb = o * xs.stride;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < n; k++) {
        const wt = xs.weights[wb + k]!;
        const p = row + (i0 + k) * 4;
        r += data[p]! * wt;
        g += data[p + 1]! * wt;
        b += data[p + 2]! * wt;
        a += data[p + 3]! * wt;
      }
      const m = midRow + o * 4;
      mid[m] = r;
      mid[m + 1] = g;
      mid[m + 2] = b;
      mid[m + 3] = a;
    }
  }
  const out = new Uint8Array(outW * outH * 4);
  const rowLen = outW * 4;
  const acc = new Float32Array(rowLen);
  for (let o = 0; o < outH; o++) {
    const i0 = ys.first[o]!;
    const n = ys.count[o]!;
    const wb = o * ys.stride;
    acc.fill(0);
    for (let k = 0; k < n; k++) {
      const wt = ys.weights[wb + k]!;
      const srcRow = (i0 + k) * rowLen;
      for (let x = 0; x < rowLen; x++) acc[x] = acc[x]! + mid[srcRow + x]! * wt;
    }
    // Uint8Array stores clamp nothing: round and clamp by hand.
    const dst = o * rowLen;
    for (let x = 0; x < rowLen; x++) {
      const v = Math.round(acc[x]!);
      out[dst + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return { width: outW, height: outH, data: out };
}

/** True when any pixel's alpha is below 255. */
export function anyTranslucent(img: Rgba): boolean {
  const d = img.data;
  for (let i = 3; i < d.length; i += 4) if (d[i]! < 255) return true;
  return false;
}
