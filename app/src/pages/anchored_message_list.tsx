// The chat screen's message list: only the rows near the viewport are built; older rows put in
// above never move the rows on screen; new rows stay in view at the bottom while following; a short
// conversation sits at the bottom. It keeps the pivot row (the last row while following, else the row
// the user was reading) and reports what its scroll view does to the chat's scroll controller.
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, Platform, StyleSheet, View } from 'react-native';

import type { ChatScrollController, ScrollDriver } from './chat_scroll_controller';
import { nextPivotKey, pivotIndexOf } from './chat/chat_rows';

export const ESTIMATED_ROW_PX = 72;
const EDGE_SPACER_PX = 12;
// A wheel or keyboard scroll has no end event in the browser: it counts as ended after this quiet.
const WEB_SCROLL_END_MS = 150;

export interface AnchoredMessageListProps {
  controller: ChatScrollController;
  /** The identity of every row, in window order. */
  keys: readonly string[];
  /** Builds row `index`; `pivot` is the pivot row's index. */
  itemBuilder: (index: number, pivot: number) => ReactElement | null;
  followLatest: boolean;
  onUserScrollStart: () => void;
  onScrollEnd: () => void;
  /** Receives the way to reveal a row by identity, while the list is shown. */
  onReveal: (reveal: ((identity: string) => Promise<void>) | null) => void;
  testID?: string;
}

interface PivotState {
  keys: readonly string[];
  pivot: string | null;
}

export function AnchoredMessageList(props: AnchoredMessageListProps) {
  const { controller, keys, itemBuilder, followLatest, onUserScrollStart, onScrollEnd, onReveal } = props;
  const listRef = useRef<LegendListRef>(null);
  // The pivot rule, applied once per new set of keys (state derived from the props).
  const [pivotState, setPivotState] = useState<PivotState>(() => ({
    keys,
    pivot: keys.length > 0 ? keys[keys.length - 1]! : null,
  }));
  let current = pivotState;
  if (current.keys !== keys) {
    current = { keys, pivot: nextPivotKey(current.keys, current.pivot, keys, followLatest) };
    setPivotState(current);
  }
  const pivot = pivotIndexOf(keys, current.pivot);

  // The list's own figures, read whenever something may have changed them: the content includes the
  // padding that keeps a short conversation at the bottom, which changes with the viewport.
  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const st = list.getState();
    if (st.scrollLength <= 0) return;
    controller.reportDimensions(0, Math.max(0, st.contentLength - st.scrollLength), st.scrollLength);
  }, [controller]);

  useEffect(() => {
    const driver: ScrollDriver = {
      scrollTo(offset, durationMs) {
        const list = listRef.current;
        if (!list) return;
        // Rows not built yet count by estimate: the list itself finds its real end.
        if (offset >= controller.maxScrollExtent - 0.5) void list.scrollToEnd({ animated: durationMs > 0 });
        else void list.scrollToOffset({ offset, animated: durationMs > 0 });
      },
    };
    controller.attach(driver);
    return () => controller.detach(driver);
  }, [controller]);

  // The content grows or shrinks without a scroll (a row measured, an image loaded): tell the controller.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    return list.getState().listen('totalSize', () => measure());
  }, [measure]);

  useEffect(() => {
    onReveal(async (identity) => {
      const index = keys.indexOf(identity);
      if (index < 0 || !listRef.current) return;
      await listRef.current.scrollToIndex({ index, viewPosition: 0.2, animated: true });
    });
    return () => onReveal(null);
  }, [keys, onReveal]);

  // The browser reports no drags for the wheel, the keyboard or the scroll bar: any scroll the user
  // starts there counts as a drag, ended after a short quiet.
  const webDragging = useRef(false);
  const webEndTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const userInput = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node || typeof node.addEventListener !== 'function') return;
    const mark = () => {
      userInput.current = true;
    };
    const events = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
    for (const e of events) node.addEventListener(e, mark, { passive: true });
    return () => {
      for (const e of events) node.removeEventListener(e, mark);
      if (webEndTimer.current) clearTimeout(webEndTimer.current);
    };
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      measure();
      if (Platform.OS === 'web' && userInput.current) {
        if (!webDragging.current) {
          webDragging.current = true;
          onUserScrollStart();
        }
        if (webEndTimer.current) clearTimeout(webEndTimer.current);
        webEndTimer.current = setTimeout(() => {
          webDragging.current = false;
          userInput.current = false;
          onScrollEnd();
        }, WEB_SCROLL_END_MS);
      }
      controller.reportScroll(event.nativeEvent.contentOffset.y);
    },
    [controller, onUserScrollStart, onScrollEnd, measure],
  );

  const renderItem = useCallback(({ index }: { index: number }) => itemBuilder(index, pivot), [itemBuilder, pivot]);

  return (
    <View style={styles.fill} testID={props.testID} accessibilityRole="list" accessibilityLabel="消息列表">
      <LegendList
        ref={listRef}
        data={keys as string[]}
        keyExtractor={(key: string) => key}
        renderItem={renderItem}
        extraData={renderItem}
        estimatedItemSize={ESTIMATED_ROW_PX}
        recycleItems={false}
        alignItemsAtEnd
        initialScrollAtEnd
        maintainVisibleContentPosition
        maintainScrollAtEnd={followLatest}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onScrollBeginDrag={onUserScrollStart}
        onScrollEndDrag={onScrollEnd}
        onMomentumScrollEnd={onScrollEnd}
        onLayout={() => {
          measure();
          // The padding at the top follows the new viewport a frame later.
          requestAnimationFrame(measure);
        }}
        onContentSizeChange={measure}
        style={styles.fill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: EDGE_SPACER_PX, paddingVertical: EDGE_SPACER_PX },
});
