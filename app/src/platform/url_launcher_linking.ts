// Android and the browser: React Native's Linking (on the web a new browsing context without an
// opener, so the page opened cannot reach back into the application).

import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

export function createLinkingUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      await Linking.openURL(url);
    },
  };
}
