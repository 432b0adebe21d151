// The one message-bar host and the promise dialogs and sheets. The host sits above the navigator,
// so it survives stack resets, and module code reaches it through the functions below. Bars queue:
// a shown bar keeps its full time and the next one follows it.
import { NavigationContext } from '@react-navigation/native';
import { type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, StyleSheet, View, type ViewProps } from 'react-native';
import { Modal, Portal, Snackbar } from 'react-native-paper';

import { useAppTheme } from './theme/kivora_theme';
// The host listens to the browser's Escape key itself; handing it the listener from the app shell
// would keep lib clear of platform.
// eslint-disable-next-line import/no-restricted-paths
import { onEscapeKey } from '../platform/escape_key';
import { BACKDROP_LABELS } from './app_dialog';
import { createLogger } from './log';

const log = createLogger('feedback');

export const MessageBarDuration = {
  /** An ordinary toast. */
  short: 1000,
  /** An error toast. */
  error: 3000,
  /** A bar of the standard length. */
  standard: 4000,
} as const;

export interface MessageBarOptions {
  text: string;
  durationMs: number;
  action?: { label: string; onPress: () => void };
}

export interface MessageBarHandle {
  /** Removes the bar, shown or still waiting. */
  close(): void;
  /** Changes the text of the bar while it is shown or waiting (a progress count). */
  setText(text: string): void;
  /** Settles once the bar is gone (its time passed, closed, or never shown). */
  readonly closed: Promise<void>;
}

interface BarEntry extends MessageBarOptions {
  readonly id: number;
  readonly done: () => void;
}

export interface DialogControls<T> {
  /** Closes the dialog with a result; no argument closes it with none. */
  close(result?: T): void;
}

/** An open dialog that its opener may close too (a menu the next long press replaces). */
export interface OverlayHandle<T> {
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
}

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (controls: DialogControls<unknown>) => ReactNode;
  readonly finish: (result: unknown) => void;
  readonly dismissable: boolean;
}

/** What the host draws, as one immutable value: a new object on every change. */
interface FeedbackSnapshot {
  /** The bar shown now; the others wait behind it. */
  readonly bar: BarEntry | null;
  /** How high above the window's bottom edge bars sit: over the tallest bottom bar shown. */
  readonly barClearance: number;
  /** How much of the screen above the clearance the shown bar takes (0 without one, or unmeasured). */
  readonly barInset: number;
  readonly overlays: readonly OverlayEntry[];
}

