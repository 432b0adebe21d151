// Browser: an iframe in a sandbox that allows page scripts and forms of the page's own origin, and
// nothing else: no navigation of the application's window, no pop-ups, no downloads, no permission
// prompts (an empty permissions policy). A cross-origin frame tells the application only that its
// document has loaded: navigations inside it, progress and load errors cannot be seen from here.
import { createElement, useEffect, type ComponentType } from 'react';

import type { WebViewProps } from './web_view';

export const MALL_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

export function createDefaultWebView(): ComponentType<WebViewProps> {
  // The page hands over only addresses it has checked; navigations inside the frame are not seen.
  return function FrameWebView({ url, loadId, onPageStarted, onPageFinished, testID }: WebViewProps) {
    useEffect(() => {
      onPageStarted(url);
      // Once per load; the handlers change with every render of the page.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [url, loadId]);
    return createElement('iframe', {
      key: loadId,
      src: url,
      title: '商城',
      sandbox: MALL_FRAME_SANDBOX,
      allow: '',
      referrerPolicy: 'no-referrer',
      onLoad: () => onPageFinished(),
      'data-testid': testID,
      style: { border: 0, width: '100%', height: '100%', display: 'block' },
    });
  };
}
