// The delivery-state icon of a message: a spinner while sending, one or two check marks, or a red
// ring with an exclamation mark for a failed send (the only state that reacts to a tap).
import { ActivityIndicator, Pressable, View } from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export const STATUS_GREY = '#9CA3AF';
export const STATUS_BLUE = '#3B5BFD';
export const STATUS_RED = '#EF4444';

/** One open check path, as fractions of the box. */
type Path = readonly (readonly [number, number])[];

export const CHECK_PATH: Path = [
  [0.2, 0.55],
  [0.45, 0.78],
  [0.85, 0.28],
];

export const DOUBLE_CHECK_PATHS: readonly Path[] = [
  [
    [0.15, 0.55],
    [0.38, 0.78],
    [0.78, 0.28],
  ],
  [
    [0.35, 0.55],
    [0.58, 0.78],
    [0.98, 0.28],
  ],
];

function points(path: Path, w: number, h: number): string {
  return path.map(([x, y]) => `${x * w},${y * h}`).join(' ');
}

function ChecksPainter({ paths, color, size }: { paths: readonly Path[]; color: string; size: number }) {
  return (
    <Svg width={size} height={size}>
      {paths.map((p, i) => (
        <Polyline
          key={i}
          points={points(p, size, size)}
          fill="none"
          stroke={color}
          strokeWidth={0.12 * size}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </Svg>
  );
}

export function _CheckPainter({ color, size }: { color: string; size: number }) {
  return <ChecksPainter paths={[CHECK_PATH]} color={color} size={size} />;
}

export function _DoubleCheckPainter({ color, size }: { color: string; size: number }) {
  return <ChecksPainter paths={DOUBLE_CHECK_PATHS} color={color} size={size} />;
}

export function _AlertPainter({ color, size }: { color: string; size: number }) {
  const w = size;
  return (
    <Svg width={size} height={size}>
      <Circle cx={0.5 * w} cy={0.5 * w} r={0.42 * w} fill="none" stroke={color} strokeWidth={0.11 * w} />
      <Circle cx={0.5 * w} cy={0.68 * w} r={0.08 * w} fill={color} />
      <Line
        x1={0.5 * w}
        y1={0.32 * w}
        x2={0.5 * w}
        y2={0.54 * w}
        stroke={color}
        strokeWidth={0.11 * w}
        strokeLinecap="round"
      />
    </Svg>
  );
}

const labels: Record<MessageStatus, string> = {
  sending: '发送中',
  sent: '已发送',
  delivered: '已送达',
  read: '已读',
  failed: '发送失败，点击重试',
};

export interface MessageStatusIconProps {
  status: string;
  size: number;
  onTap?: (() => void) | null;
}

function isStatus(value: string): value is MessageStatus {
  return value in labels;
}

export function MessageStatusIcon({ status, size, onTap }: MessageStatusIconProps) {
  if (!isStatus(status)) return null;
  const box = { width: size, height: size };
  if (status === 'sending') {
    return (
      <View style={box} accessibilityLabel={labels.sending} accessibilityRole="progressbar">
        <ActivityIndicator size={size} color={STATUS_GREY} />
      </View>
    );
  }
  if (status === 'failed') {
    const icon = <_AlertPainter color={STATUS_RED} size={size} />;
    if (!onTap) {
      return (
        <View style={box} accessibilityLabel="发送失败" accessibilityRole="image">
          {icon}
        </View>
      );
    }
    return (
      <Pressable style={box} onPress={onTap} accessibilityLabel={labels.failed} accessibilityRole="button" hitSlop={8}>
        {icon}
      </Pressable>
    );
  }
  return (
    <View style={box} accessibilityLabel={labels[status]} accessibilityRole="image">
      {status === 'sent' ? (
        <_CheckPainter color={STATUS_GREY} size={size} />
      ) : (
        <_DoubleCheckPainter color={status === 'read' ? STATUS_BLUE : STATUS_GREY} size={size} />
      )}
    </View>
  );
}
