// The small outline icons of the chat bars, drawn rather than taken from a font, so the package
// depends on no icon set of the application.
import type { ReactNode } from 'react';
import Svg, { Circle, Path, Polyline } from 'react-native-svg';

interface IconProps {
  size: number;
  color: string;
}

/** A 24-unit box scaled to `size`; `draw` gives the shapes for the colour. */
function Outline({ size, color, draw }: IconProps & { draw: (stroke: { stroke: string }) => ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {draw({ stroke: color })}
    </Svg>
  );
}

const line = { fill: 'none', strokeWidth: 1.8, strokeLinejoin: 'round', strokeLinecap: 'round' } as const;

/** A push pin, as the pinned-message bar's tile shows it. */
export function PinOutlineIcon(props: IconProps) {
  return <Outline {...props} draw={(c) => <Path d="M9 3h6l-1 6 3 3v2H7v-2l3-3-1-6z M12 14v7" {...line} {...c} />} />;
}

/** A megaphone, as the announcement bar's tile shows it. */
export function MegaphoneOutlineIcon(props: IconProps) {
  return (
    <Outline
      {...props}
      draw={(c) => <Path d="M4 10v4h3l8 4V6L7 10H4z M7 14l1.5 5h2L9.5 14.8 M18 9.5a3 3 0 0 1 0 5" {...line} {...c} />}
    />
  );
}

/** A small downward chevron: a tap shows more. */
export function ChevronDownIcon(props: IconProps) {
  return <Outline {...props} draw={(c) => <Polyline points="6,9 12,15 18,9" {...line} strokeWidth={2} {...c} />} />;
}

/** An outlined chat bubble, the empty conversation's icon. */
export function ChatBubbleOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 5h16v11H9l-4 3v-3H4z" fill="none" stroke={color} strokeWidth={1.6} strokeLinejoin="round" />
      <Circle cx={9} cy={10.5} r={0.9} fill={color} />
      <Circle cx={12} cy={10.5} r={0.9} fill={color} />
      <Circle cx={15} cy={10.5} r={0.9} fill={color} />
    </Svg>
  );
}
