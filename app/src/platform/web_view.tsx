// An embedded web page for the mall: page scripts run, and the page reports its navigation to the
// screen that shows it. Android draws it with react-native-webview; the browser with a sandboxed
// iframe, which reports far less (see the README).
import type { ComponentType } from 'react';

import { createDefaultWebView } from './web_view_default';

export interface WebViewProps {
  /** The address loaded at first and on every change of `loadId`. */
  url: string;
  /** Raised to load `url` again. */
  loadId: number;
  /** Whether a navigation to the address may go ahead. */
  onShouldStartLoad(url: string): boolean;
  onPageStarted(url: string): void;
  /** 0 to 100. */
  onProgress(percent: number): void;
  onPageFinished(): void;
  /** The page itself could not be loaded (sub-resources do not count). */
  onMainFrameError(): void;
  /** An answer of status 400 or above for the page at this address. */
  onHttpError(url: string): void;
  testID?: string;
}

let current: ComponentType<WebViewProps> | null = null;

export function getWebView(): ComponentType<WebViewProps> {
  current ??= createDefaultWebView();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setWebView(impl: ComponentType<WebViewProps> | null): void {
  current = impl;
}