class FeedbackCenter {
  private readonly _hosts = new Set<number>();
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _bars: BarEntry[] = [];
  private _barTimer: ReturnType<typeof setTimeout> | null = null;
  private _overlays: OverlayEntry[] = [];
  private readonly _clearances = new Map<number, number>();
  // The height of one bar as laid out, by its id: a bar that follows starts unmeasured.
  private _barHeight = { id: 0, height: 0 };
  private _snapshot: FeedbackSnapshot = { bar: null, barClearance: 0, barInset: 0, overlays: [] };

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): FeedbackSnapshot => this._snapshot;

  get hasHost(): boolean {
    return this._hosts.size > 0;
  }

  setClearance(id: number, height: number): void {
    if ((this._clearances.get(id) ?? 0) === height) return;
    if (height > 0) this._clearances.set(id, height);
    else this._clearances.delete(id);
    this._changed();
  }

  setBarHeight(id: number, height: number): void {
    if (this._barHeight.id === id && this._barHeight.height === height) return;
    this._barHeight = { id, height };
    this._changed();
  }

  newHostId(): number {
    return this._nextId++;
  }

  /** Idempotent: a host counts from its first render, so its screens' first effects can use it. */
  attach(id: number): void {
    if (this._hosts.has(id)) return;
    this._hosts.add(id);
  }

  detach(id: number): void {
    if (!this._hosts.delete(id)) return;
    if (this._hosts.size === 0) this.reset();
  }

  showBar(options: MessageBarOptions): MessageBarHandle {
    if (!this.hasHost) return { close: () => {}, setText: () => {}, closed: Promise.resolve() };
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const entry: BarEntry = { ...options, id: this._nextId++, done };
    this._bars = [...this._bars, entry];
    if (this._bars.length === 1) this._startHeadTimer();
    this._changed();
    return { close: () => this.closeBar(entry.id), setText: (text) => this.setBarText(entry.id, text), closed };
  }

  setBarText(id: number, text: string): void {
    const index = this._bars.findIndex((b) => b.id === id);
    if (index < 0 || this._bars[index]!.text === text) return;
    this._bars = this._bars.map((b) => (b.id === id ? { ...b, text } : b));
    this._changed();
  }

  closeBar(id: number): void {
    const index = this._bars.findIndex((b) => b.id === id);
    if (index < 0) return;
    const [entry] = this._bars.splice(index, 1);
    this._bars = [...this._bars];
    if (index === 0) {
      this._clearTimer();
      this._startHeadTimer();
    }
    entry.done();
    this._changed();
  }

  open<T>(
    kind: OverlayEntry['kind'],
    render: (c: DialogControls<T>) => ReactNode,
    dismissable: boolean,
  ): OverlayHandle<T> {
    if (!this.hasHost) return { closed: Promise.resolve(undefined), close: () => {} };
    let finish!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      finish = (result: unknown) => {
        if (settled) return;
        settled = true;
        this._overlays = this._overlays.filter((o) => o.id !== id);
        this._changed();
        resolve(result as T | undefined);
      };
      const entry: OverlayEntry = {
        id,
        kind,
        render: render as OverlayEntry['render'],
        finish,
        dismissable,
      };
      this._overlays = [...this._overlays, entry];
      this._changed();
    });
    return { closed, close: (result?: T) => finish(result) };
  }

  dismissAll(): void {
    for (const overlay of [...this._overlays]) overlay.finish(undefined);
  }

  /** Closes the dialog or sheet on top without a result, unless it may not be dismissed. */
  dismissTop(): void {
    const top = this._overlays[this._overlays.length - 1];
    if (top?.dismissable) top.finish(undefined);
  }

  /** Drops every bar and dialog (no host left, or tests). */
  reset(): void {
    this._clearTimer();
    const bars = this._bars;
    this._bars = [];
    for (const bar of bars) bar.done();
    this.dismissAll();
    this._changed();
  }

  /** A new snapshot, then every listener; a listener's fault does not stop the others. */
  private _changed(): void {
    const barClearance = Math.max(0, ...this._clearances.values());
    const bar = this._bars[0] ?? null;
    const barInset = bar !== null && this._barHeight.id === bar.id ? this._barHeight.height : 0;
    this._snapshot = { bar, barClearance, barInset, overlays: this._overlays };
    for (const listener of Array.from(this._listeners)) {
      try {
        listener();
      } catch (err) {
        log.error('feedback listener failed', err);
      }
    }
  }

  private _startHeadTimer(): void {
    const head = this._bars[0];
    if (!head || !Number.isFinite(head.durationMs)) return;
    this._barTimer = setTimeout(() => {
      this._barTimer = null;
      this.closeBar(head.id);
    }, head.durationMs);
  }

  private _clearTimer(): void {
    if (this._barTimer !== null) clearTimeout(this._barTimer);
    this._barTimer = null;
  }
}

const center = new FeedbackCenter();

/** Whether a message host is mounted; without one, bars and dialogs show nothing. */
export function hasFeedbackHost(): boolean {
  return center.hasHost;
}

/** Queues a bar behind those already shown or waiting. */
export function showMessageBar(options: MessageBarOptions): MessageBarHandle {
  return center.showBar(options);
}

/**
 * Opens a modal dialog drawn by `render`, which must call `close` on every way out (its
 * buttons, and the Dialog's onDismiss for back and outside taps). Resolves with the value given to
 * `close`; undefined when dismissed, when no host is mounted, or when the stack is reset. Escape in
 * the browser closes it as the back action does, unless `dismissable` is false.
 */
export function showDialog<T>(
  render: (controls: DialogControls<T>) => ReactNode,
  options: { dismissable?: boolean } = {},
): Promise<T | undefined> {
  return center.open('dialog', render, options.dismissable ?? true).closed;
}

/** As `showDialog`, with a handle that closes it from outside. */
export function openDialog<T>(
  render: (controls: DialogControls<T>) => ReactNode,
  options: { dismissable?: boolean } = {},
): OverlayHandle<T> {
  return center.open('dialog', render, options.dismissable ?? true);
}

/** A bottom sheet (card colour, rounded top, drag handle); back and outside taps give undefined. */
export function showSheet<T>(
  render: (controls: DialogControls<T>) => ReactNode,
  options: { dismissable?: boolean } = {},
): Promise<T | undefined> {
  return center.open('sheet', render, options.dismissable ?? true).closed;
}

