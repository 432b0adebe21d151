// Node: no web engine; a plain view that keeps the handlers, so tests can play the page's part.
import type { ComponentType } from 'react';
import { View } from 'react-native';

import type { WebViewProps } from './web_view';

export function createDefaultWebView(): ComponentType<WebViewProps> {
  return function RecordingWebView(props: WebViewProps) {
    return <View testID={props.testID ?? 'web-view'} {...({ webViewProps: props } as object)} />;
  };
}
