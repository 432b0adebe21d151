// The chat screen's message list: only the rows near the viewport are built; older rows put in
// above never move the rows on screen; new rows stay in view at the bottom while following; a short
// conversation sits at the bottom. It keeps the pivot row (the last row while following, else the row
// the user was reading) and reports what its scroll view does to the chat's scroll controller.
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import type { ChatScrollController, ScrollDriver } from './chat_scroll_controller';
import { nextPivotKey, pivotIndexOf } from './chat/chat_rows';

export const ESTIMATED_ROW_PX = 72;
const EDGE_SPACER_PX = 12;
// A wheel or keyboard scroll has no end event in the browser: it counts as ended after this quiet.
const WEB_SCROLL_END_MS = 150;
// Input that has moved nothing after this long was no scroll.
const INPUT_EXPIRY_MS = 300;
// A reveal puts the row's top edge at this share of the viewport, in about this long.
const REVEAL_ALIGNMENT = 0.2;
const REVEAL_MS = 250;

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
  return Platform.OS === 'web' ? <BrowserMessageList {...props} /> : <VirtualMessageList {...props} />;
}

/** The pivot rule, applied once per new set of keys (state derived from the props). */
function usePivot(keys: readonly string[], followLatest: boolean): { key: string | null; index: number } {
  const [pivotState, setPivotState] = useState<PivotState>(() => ({
    keys,
    pivot: keys.length > 0 ? keys[keys.length - 1]! : null,
  }));
  let current = pivotState;
  if (current.keys !== keys) {
    current = { keys, pivot: nextPivotKey(current.keys, current.pivot, keys, followLatest) };
    setPivotState(current);
  }
  return { key: current.pivot, index: pivotIndexOf(keys, current.pivot) };
}

/**
 * On a phone: Legend List builds only the rows near the viewport and keeps the visible content in
 * place from its own measurements.
 */
function VirtualMessageList(props: AnchoredMessageListProps) {
  const { controller, keys, itemBuilder, followLatest, onUserScrollStart, onScrollEnd, onReveal } = props;
  const listRef = useRef<LegendListRef>(null);
  const pivot = usePivot(keys, followLatest).index;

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
  // A short conversation sits at the bottom, the free space above it.
  atEnd: { flexGrow: 1, justifyContent: 'flex-end' },
});

/** The element's own smooth scroll (the scroll view puts its own `scrollTo` on its node). */
function smoothScroll(node: HTMLElement, top: number): void {
  (Element.prototype.scrollTo as (this: Element, options: ScrollToOptions) => void).call(node, {
    top,
    behavior: 'smooth',
  });
}

