// The chat screen's message list: only the rows near the viewport are built; older rows put in
// above never move the rows on screen; new rows stay in view at the bottom while following; a short
// conversation sits at the bottom. It keeps the pivot row (the last row while following, else the row
// the user was reading) and reports what its scroll view does to the chat's scroll controller. On a
// phone Legend List draws it; in the browser a list of its own does, because Legend List places rows
// from measurements it takes a frame after painting them, and rows on screen flash and settle.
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
import { nextPivotKey, pivotIndexOf } from './chat_rows';

export const ESTIMATED_ROW_PX = 72;
const EDGE_SPACER_PX = 12;
// A wheel or keyboard scroll has no end event in the browser: it counts as ended after this quiet.
const WEB_SCROLL_END_MS = 150;
// Input that has moved nothing after this long was no scroll.
const INPUT_EXPIRY_MS = 300;
// A reveal puts the row's top edge at this share of the viewport, in about this long.
const REVEAL_ALIGNMENT = 0.2;
const REVEAL_MS = 250;
// Rows built before the list knows its height: enough to fill a tall screen.
const INITIAL_ROWS = 30;
// Screens of rows built above and below the viewport, so a fling or a find on the page meets built rows.
const OVERSCAN_SCREENS = 2;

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

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      measure();
      controller.reportScroll(event.nativeEvent.contentOffset.y);
    },
    [controller, measure],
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

/**
 * The rows that are built: from `first` to `last` (identities), both included; and the heights the
 * spacers count for the others (as measured when this range was chosen, `guess` for rows never built).
 */
interface BuiltRange {
  first: string | null;
  last: string | null;
  sizes: ReadonlyMap<string, number>;
  guess: number;
  version: number;
}

/** The row whose edge holds its place on screen, and where that edge is, from the viewport's top. */
interface Anchor {
  key: string | null;
  edge: 'top' | 'bottom';
  offset: number;
}

const SPACER_STYLE = { flexShrink: 0 } as const;

/**
 * In the browser: only the rows near the viewport are built, between two spacers that stand for the
 * others at their measured heights (an estimate for rows never built). Every row is laid out in the
 * page's own flow and measured in the commit that builds it, so none is painted at an estimated
 * height. The pivot rule holds whatever changes the content (a page put in above, a time header that
 * goes, an image that loads, a spacer row built): the anchored edge — the boundary below the pivot
 * row, or the built row nearest to it while the pivot is not built — is put back in place in the
 * same frame, before it is painted, after each commit and in the resize observer.
 */
