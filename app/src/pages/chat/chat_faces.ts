// The drawn reaction faces: a coloured disc with eyes and a mouth per key, as shapes in a square
// of side s. Reactions are always drawn, never shown as pictures or emoji characters.
import { AppPalette } from '../../lib/theme/app_colors';

export type FaceShape =
  | {
      readonly type: 'circle';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill?: string;
      readonly stroke?: string;
      readonly strokeWidth?: number;
    }
  | {
      readonly type: 'path';
      readonly d: string;
      readonly fill?: string;
      readonly stroke?: string;
      readonly strokeWidth?: number;
    };

const FACE_COLOURS: Record<string, string> = {
  like: '#FFF9C4',
  love: '#FFE0E0',
  laugh: '#FFF9C4',
  wow: '#FFF3E0',
  sad: '#E3F2FD',
  angry: '#FFEBEE',
};
const DEFAULT_FACE = '#FFF9C4';
const HEART = '#E5484D';

const n = (v: number) => Math.round(v * 1000) / 1000;

function heart(hx: number, hy: number, k: number): string {
  return (
    `M ${n(hx)} ${n(hy + 0.35 * k)} ` +
    `C ${n(hx - 0.55 * k)} ${n(hy - 0.25 * k)} ${n(hx - k)} ${n(hy + 0.15 * k)} ${n(hx)} ${n(hy + 0.9 * k)} ` +
    `C ${n(hx + k)} ${n(hy + 0.15 * k)} ${n(hx + 0.55 * k)} ${n(hy - 0.25 * k)} ${n(hx)} ${n(hy + 0.35 * k)} Z`
  );
}

function quad(x0: number, y0: number, qx: number, qy: number, x1: number, y1: number): string {
  return `M ${n(x0)} ${n(y0)} Q ${n(qx)} ${n(qy)} ${n(x1)} ${n(y1)}`;
}

/** Half an ellipse of width w and height h around (x, y): the lower half, or the upper one. */
function halfEllipse(x: number, y: number, w: number, h: number, lower: boolean): string {
  const a = w / 2;
  const b = h / 2;
  // Clockwise on screen (y down): right, bottom, left for the lower half; left, top, right for the upper.
  return lower
    ? `M ${n(x + a)} ${n(y)} A ${n(a)} ${n(b)} 0 0 1 ${n(x - a)} ${n(y)}`
    : `M ${n(x - a)} ${n(y)} A ${n(a)} ${n(b)} 0 0 1 ${n(x + a)} ${n(y)}`;
}

/**
 * The ink and outline of the faces. Their discs are pale in both themes, so the features keep the
 * light theme's ink: the dark theme's would be white on a pale disc.
 */
export const FACE_INK = { ink: AppPalette.light.ink, border: AppPalette.light.textSub } as const;

/** The shapes of the face of `kind`, in drawing order. */
export function faceShapes(kind: string, s: number, ink: string, border: string): FaceShape[] {
  const R = s / 2;
  const cx = s / 2;
  const cy = s / 2;
  const out: FaceShape[] = [
    { type: 'circle', cx, cy, r: R - 1, fill: FACE_COLOURS[kind] ?? DEFAULT_FACE },
    { type: 'circle', cx, cy, r: R - 1, stroke: border, strokeWidth: 1.5 },
  ];
  const eyes: [number, number][] = [
    [cx - 0.28 * R, cy - 0.15 * R],
    [cx + 0.28 * R, cy - 0.15 * R],
  ];
  const stroke = (d: string, width = 1.8): FaceShape => ({ type: 'path', d, stroke: ink, strokeWidth: width });
  const dot = (x: number, y: number, r: number): FaceShape => ({ type: 'circle', cx: x, cy: y, r, fill: ink });
  switch (kind) {
    case 'like':
      for (const [x, y] of eyes) out.push(dot(x, y, 0.09 * R));
      out.push(stroke(quad(cx - 0.35 * R, cy + 0.15 * R, cx, cy + 0.45 * R, cx + 0.35 * R, cy + 0.15 * R)));
      break;
    case 'love':
      for (const [x, y] of eyes) out.push({ type: 'path', d: heart(x, y, 0.12 * R), fill: HEART });
      out.push(stroke(quad(cx - 0.25 * R, cy + 0.18 * R, cx, cy + 0.38 * R, cx + 0.25 * R, cy + 0.18 * R)));
      break;
    case 'laugh':
      for (const [x, y] of eyes) out.push(stroke(halfEllipse(x, y, 0.36 * R, 0.22 * R, true), 1.5));
      out.push({ type: 'path', d: `${halfEllipse(cx, cy + 0.22 * R, 0.9 * R, 0.45 * R, true)} Z`, fill: ink });
      break;
    case 'wow':
      for (const [x, y] of eyes) out.push(dot(x, y, 0.11 * R));
      out.push({ type: 'circle', cx, cy: cy + 0.22 * R, r: 0.12 * R, stroke: ink, strokeWidth: 1.8 });
      break;
    case 'sad':
      for (const [x, y] of eyes) out.push(stroke(halfEllipse(x, y, 0.36 * R, 0.22 * R, false), 1.5));
      out.push(stroke(quad(cx - 0.25 * R, cy + 0.32 * R, cx, cy + 0.12 * R, cx + 0.25 * R, cy + 0.32 * R)));
      break;
    case 'angry': {
      for (const [x, y] of eyes) out.push({ type: 'circle', cx: x, cy: y, r: 0.07 * R, stroke: ink, strokeWidth: 1.5 });
      const [[lx, ly], [rx, ry]] = eyes as [[number, number], [number, number]];
      out.push(stroke(`M ${n(lx - 0.12 * R)} ${n(ly - 0.12 * R)} L ${n(lx + 0.12 * R)} ${n(ly + 0.04 * R)}`, 1.5));
      out.push(stroke(`M ${n(rx + 0.12 * R)} ${n(ry - 0.12 * R)} L ${n(rx - 0.12 * R)} ${n(ry + 0.04 * R)}`, 1.5));
      out.push(stroke(`M ${n(cx - 0.25 * R)} ${n(cy + 0.28 * R)} L ${n(cx + 0.25 * R)} ${n(cy + 0.28 * R)}`, 1.5));
      break;
    }
    default:
      break;
  }
  return out;
}

/** The menu's arrow in a box of a × b: pointing down from the box above, or up to the box below. */
export function trianglePoints(a: number, b: number, pointsDown: boolean): string {
  return pointsDown ? `0,0 ${a},0 ${a / 2},${b}` : `${a / 2},0 0,${b} ${a},${b}`;
}