// Rows far from the viewport skip their layout and paint; each keeps the size it last had on screen
// (a row never seen counts as the estimate until it comes near).
const ROW_STYLE = {
  display: 'flex',
  flexDirection: 'column',
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${ESTIMATED_ROW_PX}px`,
} as const;

/** Whether a row is the anchored one and where its bottom edge sat in the viewport. */
interface Anchor {
  key: string | null;
  /** The pivot row's bottom edge, from the top of the viewport. */
  offset: number;
}

/**
 * In the browser: every row of the window is laid out in the page's own flow, so a row is never
 * painted at an estimated height, and the boundary below the pivot row keeps its place on screen.
 * Whatever changes the content (a page put in above, a time header that goes, an image that loads),
 * the scroll offset is corrected in the same frame, before it is painted: after each commit and in
 * the resize observer, both of which run ahead of the paint.
 */
function BrowserMessageList(props: AnchoredMessageListProps) {
  const { controller, keys, itemBuilder, followLatest, onUserScrollStart, onScrollEnd, onReveal } = props;
  const scrollRef = useRef<ScrollView>(null);
  const pivot = usePivot(keys, followLatest);
  const anchor = useRef<Anchor>({ key: null, offset: 0 });
  const follow = useRef(followLatest);
  const pivotKey = useRef<string | null>(pivot.key);
  const keyIndex = useRef<ReadonlyMap<string, number>>(new Map());

  const nodes = useCallback(() => {
    const list = scrollRef.current;
    if (!list) return null;
    const scroller = list.getScrollableNode() as unknown as HTMLElement | null;
    const content = list.getInnerViewNode() as unknown as HTMLElement | null;
    return scroller && content ? { scroller, content } : null;
  }, []);

  /** The bottom edge of a row, in content coordinates; null when it is not laid out. */
  const rowBottom = useCallback(
    (key: string | null) => {
      const n = nodes();
      if (!n || key === null) return null;
      const index = keyIndex.current.get(key);
      const row = index === undefined ? undefined : (n.content.children[index] as HTMLElement | undefined);
      return row ? row.offsetTop + row.offsetHeight : null;
    },
    [nodes],
  );

  /** Remembers where the pivot row is on screen now (after a scroll, or once it was put back). */
  const remember = useCallback(() => {
    const n = nodes();
    const bottom = rowBottom(pivotKey.current);
    if (!n || bottom === null) return;
    anchor.current = { key: pivotKey.current, offset: bottom - n.scroller.scrollTop };
  }, [nodes, rowBottom]);

  const report = useCallback(() => {
    const n = nodes();
    if (!n || n.scroller.clientHeight <= 0) return;
    const viewport = n.scroller.clientHeight;
    controller.reportDimensions(0, Math.max(0, n.scroller.scrollHeight - viewport), viewport);
  }, [controller, nodes]);

  /** Puts the anchored row back where it was on screen, or the view at the bottom while following. */
  const settle = useCallback(() => {
    const n = nodes();
    if (!n) return;
    const end = Math.max(0, n.scroller.scrollHeight - n.scroller.clientHeight);
    if (follow.current) {
      if (Math.abs(n.scroller.scrollTop - end) > 0.5) n.scroller.scrollTop = end;
    } else {
      const held = anchor.current;
      // The anchored row went (deleted, or the window moved): the new pivot is anchored as it stands.
      const bottom = held.key !== null ? rowBottom(held.key) : null;
      if (bottom !== null) {
        const target = Math.min(Math.max(0, bottom - held.offset), end);
        if (Math.abs(n.scroller.scrollTop - target) > 0.5) n.scroller.scrollTop = target;
      }
    }
    remember();
    report();
  }, [nodes, remember, report, rowBottom]);

  // After every commit, before the browser paints it.
  useLayoutEffect(() => {
    follow.current = followLatest;
    const indexes = new Map<string, number>();
    keys.forEach((key, i) => indexes.set(key, i));
    keyIndex.current = indexes;
    settle();
    pivotKey.current = pivot.key;
    if (anchor.current.key !== pivot.key) remember();
  });

  // Sizes that change without a commit (an image, a font): the observer runs after layout, before paint.
  useEffect(() => {
    const n = nodes();
    if (!n || typeof ResizeObserver === 'undefined') return;
    n.scroller.style.setProperty('overflow-anchor', 'none');
    const observer = new ResizeObserver(() => settle());
    observer.observe(n.content);
    observer.observe(n.scroller);
    return () => observer.disconnect();
  }, [nodes, settle]);

  useEffect(() => {
    const driver: ScrollDriver = {
      scrollTo(offset, durationMs) {
        const n = nodes();
        if (!n) return;
        if (durationMs > 0) smoothScroll(n.scroller, offset);
        else n.scroller.scrollTop = offset;
        remember();
      },
    };
    controller.attach(driver);
    return () => controller.detach(driver);
  }, [controller, nodes, remember]);

  useEffect(() => {
    onReveal(async (identity) => {
      const n = nodes();
      const index = keys.indexOf(identity);
      const row = n && index >= 0 ? (n.content.children[index] as HTMLElement | undefined) : undefined;
      if (!n || !row) return;
      const top = Math.max(0, row.offsetTop - n.scroller.clientHeight * REVEAL_ALIGNMENT);
      smoothScroll(n.scroller, top);
      await new Promise((resolve) => setTimeout(resolve, REVEAL_MS));
    });
    return () => onReveal(null);
  }, [keys, nodes, onReveal]);

  // The browser reports no drags for the wheel, the keyboard, a finger or the scroll bar: a scroll
  // that follows such input counts as a drag, ended after a short quiet. Input that scrolls nothing
  // (a press on a bubble, a wheel at the top) expires, so a scroll that the content itself causes
  // later (a row that goes, a page put in) is not taken for the user's.
  const dragging = useRef(false);
  const endTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const expiry = useRef<ReturnType<typeof setTimeout> | null>(null);
  const userInput = useRef(false);
  useEffect(() => {
    const n = nodes();
    if (!n) return;
    const mark = () => {
      userInput.current = true;
      if (expiry.current) clearTimeout(expiry.current);
      expiry.current = setTimeout(() => {
        if (!dragging.current) userInput.current = false;
      }, INPUT_EXPIRY_MS);
    };
    // Pointer input scrolls only on the scroll bar, which belongs to the scroller itself.
    const pointer = (e: PointerEvent) => {
      if (e.target === n.scroller && (e.type === 'pointerdown' || e.buttons > 0)) mark();
    };
    const events = ['wheel', 'touchstart', 'touchmove', 'keydown'] as const;
    for (const e of events) n.scroller.addEventListener(e, mark, { passive: true });
    n.scroller.addEventListener('pointerdown', pointer, { passive: true });
    n.scroller.addEventListener('pointermove', pointer, { passive: true });
    return () => {
      for (const e of events) n.scroller.removeEventListener(e, mark);
      n.scroller.removeEventListener('pointerdown', pointer);
      n.scroller.removeEventListener('pointermove', pointer);
      if (endTimer.current) clearTimeout(endTimer.current);
      if (expiry.current) clearTimeout(expiry.current);
    };
  }, [nodes]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      remember();
      report();
      if (userInput.current) {
        if (!dragging.current) {
          dragging.current = true;
          onUserScrollStart();
        }
        if (endTimer.current) clearTimeout(endTimer.current);
        endTimer.current = setTimeout(() => {
          dragging.current = false;
          userInput.current = false;
          onScrollEnd();
        }, WEB_SCROLL_END_MS);
      }
      controller.reportScroll(event.nativeEvent.contentOffset.y);
    },
    [controller, onUserScrollStart, onScrollEnd, remember, report],
  );

  return (
    <View style={styles.fill} testID={props.testID} accessibilityRole="list" accessibilityLabel="消息列表">
      <ScrollView
        ref={scrollRef}
        style={styles.fill}
        contentContainerStyle={[styles.content, styles.atEnd]}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={settle}
      >
        {keys.map((key, i) => (
          // A plain element per row: one node to measure even when the row draws nothing, and the
          // cheapest wrapper to reconcile when a thousand rows are in the window.
          <div key={key} style={ROW_STYLE}>
            {itemBuilder(i, pivot.index)}
          </div>
        ))}
      </ScrollView>
    </View>
  );
}