function BrowserMessageList(props: AnchoredMessageListProps) {
  const { controller, keys, itemBuilder, followLatest, onUserScrollStart, onScrollEnd, onReveal } = props;
  const scrollRef = useRef<ScrollView>(null);
  const pivot = usePivot(keys, followLatest);
  const heights = useRef(new Map<string, number>());
  const anchor = useRef<Anchor>({ key: null, edge: 'bottom', offset: 0 });
  const follow = useRef(followLatest);
  const pivotKey = useRef<string | null>(pivot.key);
  const keysRef = useRef(keys);
  const keyIndex = useRef<ReadonlyMap<string, number>>(new Map());
  const builtRef = useRef({ start: 0, end: 0 });
  // Until the first layout: the newest rows that could fill a screen.
  const [range, setRange] = useState<BuiltRange>(() => ({
    first: keys.length > 0 ? keys[Math.max(0, keys.length - INITIAL_ROWS)]! : null,
    last: keys.length > 0 ? keys[keys.length - 1]! : null,
    sizes: new Map(),
    guess: ESTIMATED_ROW_PX,
    version: 0,
  }));
  // Bumped whenever a measured height changes, so the spacers are recounted.
  const sizesVersion = useRef(0);

  const nodes = useCallback(() => {
    const list = scrollRef.current;
    if (!list) return null;
    const scroller = list.getScrollableNode() as unknown as HTMLElement | null;
    const content = list.getInnerViewNode() as unknown as HTMLElement | null;
    return scroller && content ? { scroller, content } : null;
  }, []);

  const estimate = useCallback(() => {
    const known = heights.current;
    if (known.size === 0) return ESTIMATED_ROW_PX;
    let sum = 0;
    for (const h of known.values()) sum += h;
    return sum / known.size;
  }, []);

  /** Indexes of the built rows, from the range; a missing end falls back to the nearest sensible one. */
  const builtIndexes = (all: readonly string[], index: ReadonlyMap<string, number>, r: BuiltRange) => {
    if (all.length === 0) return { start: 0, end: 0 };
    const first = r.first !== null ? index.get(r.first) : undefined;
    const last = r.last !== null ? index.get(r.last) : undefined;
    const end = last !== undefined ? last + 1 : all.length;
    const start = first !== undefined && first < end ? first : Math.max(0, end - INITIAL_ROWS);
    return { start, end };
  };

  /** The element of a built row, by identity. */
  const rowNode = useCallback(
    (key: string | null) => {
      const n = nodes();
      if (!n || key === null) return null;
      const index = keyIndex.current.get(key);
      const { start, end } = builtRef.current;
      if (index === undefined || index < start || index >= end) return null;
      // The first child is the spacer above the built rows.
      return (n.content.children[index - start + 1] as HTMLElement | undefined) ?? null;
    },
    [nodes],
  );

  const edgeOf = useCallback(
    (key: string | null, edge: Anchor['edge']) => {
      const row = rowNode(key);
      if (!row) return null;
      return edge === 'top' ? row.offsetTop : row.offsetTop + row.offsetHeight;
    },
    [rowNode],
  );

  /** Which edge holds: below the pivot when it is built, else the built row nearest to the pivot. */
  const chooseAnchor = useCallback((): Pick<Anchor, 'key' | 'edge'> => {
    const all = keysRef.current;
    const { start, end } = builtRef.current;
    const p = pivotKey.current !== null ? keyIndex.current.get(pivotKey.current) : undefined;
    if (end <= start || p === undefined) return { key: null, edge: 'bottom' };
    if (p >= end) return { key: all[end - 1]!, edge: 'bottom' };
    if (p < start) return { key: all[start]!, edge: 'top' };
    return { key: all[p]!, edge: 'bottom' };
  }, []);

  /** Remembers where the anchored edge is on screen now (after a scroll, or once it was put back). */
  const remember = useCallback(() => {
    const n = nodes();
    if (!n) return;
    const chosen = chooseAnchor();
    const at = edgeOf(chosen.key, chosen.edge);
    if (at === null) return;
    anchor.current = { ...chosen, offset: at - n.scroller.scrollTop };
  }, [chooseAnchor, edgeOf, nodes]);

  const measureBuilt = useCallback(() => {
    const n = nodes();
    if (!n) return;
    const all = keysRef.current;
    const { start, end } = builtRef.current;
    for (let i = start; i < end; i++) {
      const row = n.content.children[i - start + 1] as HTMLElement | undefined;
      if (!row || heights.current.get(all[i]!) === row.offsetHeight) continue;
      heights.current.set(all[i]!, row.offsetHeight);
      sizesVersion.current++;
    }
  }, [nodes]);

  const report = useCallback(() => {
    const n = nodes();
    if (!n || n.scroller.clientHeight <= 0) return;
    const viewport = n.scroller.clientHeight;
    controller.reportDimensions(0, Math.max(0, n.scroller.scrollHeight - viewport), viewport);
  }, [controller, nodes]);

  /** The rows to build for the current scroll position: the viewport and two screens on either side. */
  const wantedRange = useCallback((): Pick<BuiltRange, 'first' | 'last'> | null => {
    const n = nodes();
    const all = keysRef.current;
    if (!n || all.length === 0) return null;
    const viewport = Math.max(n.scroller.clientHeight, 1);
    const from = n.scroller.scrollTop - OVERSCAN_SCREENS * viewport;
    const to = n.scroller.scrollTop + (1 + OVERSCAN_SCREENS) * viewport;
    const guess = estimate();
    // Content coordinates of the rows, from the padding above the first one.
    let y = (n.content.firstElementChild as HTMLElement | null)?.offsetTop ?? 0;
    let first = -1;
    let last = all.length - 1;
    for (let i = 0; i < all.length; i++) {
      const h = heights.current.get(all[i]!) ?? guess;
      if (first < 0 && y + h >= from) first = i;
      if (y > to) {
        last = Math.max(first, i - 1);
        break;
      }
      y += h;
    }
    if (first < 0) first = Math.max(0, all.length - INITIAL_ROWS);
    return { first: all[first]!, last: all[last]! };
  }, [estimate, nodes]);

  const updateRange = useCallback(() => {
    const wanted = wantedRange();
    if (!wanted) return;
    const version = sizesVersion.current;
    setRange((r) =>
      r.first === wanted.first && r.last === wanted.last && r.version === version
        ? r
        : { ...wanted, sizes: new Map(heights.current), guess: estimate(), version },
    );
  }, [estimate, wantedRange]);

  /** Puts the anchored edge back where it was on screen, or the view at the bottom while following. */
  const settle = useCallback(() => {
    const n = nodes();
    if (!n) return;
    measureBuilt();
    const end = Math.max(0, n.scroller.scrollHeight - n.scroller.clientHeight);
    if (follow.current) {
      if (Math.abs(n.scroller.scrollTop - end) > 0.5) n.scroller.scrollTop = end;
    } else {
      const held = anchor.current;
      // The anchored row went (deleted, or the window moved): the new one is anchored as it stands.
      const at = edgeOf(held.key, held.edge);
      if (at !== null) {
        const target = Math.min(Math.max(0, at - held.offset), end);
        if (Math.abs(n.scroller.scrollTop - target) > 0.5) n.scroller.scrollTop = target;
      }
    }
    remember();
    report();
  }, [edgeOf, measureBuilt, nodes, remember, report]);

  const index = new Map<string, number>();
  keys.forEach((key, i) => index.set(key, i));
  const built = builtIndexes(keys, index, range);
  const sizeOf = (key: string) => range.sizes.get(key) ?? range.guess;
  let above = 0;
  for (let i = 0; i < built.start; i++) above += sizeOf(keys[i]!);
  let below = 0;
  for (let i = built.end; i < keys.length; i++) below += sizeOf(keys[i]!);

  // After every commit, before the browser paints it: the new rows are measured and the anchored
  // edge put back; then the range follows the (possibly corrected) scroll position.
  useLayoutEffect(() => {
    follow.current = followLatest;
    keysRef.current = keys;
    keyIndex.current = index;
    builtRef.current = built;
    settle();
    pivotKey.current = pivot.key;
    remember();
    // More or fewer rows for where the view now is: a commit of its own, anchored the same way.
    queueMicrotask(updateRange);
  });

  // Sizes that change without a commit (an image, a font, the viewport): the observer runs after
  // layout, before paint.
  useEffect(() => {
    const n = nodes();
    if (!n || typeof ResizeObserver === 'undefined') return;
    n.scroller.style.setProperty('overflow-anchor', 'none');
    const observer = new ResizeObserver(() => {
      settle();
      updateRange();
    });
    observer.observe(n.content);
    observer.observe(n.scroller);
    return () => observer.disconnect();
  }, [nodes, settle, updateRange]);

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
      const at = keys.indexOf(identity);
      if (!n || at < 0) return;
      const align = () => {
        const row = rowNode(identity);
        if (!row) return false;
        n.scroller.scrollTop = Math.max(0, row.offsetTop - n.scroller.clientHeight * REVEAL_ALIGNMENT);
        return true;
      };
      const row = rowNode(identity);
      let top = row?.offsetTop;
      if (top === undefined) {
        // Not built: where the spacer says it is, then exactly once it is built.
        top = (n.content.firstElementChild as HTMLElement | null)?.offsetTop ?? 0;
        for (let i = 0; i < at; i++) top += heights.current.get(keys[i]!) ?? estimate();
      }
      smoothScroll(n.scroller, Math.max(0, top - n.scroller.clientHeight * REVEAL_ALIGNMENT));
      await new Promise((resolve) => setTimeout(resolve, REVEAL_MS));
      if (!row) align();
    });
    return () => onReveal(null);
  }, [estimate, keys, nodes, onReveal, rowNode]);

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
      updateRange();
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
    [controller, onUserScrollStart, onScrollEnd, remember, report, updateRange],
  );

  const rows: ReactElement[] = [];
  for (let i = built.start; i < built.end; i++) {
    // A plain element per row: one node to measure even when the row draws nothing.
    rows.push(
      <div key={keys[i]} style={ROW_STYLE}>
        {itemBuilder(i, pivot.index)}
      </div>,
    );
  }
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
        <div style={{ ...SPACER_STYLE, height: above }} />
        {rows}
        <div style={{ ...SPACER_STYLE, height: below }} />
      </ScrollView>
    </View>
  );
}

const ROW_STYLE = { display: 'flex', flexDirection: 'column', flexShrink: 0 } as const;
