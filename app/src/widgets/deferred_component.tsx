// A component whose code arrives later (a chunk of its own on the web): the page's loading look while
// it loads, the component at once once loaded, and a way to try again when the load fails (a lost
// connection) instead of an error that would take the whole frame down.
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../lib/theme/kivora_theme';
import { AppLoading } from './app_loading';
import { RetryView } from './retry_view';

export const DEFERRED_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

/** What a screen shows while its code loads: the page background with the spinner. */
export function ScreenLoading() {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
      <AppLoading />
    </View>
  );
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
      <RetryView message={DEFERRED_LOAD_FAILED_TEXT} onRetry={onRetry} />
    </View>
  );
}

interface SharedLoad<T> {
  get: () => Promise<T>;
  /** The value once loaded. */
  current: () => T | undefined;
}

/** A load shared by everyone waiting for it; a failed one is forgotten, so the next try loads again. */
function sharedLoad<T>(load: () => Promise<T>): SharedLoad<T> {
  let value: { v: T } | undefined;
  let pending: Promise<T> | null = null;
  return {
    get: () =>
      (pending ??= load().then(
        (v) => {
          value = { v };
          return v;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
    current: () => value?.v,
  };
}

/**
 * What stands in for a part of a screen meanwhile: `retry` is set once the load has failed. A whole
 * screen shows the page's loading look, or its retry, when there is none.
 */
export type DeferredPlaceholder<P> = (props: P, retry: (() => void) | undefined) => ReactNode;

/**
 * The component `load` resolves to, standing in for it meanwhile. Nothing loads until the first
 * instance mounts; every instance after the load renders the component straight away.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
  placeholder?: DeferredPlaceholder<P>,
): ComponentType<P> {
  return standIn(sharedLoad(load), name, placeholder);
}

/**
 * The components a module exports, each standing in for its own until the module arrives (one load
 * for all of them); once it has, every one of them renders straight away.
 */
export function deferredModule<M extends { [K in keyof M]: ComponentType }>(
  load: () => Promise<M>,
): (name: keyof M & string) => ComponentType {
  const module = sharedLoad(load);
  return (name) =>
    standIn({ get: () => module.get().then((m) => m[name]), current: () => module.current()?.[name] }, name);
}

function standIn<P extends object>(
  component: SharedLoad<ComponentType<P>>,
  name: string,
  placeholder?: DeferredPlaceholder<P>,
): ComponentType<P> {
  function Deferred(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => component.current());
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      component.get().then(
        (c) => live && setLoaded(() => c),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded, attempt]);
    if (Loaded) return <Loaded {...props} />;
    const retry = failed
      ? () => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }
      : undefined;
    if (placeholder) return placeholder(props, retry);
    return retry ? <ScreenLoadFailed onRetry={retry} /> : <ScreenLoading />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
