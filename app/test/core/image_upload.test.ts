import {
  IMAGE_BUSY_TEXT,
  ImageUploadPreparer,
  _matchingName,
  _prepareImage,
  isAnimatedUploadImage,
} from '../../src/core/image_upload';
import { FormatError, StateError } from '../../src/lib/errors';
import { readImageHeader } from '../../src/lib/image_header';
import type { CodecImage, ImageCodec } from '../../src/platform/image_codec';
import { JsImageCodec } from '../../src/platform/image_codec_js';
import {
  animatedWebp,
  apngBytes,
  bmpBytes,
  decodeJpeg,
  decodePng,
  flatPng,
  gifBytes,
  jpegBytes,
  jpegHeaderOnly,
  noise,
  photo,
  pixel,
  pngBytes,
  stillWebp,
  withOrientation,
} from './image_fixtures';

const KIB = 1024;
const heic = new Uint8Array([0, 0, 0, 24, ...Array.from('ftypheic', (c) => c.charCodeAt(0)), 1, 2, 3, 4, 5, 6]);

describe('image upload preparation on real bytes', () => {
  it.each([
    ['a GIF', gifBytes(), 'a.jpeg', 'a.gif', 'image/gif'],
    ['an APNG', apngBytes(), 'move.jpg', 'move.png', 'image/png'],
    ['a WebP with the animation flag', animatedWebp('vp8x-flag'), 'w', 'w.webp', 'image/webp'],
    ['a WebP with an ANIM chunk', animatedWebp('anim-chunk'), 'w.gif', 'w.webp', 'image/webp'],
    ['a HEIC', heic, 'IMG_2231.HEIC', 'IMG_2231.HEIC', null],
  ])('passes %s through byte for byte, undecoded', async (_what, bytes, name, outName, mime) => {
    const out = await _prepareImage(name, bytes);
    expect(out.bytes).toBe(bytes);
    expect([out.name, out.mime, out.width, out.height]).toEqual([outName, mime, 0, 0]);
  });

  it('keeps a 1600 x 1200 JPEG under 512 KiB as it is, orientation tag and all', async () => {
    const bytes = withOrientation(jpegBytes(1600, 1200, photo(1600, 1200, 8), 60), 6);
    expect(bytes.length).toBeLessThanOrEqual(500 * KIB);
    const out = await _prepareImage('IMG_1.JPEG', bytes);
    expect(out.bytes).toBe(bytes);
    expect([out.name, out.mime, out.width, out.height]).toEqual(['IMG_1.jpg', 'image/jpeg', 1600, 1200]);
  });

  it('keeps a small BMP as BMP', async () => {
    const bytes = bmpBytes(20, 10, () => [1, 2, 3, 255]);
    const out = await _prepareImage('scan.bin', bytes);
    expect([out.bytes, out.name, out.mime, out.width, out.height]).toEqual([bytes, 'scan.bmp', 'image/bmp', 20, 10]);
  });

  it('turns a 4000 x 3000 photo into an upright JPEG of at most 1600 pixels and 512 KiB', async () => {
    const bytes = jpegBytes(4000, 3000, photo(4000, 3000), 92);
    expect(bytes.length).toBeGreaterThan(512 * KIB);
    const out = await _prepareImage('DSC_0001.jpg', bytes);
    expect([out.name, out.mime, out.width, out.height]).toEqual(['DSC_0001.jpg', 'image/jpeg', 1600, 1200]);
    expect(out.bytes.length).toBeLessThanOrEqual(524_288);
    expect(readImageHeader(out.bytes)).toMatchObject({ width: 1600, height: 1200, orientation: 1 });
  }, 30_000);

  it('applies the stored orientation to the pixels before resizing', async () => {
    // Red in the top-left quarter; orientation 6 means the camera was turned a quarter clockwise.
    const paint = (x: number, y: number): [number, number, number, number] =>
      x < 1000 && y < 500 ? [230, 20, 20, 255] : [20, 20, 230, 255];
    const bytes = withOrientation(jpegBytes(2000, 1000, paint), 6);
    const out = await _prepareImage('turned.jpg', bytes);
    expect([out.width, out.height]).toEqual([800, 1600]);
    const img = decodeJpeg(out.bytes);
    // After a quarter turn clockwise the red quarter is at the top right.
    expect(pixel(img, 700, 100)[0]).toBeGreaterThan(180);
    expect(pixel(img, 100, 100)[2]).toBeGreaterThan(180);
  });

  it('keeps a transparent PNG a PNG and shrinks it by 0.72 per pass until it fits', async () => {
    const n = noise(7);
    const bytes = pngBytes(1700, 1100, (x, y) => [n(x, y) & 0x7f, n(y, x) & 0x7f, 90, x < 10 ? 0 : 255]);
    const out = await _prepareImage('C:\\Users\\li\\Pictures\\a.png', bytes);
    expect([out.name, out.mime]).toEqual(['a.png', 'image/png']);
    expect(out.bytes.length).toBeLessThanOrEqual(524_288);
    // 1600 first, then 1152, 829, 597 ... : the sides are always one of the shrink steps.
    const steps = [1600];
    while (steps[steps.length - 1]! > 160) steps.push(Math.max(160, Math.round(steps[steps.length - 1]! * 0.72)));
    expect(steps).toContain(out.width);
    expect(out.width).toBeLessThan(1600);
    const png = decodePng(out.bytes);
    expect(png.data[3]).toBe(0);
  }, 30_000);

  it('encodes an opaque PNG photo as JPEG', async () => {
    const bytes = pngBytes(1700, 400, photo(1700, 400));
    const out = await _prepareImage('shot.png', bytes);
    expect([out.name, out.mime, out.width, out.height]).toEqual(['shot.jpg', 'image/jpeg', 1600, 376]);
  });

  it.each([
    ['6000 x 4001', 6000, 4001, '图片像素过大，请缩小后重试'],
    ['no size', 0, 0, '无法读取图片'],
  ])('refuses a JPEG of %s', async (_what, w, h, text) => {
    await expect(_prepareImage('x.jpg', jpegHeaderOnly(w, h))).rejects.toEqual(new FormatError(text));
  });

  it('accepts exactly 24,000,000 pixels', async () => {
    const out = await _prepareImage('big.png', flatPng(6000, 4000));
    expect([out.mime, out.width, out.height]).toEqual(['image/jpeg', 1600, 1067]);
  }, 30_000);

  it.each([
    [
      'above 32 MiB',
      () => Object.assign(new Uint8Array(33_554_433), { 0: 0xff, 1: 0xd8, 2: 0xff }),
      '图片过大，请选择原图文件发送或缩小后重试',
    ],
    [
      'a large still WebP (no decoder in this host)',
      () => {
        const still = stillWebp();
        const big = new Uint8Array(600 * KIB);
        big.set(still);
        new DataView(big.buffer).setUint32(4, big.length - 8, true);
        return big;
      },
      '无法读取图片',
    ],
  ])('fails for %s', async (_what, make, text) => {
    await expect(_prepareImage('x', make())).rejects.toEqual(new FormatError(text));
  });

  it('passes a decoding error of a truncated JPEG on unchanged', async () => {
    const whole = jpegBytes(1800, 1200, photo(1800, 1200));
    const err = await _prepareImage('cut.jpg', whole.subarray(0, whole.length >> 1)).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(FormatError);
  });

  it.each([
    ['IMG_2231.HEIC', '.jpg', 'IMG_2231.jpg'],
    ['C:\\dcim\\a.png', '.png', 'a.png'],
    ['/sdcard/.hidden', '.jpg', 'image.jpg'],
    ['a.b.c', null, 'a.b.c'],
  ])('names %s with %s as %s', (name, ext, out) => {
    expect(_matchingName(name, ext)).toBe(out);
  });
});

