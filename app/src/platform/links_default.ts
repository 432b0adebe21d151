// React Native's Linking on Android; react-native-web's opens a new window.
import { Linking } from 'react-native';

import type { LinkOpener } from './links';

export function createDefaultLinkOpener(): LinkOpener {
  return { open: (url) => Linking.openURL(url) };
}
