// The body of a loading screen, in the order every such screen follows: the error with a way to try
// again, the spinner while nothing is loaded, the empty view, the content.
import { type ReactNode, useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../lib/theme/kivora_theme';
import { AppLoading } from './app_loading';
import { RetryView } from './retry_view';

export const LOAD_FAILED_TEXT = '加载失败，点击重试';

/** A first load that failed: one tappable line that loads again. */
export function TapToRetry({ onRetry, message = LOAD_FAILED_TEXT }: { onRetry: () => void; message?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.center}>
      <Pressable onPress={onRetry} accessibilityRole="button" hitSlop={12}>
        <Text style={[styles.text, { color: theme.colors.primary }]}>{message}</Text>
      </Pressable>
    </View>
  );
}

interface LoadViewBase {
  /** The spinner, while nothing can be shown yet. */
  loading: boolean;
  /** The failure as one tappable line (the error is its text) instead of a text over a "重试" button. */
  tapToRetry?: boolean;
  /** The "重试" button filled, under a text in the secondary colour. */
  filledRetry?: boolean;
  /** The empty view (when the content has nothing to show); absent means the content always shows. */
  empty?: ReactNode;
  /** The content; a function is called only when the content shows, so it may rely on the loaded data. */
  children?: ReactNode | (() => ReactNode);
}

/** A load that can fail shows its error with a way to try again; one that cannot gives neither. */
export type LoadViewProps = LoadViewBase &
  ({ error: string | null; onRetry: () => void } | { error?: null; onRetry?: undefined });

export function LoadView({
  error,
  loading,
  onRetry,
  tapToRetry = false,
  filledRetry = false,
  empty,
  children,
}: LoadViewProps) {
  if (error != null && onRetry) {
    return tapToRetry ? (
      <TapToRetry message={error} onRetry={onRetry} />
    ) : (
      <RetryView message={error} onRetry={onRetry} filled={filledRetry} />
    );
  }
  if (loading) return <AppLoading />;
  if (empty !== undefined) return <>{empty}</>;
  return <>{typeof children === 'function' ? children() : children}</>;
}

/**
 * A pull-to-refresh control whose spinner shows while the pull's own load runs; `load` is what the
 * pull starts.
 */
export function usePullToRefresh(load: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    void load().finally(() => setRefreshing(false));
  };
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
}

const styles = StyleSheet.create({
  center: { flexGrow: 1, flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 15, textAlign: 'center' },
});