describe('JPEG quality steps', () => {
  // The real codec does the pixels; only the encoded length comes from the case, standing for how
  // well a picture compresses at each quality and size.
  function sizedCodec(length: (quality: number, side: number) => number) {
    const real = new JsImageCodec();
    const encodes: [number, number][] = [];
    const codec: ImageCodec = {
      canDecode: (f) => real.canDecode(f),
      decode: (b, f, max) => real.decode(b, f, max),
      orient: (i, o) => real.orient(i, o),
      resize: (i, w, h) => real.resize(i, w, h),
      isTransparent: (i, a) => real.isTransparent(i, a),
      encodePng: (i) => real.encodePng(i),
      release: () => real.release(),
      encodeJpeg: async (image: CodecImage, quality: number) => {
        const side = Math.max(image.width, image.height);
        encodes.push([quality, side]);
        return new Uint8Array(length(quality, side));
      },
    };
    return { codec, encodes };
  }

  const FITS = 500 * KIB;
  const TOO_BIG = 600 * KIB;
  // Wider than 1600, so it is re-encoded; thin, so the real pixel work stays quick.
  const source = jpegBytes(1700, 40, photo(1700, 40, 3), 80);

  it.each<[string, (quality: number, side: number) => number, [number, number][]]>([
    ['fits at 76', () => FITS, [[76, 1600]]],
    [
      'fits at 64',
      (q) => (q <= 64 ? FITS : TOO_BIG),
      [
        [76, 1600],
        [64, 1600],
      ],
    ],
    [
      'fits at 52',
      (q) => (q <= 52 ? FITS : TOO_BIG),
      [
        [76, 1600],
        [64, 1600],
        [52, 1600],
      ],
    ],
    [
      'shrinks at 52 once 52 is not enough',
      (q, side) => (q <= 52 && side <= 829 ? FITS : TOO_BIG),
      [
        [76, 1600],
        [64, 1600],
        [52, 1600],
        [52, 1152],
        [52, 829],
      ],
    ],
  ])('a picture that %s', async (_what, length, expected) => {
    const { codec, encodes } = sizedCodec(length);
    const out = await _prepareImage('p.jpg', source, codec);
    expect(encodes).toEqual(expected);
    expect([out.mime, out.width]).toEqual(['image/jpeg', expected.at(-1)![1]]);
  });

  it('gives up after eight passes, never going below 52', async () => {
    const { codec, encodes } = sizedCodec(() => TOO_BIG);
    await expect(_prepareImage('p.jpg', source, codec)).rejects.toEqual(
      new FormatError('图片压缩未完成，请缩小后重试'),
    );
    expect(encodes).toEqual([
      [76, 1600],
      [64, 1600],
      [52, 1600],
      [52, 1152],
      [52, 829],
      [52, 597],
      [52, 430],
      [52, 310],
    ]);
  });

  it('counts a picture of exactly 512 KiB as fitting', async () => {
    const { codec, encodes } = sizedCodec((q) => (q === 76 ? 524_289 : 524_288));
    await _prepareImage('p.jpg', source, codec);
    expect(encodes.map(([q]) => q)).toEqual([76, 64]);
  });
});

