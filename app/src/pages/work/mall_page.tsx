// The "商城" tab's page: the shop in an embedded web view that may only move between safe https
// addresses, with a progress bar, an error view with retry, a refresh button and the way back to the
// tab the user came from.
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, ProgressBar } from 'react-native-paper';

import { brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MallConfig } from '../../core/mall_config';
import { MessageBarDuration, showMessageBar } from '../../lib/feedback_host';
import { MaterialCommunityIcons } from '../../lib/icons';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { getWebView } from '../../platform/web_view';
import { TitleBar } from '../../widgets/title_bar';

export interface MallPageProps {
  url: string;
  onBack: () => void;
  onRetry: () => Promise<void>;
}

export interface MallSnapshot {
  /** Load progress of the current page, 0 to 100. */
  readonly progress: number;
  /** The error view shows instead of the web view. */
  readonly failed: boolean;
  /** The page that started loading last. */
  readonly currentUrl: string;
  /** Raised to load the start address again. */
  readonly loadId: number;
}

/** Where a page inside the shop may go: a safe https address, or a blank page. */
export function mallNavigationAllowed(url: string): boolean {
  return url === 'about:blank' || MallConfig.isSecureUrl(url);
}

export class _MallPageState extends ScreenState<MallSnapshot> {
  /** False when the start address failed the check: no web view at all. */
  readonly hasController: boolean;

  constructor(
    readonly url: string,
    private readonly _onRetry: () => Promise<void>,
  ) {
    const secure = MallConfig.isSecureUrl(url);
    super({ progress: 0, failed: !secure, currentUrl: url, loadId: 0 });
    this.hasController = secure;
  }

  readonly onShouldStartLoad = (url: string): boolean => {
    if (mallNavigationAllowed(url)) return true;
    if (this.mounted) {
      showMessageBar({ text: '暂不支持打开此链接，请使用商城内的其他方式', durationMs: MessageBarDuration.standard });
    }
    return false;
  };

  readonly onPageStarted = (url: string): void => {
    if (this.mounted) this.update({ currentUrl: url, failed: false, progress: 0 });
  };

  readonly onProgress = (percent: number): void => {
    if (this.mounted) this.update({ progress: percent });
  };

  readonly onPageFinished = (): void => {
    if (this.mounted) this.update({ progress: 100 });
  };

  readonly onMainFrameError = (): void => {
    if (this.mounted) this.update({ failed: true });
  };

  readonly onHttpError = (url: string): void => {
    if (this.mounted && url === this.getSnapshot().currentUrl) this.update({ failed: true });
  };

  /** Reloads the settings, then the start address; never fails. */
  async _retry(): Promise<void> {
    if (!this.hasController) return;
    try {
      await this._onRetry();
    } catch {
      if (this.mounted) {
        showMessageBar({ text: '商城配置获取失败，请检查网络后重试', durationMs: MessageBarDuration.standard });
      }
      return;
    }
    // A changed address builds a new page; this one is gone then.
    if (!this.mounted) return;
    this.update((s) => ({ failed: false, progress: 0, loadId: s.loadId + 1 }));
  }
}

export function MallPage({ url, onBack, onRetry }: MallPageProps) {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _MallPageState(url, onRetry));
  const bar = theme.components.appBar;
  const showWeb = !s.failed && state.hasController;
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="mall-page">
      <TitleBar
        title="商城"
        leading={
          <IconButton
            icon="arrow-left"
            iconColor={bar.foregroundColor}
            accessibilityLabel="返回砚澜舍"
            onPress={onBack}
          />
        }
        trailing={
          <IconButton
            icon="refresh"
            iconColor={bar.foregroundColor}
            accessibilityLabel="刷新"
            onPress={() => void state._retry()}
          />
        }
      />
      {s.progress <= 99 && !s.failed ? (
        <ProgressBar
          indeterminate={s.progress === 0}
          progress={s.progress / 100}
          color={brandColor}
          style={styles.progress}
          testID="mall-progress"
        />
      ) : null}
      <View style={styles.page}>
        {showWeb ? (
          // The host's web view, installed once per run (tests install their own).
          createElement(getWebView(), {
            url: state.url,
            loadId: s.loadId,
            onShouldStartLoad: state.onShouldStartLoad,
            onPageStarted: state.onPageStarted,
            onProgress: state.onProgress,
            onPageFinished: state.onPageFinished,
            onMainFrameError: state.onMainFrameError,
            onHttpError: state.onHttpError,
            testID: 'mall-web-view',
          })
        ) : (
          <View style={styles.error} testID="mall-error">
            <MaterialCommunityIcons name="cloud-off-outline" size={48} color={theme.palette.textHint} />
            <Text style={[styles.errorText, { color: theme.palette.textSub }]}>商城暂时无法打开，请检查网络后重试</Text>
            <Button mode="contained-tonal" disabled={!state.hasController} onPress={() => void state._retry()}>
              重新加载
            </Button>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  progress: { height: 2 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 32 },
  errorText: { fontSize: 14, textAlign: 'center' },
});
