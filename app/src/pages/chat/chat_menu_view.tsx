// The long-press menu over the chat screen: the six drawn reaction faces, the grid of actions and
// the arrow towards the press, placed by the menu rules; and the faces the reaction chips reuse.
import type { ChatMessage } from '@kivora/core';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path, Polygon } from 'react-native-svg';

import { argb } from '../../lib/theme/app_colors';
import { MaterialCommunityIcons, type CommunityIconName } from '../../lib/icons';
import { FACE_INK, faceShapes, trianglePoints } from './chat_faces';
import {
  ARROW_HEIGHT,
  ARROW_WIDTH,
  CELL_HEIGHT,
  CELL_WIDTH,
  GRID_MARGIN,
  menuPlacement,
  REACTION_KEYS,
  REACTION_NAMES,
} from './chat_menu';

/**
 * A 32-bit ARGB number that `argb` turns into a colour string. The box and its arrow both take it,
 * so the two read as one shape; changing it for one alone would show a seam between them.
 */
const MENU_COLOUR = 0xff2b2f36;
const DANGER = '#FF6B6B';

/**
 * Draws the shapes of `faceShapes` in their order, so later ones lie over earlier ones. A shape
 * without a fill gets 'none', since SVG would otherwise fill it with black. A kind that has no
 * name in `REACTION_NAMES` is labelled with its own key.
 */
function ReactionFace({ kind, size }: { kind: string; size: number }) {
  const shapes = faceShapes(kind, size, FACE_INK.ink, FACE_INK.border);
  return (
    <Svg width={size} height={size} accessibilityLabel={REACTION_NAMES[kind] ?? kind}>
      {shapes.map((shape, i) =>
        shape.type === 'circle' ? (
          <Circle
            key={i}
            cx={shape.cx}
            cy={shape.cy}
            r={shape.r}
            fill={shape.fill ?? 'none'}
            stroke={shape.stroke}
            strokeWidth={shape.strokeWidth}
          />
        ) : (
          <Path
            key={i}
            d={shape.d}
            fill={shape.fill ?? 'none'}
            stroke={shape.stroke}
            strokeWidth={shape.strokeWidth}
            strokeLinecap="round"
          />
        ),
      )}
    </Svg>
  );
}

function TrianglePainter({ pointsDown, width, height }: { pointsDown: boolean; width: number; height: number }) {
  return (
    <Svg width={width} height={height}>
      <Polygon points={trianglePoints(width, height, pointsDown)} fill={argb(MENU_COLOUR)} />
    </Svg>
  );
}

/** One grid cell of the menu. */
export interface _MenuAction {
  readonly icon: CommunityIconName;
  readonly label: string;
  readonly onTap: () => void;
  readonly danger: boolean;
}

/** What the menu shows; built afresh each time the menu draws. */
export interface BubbleMenuModel {
  readonly faces: boolean;
  /**
   * Drawn in this order. The label serves as the React key, so two cells of one menu must not
   * share a label.
   */
  readonly cells: readonly _MenuAction[];
  readonly onReact: (key: string) => void;
}

export interface BubbleMenuOverlayProps {
  /**
   * The press point in window coordinates, since the placement compares it with the window's size
   * and insets.
   */
  anchor: { x: number; y: number };
  message: ChatMessage;
  /**
   * Runs during each render of the overlay, so it must only read state and not change it.
   */
  build: () => BubbleMenuModel;
  onDismiss: () => void;
}

/**
 * Builds the model first, because the placement depends on the number of cells. At least one cell
 * is needed: the row count is divided by the column count, which is 0 for an empty list.
 */
function BubbleMenuOverlay({ anchor, build, onDismiss }: BubbleMenuOverlayProps) {
  const screen = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const model = build();
  // For 6 cells pressed at (200, 500) on a 390 x 844 screen with insets 47 and 34: 2 rows of 4
  // columns, 284 wide, 182 high, x = 58, y = 318, above the press.
  const place = menuPlacement(model.cells.length, anchor.x, anchor.y, {
    width: screen.width,
    height: screen.height,
    top: insets.top,
    bottom: insets.bottom,
  });
  const colour = argb(MENU_COLOUR);
  // `arrowLeft` is measured from the screen's edge but the strip starts at the menu's edge, so
  // `place.x` is taken off: with the arrow at 193 and the menu at 58 the padding is 135.
  const arrow = (
    <View style={[styles.arrowStrip, { paddingLeft: place.arrowLeft - place.x }]}>
      <TrianglePainter pointsDown={!place.below} width={ARROW_WIDTH} height={ARROW_HEIGHT} />
    </View>
  );
  // The backdrop comes before the menu, so the menu lies on top of it and gets its own touches; a
  // press elsewhere dismisses.
  return (
    <View style={StyleSheet.absoluteFill} testID="bubble-menu">
      <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityLabel="关闭菜单" />
      <View style={[styles.menu, { left: place.x, top: place.y, width: place.width }]} accessibilityRole="menu">
        {place.below ? arrow : null}
        <Pressable style={[styles.box, { backgroundColor: colour }]} accessible={false}>
          {model.faces ? (
            <View style={styles.faces}>
              {REACTION_KEYS.map((key) => (
                <Pressable
                  key={key}
                  accessibilityRole="button"
                  accessibilityLabel={`表情 ${REACTION_NAMES[key]}`}
                  onPress={() => {
                    // Dismissal is asked for first, then the reaction runs. The handler holds the
                    // model of this render, so it still works once the overlay is gone.
                    onDismiss();
                    model.onReact(key);
                  }}
                >
                  <ReactionFace kind={key} size={34} />
                </Pressable>
              ))}
            </View>
          ) : null}
          <View style={styles.divider} />
          <View style={styles.grid}>
            {model.cells.map((cell) => (
              <Pressable
                key={cell.label}
                style={styles.cell}
                accessibilityRole="menuitem"
                accessibilityLabel={cell.label}
                onPress={() => {
                  // The same order as for the faces: an action that opens something of its own
                  // starts after the menu was told to close.
                  onDismiss();
                  cell.onTap();
                }}
              >
                <MaterialCommunityIcons name={cell.icon} size={22} color={cell.danger ? DANGER : '#FFFFFF'} />
                <Text style={[styles.cellLabel, { color: cell.danger ? DANGER : '#FFFFFF' }]}>{cell.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
        {place.below ? null : arrow}
      </View>
    </View>
  );
}

/**
 * The sizes must agree with `menuPlacement`. The face row is 8 + 34 + 4 = 46 high, which is
 * `FACES_HEIGHT`. At the minimum width of 284 the grid has 268 inside its margins, enough for four
 * cells of 58 but not five, so the wrap matches the computed columns.
 */
const styles = StyleSheet.create({
  menu: { position: 'absolute' },
  arrowStrip: { height: ARROW_HEIGHT },
  box: { borderRadius: 12 },
  faces: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingTop: 8,
    paddingBottom: 4,
  },
  divider: { height: 0.5, backgroundColor: 'rgba(255,255,255,0.15)', marginHorizontal: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', margin: GRID_MARGIN },
  cell: { width: CELL_WIDTH, height: CELL_HEIGHT, alignItems: 'center', justifyContent: 'center', gap: 2 },
  cellLabel: { fontSize: 12 },
});

export const _ReactionFace = ReactionFace;
export const _TrianglePainter = TrianglePainter;
export const _BubbleMenuOverlay = BubbleMenuOverlay;
