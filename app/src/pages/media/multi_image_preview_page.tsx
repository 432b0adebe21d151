// The pictures picked for sending at once: drag a handle to reorder, delete, and send.
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useState } from 'react';
import { PanResponder, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MaterialIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import { useScreenState } from '../../lib/screen_state';
import type { PickedFile } from '../../platform/pickers';
import { LocalFileImage } from '../../widgets/local_file_image';
import { _MultiImagePreviewPageState, type MultiImagePurpose } from './multi_image_preview_state';

/** The height of one card and the gap below it: a drag moves by whole rows. */
const ROW = 64 + 20 + 10;

/**
 * The drag offset is local to the card and is purely visual. The list itself changes when the
 * parent gets onRemove, onMove or onDragRows, so the card shows no new order until the page passes
 * one down.
 */
function Card({
  file,
  index,
  count,
  onRemove,
  onMove,
  onDragRows,
}: {
  file: PickedFile;
  /**
   * Zero-based place in the list as drawn; the label adds one, so index 0 reads "第 1 张".
   */
  index: number;
  count: number;
  onRemove: () => void;
  /**
   * Takes the target index itself, unlike onDragRows, which takes a signed distance.
   */
  onMove: (to: number) => void;
  /** A drag released so many rows away; resolved against the list as it is then. */
  onDragRows: (rows: number) => void;
}) {
  const theme = useAppTheme();
  const [dy, setDy] = useState(0);
  // The useState initialiser creates one responder for the card's lifetime, so a re-render in the
  // middle of a drag does not replace it. Its handlers therefore keep the onDragRows of the first
  // render. That still works after a reorder because the callback passes a path and a distance,
  // not an index that could have gone stale.
  const [pan] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderMove: (_e, g) => setDy(g.dy),
      onPanResponderRelease: (_e, g) => {
        // The offset goes back to zero before the move is reported, so the card rests in its
        // layout slot and the old shift is not added to its new place.
        setDy(0);
        // ROW is 94, so a drag of 40 gives 0.43 and rounds to 0 (no move), 130 gives 1.38 and
        // moves one row down, and -150 gives -1.6 and moves two rows up.
        const steps = Math.round(g.dy / ROW);
        if (steps !== 0) onDragRows(steps);
      },
      // When the system or another view takes the gesture over, the card snaps back and no move is
      // reported.
      onPanResponderTerminate: () => setDy(0),
    }),
  );
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.colors.surface, transform: [{ translateY: dy }], zIndex: dy !== 0 ? 1 : 0 },
      ]}
    >
      <LocalFileImage path={file.path} side={64} radius={6} />
      <View style={styles.cardText}>
        <Text style={[theme.textTheme.titleMedium, { color: theme.palette.ink }]}>{`第 ${index + 1} 张`}</Text>
        <Text numberOfLines={1} style={[theme.textTheme.bodySmall, { color: theme.palette.textSub }]}>
          {file.name}
        </Text>
      </View>
      <IconButton icon="delete-outline" accessibilityLabel="删除图片" onPress={onRemove} />
      <View
        {...pan.panHandlers}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={`拖动调整第 ${index + 1} 张的顺序`}
        accessibilityActions={[
          { name: 'increment', label: '下移' },
          { name: 'decrement', label: '上移' },
        ]}
        onAccessibilityAction={(e) => {
          // Screen reader actions move by one place and stop at the ends: with three cards, index
          // 2 ignores increment and index 0 ignores decrement.
          if (e.nativeEvent.actionName === 'increment' && index < count - 1) onMove(index + 1);
          if (e.nativeEvent.actionName === 'decrement' && index > 0) onMove(index - 1);
        }}
        style={styles.handle}
      >
        <MaterialIcons name="drag-handle" size={24} color={theme.palette.textSub} />
      </View>
    </View>
  );
}

/**
 * Draws the list held by the state object and closes the route with that object's result. The
 * files prop serves as the starting list; removals and moves go through the state, which publishes
 * a new images array for the next render.
 */
export function MultiImagePreviewPage({
  files,
  purpose = 'send',
}: {
  files: readonly PickedFile[];
  purpose?: MultiImagePurpose;
}) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const [view, state] = useScreenState(() => new _MultiImagePreviewPageState(files, purpose));
  const count = view.images.length;
  // The title is computed from the current snapshot, so the effect must run again when the count
  // changes. A plain reorder leaves the count alone and skips it, which is fine because the button
  // calls state.result() at press time and so returns the latest order.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: state.title,
      headerRight: () => (
        <Button disabled={count === 0} onPress={() => popRoute(state.result())}>
          {state.doneLabel}
        </Button>
      ),
    });
  }, [navigation, state, count]);
  // This return has to stay below the hooks above, since React needs the same hooks on each
  // render. The header button is disabled in this state too.
  if (count === 0) {
    return (
      <View style={[styles.page, styles.centre, { backgroundColor: theme.pageBackground }]}>
        <Text style={{ color: theme.palette.textSub }}>请至少保留一张图片</Text>
      </View>
    );
  }
  // Keying by path keeps a card, with its responder, attached to its picture when the order
  // changes. Remove and move use the index of this render, while a finished drag looks the path up
  // again in moveBy.
  return (
    <ScrollView style={[styles.page, { backgroundColor: theme.pageBackground }]} contentContainerStyle={styles.list}>
      {view.images.map((file, i) => (
        <Card
          key={file.path}
          file={file}
          index={i}
          count={count}
          onRemove={() => state.remove(i)}
          onMove={(to) => state.move(i, to)}
          onDragRows={(rows) => state.moveBy(file.path, rows)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The card's padding (10 above and below) and its bottom margin of 10, with the 64 high image, add
 * up to ROW. Change them together, or a drag will land on the wrong row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    marginBottom: 10,
    borderRadius: 10,
  },
  cardText: { flex: 1, gap: 4 },
  handle: { padding: 8 },
});