/** Whether a dialog or sheet is open (over whatever screen is on top). */
export function hasOpenOverlay(): boolean {
  return center.getSnapshot().overlays.length > 0;
}

/** Closes every open dialog and sheet with no result (a whole-stack reset). */
export function dismissAllDialogs(): void {
  center.dismissAll();
}

/** For tests: no bars, no dialogs. */
export function resetFeedbackForTests(): void {
  center.reset();
}

function useFeedback(): FeedbackSnapshot {
  return useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
}

function BarLayer() {
  const theme = useAppTheme();
  const { bar, barClearance } = useFeedback();
  if (!bar) return null;
  return (
    <View
      key={bar.id}
      pointerEvents="box-none"
      style={[styles.barSlot, { bottom: barClearance }]}
      onLayout={(e) => center.setBarHeight(bar.id, e.nativeEvent.layout.height)}
      testID="message-bar-slot"
    >
      <Snackbar
        wrapperStyle={styles.barInSlot}
        visible
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => center.closeBar(bar.id)}
        action={bar.action ? { label: bar.action.label, onPress: bar.action.onPress } : undefined}
        style={{ borderRadius: theme.components.messageBar.borderRadius }}
        testID="message-bar"
      >
        {bar.text}
      </Snackbar>
    </View>
  );
}

/**
 * The height the shown message bar takes above the bottom bars it keeps clear of, 0 while none
 * shows: a list whose newest rows sit just above the bottom bar leaves this much room, so the bar
 * covers none of them.
 */
export function useMessageBarInset(): number {
  return useFeedback().barInset;
}

function SheetFrame({ entry }: { entry: OverlayEntry }) {
  const theme = useAppTheme();
  const sheet = theme.components.bottomSheet;
  return (
    <Modal
      visible
      dismissable={entry.dismissable}
      onDismiss={() => entry.finish(undefined)}
      overlayAccessibilityLabel={BACKDROP_LABELS.sheet}
      style={styles.sheetWrapper}
      contentContainerStyle={[
        styles.sheet,
        {
          backgroundColor: sheet.backgroundColor,
          borderTopLeftRadius: sheet.borderTopLeftRadius,
          borderTopRightRadius: sheet.borderTopRightRadius,
        },
      ]}
      testID="bottom-sheet"
    >
      <View style={[styles.handle, { backgroundColor: theme.palette.line }]} />
      {entry.render({ close: (result?: unknown) => entry.finish(result) })}
    </Modal>
  );
}

function OverlayLayer() {
  const { overlays } = useFeedback();
  return (
    <>
      {overlays.map((entry) => (
        <Portal key={entry.id}>
          {entry.kind === 'sheet' ? (
            <SheetFrame entry={entry} />
          ) : (
            entry.render({ close: (result?: unknown) => entry.finish(result) })
          )}
        </Portal>
      ))}
    </>
  );
}

/**
 * A bar along the bottom of a screen (a tab bar): while its screen is shown, message bars sit above
 * it instead of covering it.
 */
export function MessageBarClearance({ onLayout, ...props }: ViewProps) {
  const [id] = useState(() => center.newHostId());
  const [height, setHeight] = useState(0);
  // Absent outside a navigator: then the screen counts as shown.
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  useEffect(() => {
    center.setClearance(id, focused ? height : 0);
    return () => center.setClearance(id, 0);
  }, [id, focused, height]);
  const measure = (e: LayoutChangeEvent) => {
    setHeight(e.nativeEvent.layout.height);
    onLayout?.(e);
  };
  return <View {...props} onLayout={measure} />;
}

/**
 * Place once, inside the Paper provider and around the navigator. Without children it draws only
 * its bars and dialogs.
 */
export function FeedbackHost({ children }: { children?: ReactNode }) {
  const [id] = useState(() => center.newHostId());
  // Counted from the first render: the screens inside run their first effects before this
  // component's own, and a bar they show then must not be lost.
  center.attach(id);
  useEffect(() => {
    center.attach(id);
    return () => center.detach(id);
  }, [id]);
  useEffect(() => onEscapeKey(() => center.dismissTop()), []);
  return (
    <View style={styles.fill}>
      {children}
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        <BarLayer />
      </View>
      <OverlayLayer />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barSlot: { position: 'absolute', left: 0, right: 0 },
  barInSlot: { position: 'relative' },
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: { paddingBottom: 16, overflow: 'hidden' },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginTop: 12, marginBottom: 8 },
});