describe('isAnimatedUploadImage', () => {
  it.each([
    ['a GIF', true, gifBytes()],
    ['an APNG', true, apngBytes()],
    ['a WebP with the animation flag', true, animatedWebp('vp8x-flag')],
    ['a WebP with an ANIM chunk', true, animatedWebp('anim-chunk')],
    ['a still WebP', false, stillWebp()],
    ['a still PNG', false, pngBytes(2, 2, () => [0, 0, 0, 255])],
    [
      'a PNG whose first chunk runs past the end',
      false,
      new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 1, 0, 73, 72, 68, 82, 0, 0, 0, 0]),
    ],
    ['a file shorter than its signature', false, new Uint8Array([137, 80, 78])],
    ['a HEIC', false, heic],
  ])('%s: %s', (_what, animated, bytes) => {
    expect(isAnimatedUploadImage(bytes)).toBe(animated);
  });
});

describe('ImageUploadPreparer queue', () => {
  beforeEach(() => ImageUploadPreparer.resetForTests());

  it('refuses a third job while two are inside, runs the two in order, then accepts again', async () => {
    const preparer = ImageUploadPreparer.instance;
    const done: string[] = [];
    const first = preparer.prepare(jpegBytes(1800, 900, photo(1800, 900)), 'one.jpg').then((r) => done.push(r.name));
    const second = preparer.prepare(Array.from(gifBytes()), 'two.gif').then((r) => done.push(r.name));
    await expect(preparer.prepare(gifBytes(), 'three.gif')).rejects.toEqual(new StateError(IMAGE_BUSY_TEXT));
    await Promise.all([first, second]);
    expect(done).toEqual(['one.jpg', 'two.gif']);
    await expect(preparer.prepare(gifBytes(), 'four.gif')).resolves.toMatchObject({ name: 'four.gif' });
    expect(preparer.pendingJobs).toBe(0);
  });

  it('releases the next job after a failed one', async () => {
    const preparer = ImageUploadPreparer.instance;
    const failed = preparer.prepare(jpegHeaderOnly(7000, 7000), 'huge.jpg');
    const next = preparer.prepare(gifBytes(), 'next.gif');
    await expect(failed).rejects.toBeInstanceOf(FormatError);
    await expect(next).resolves.toMatchObject({ name: 'next.gif' });
    expect(preparer.pendingJobs).toBe(0);
  });
});
