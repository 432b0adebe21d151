// Android: react-native-pager-view, the platform's own pager.
import PagerView from 'react-native-pager-view';
import { View } from 'react-native';

import type { PagerProps } from './pager';

export function DefaultPager({ count, initialPage, renderPage, onPageChanged }: PagerProps) {
  return (
    <PagerView
      style={{ flex: 1 }}
      initialPage={initialPage}
      offscreenPageLimit={1}
      onPageSelected={(e) => onPageChanged(e.nativeEvent.position)}
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={{ flex: 1 }} collapsable={false}>
          {renderPage(i)}
        </View>
      ))}
    </PagerView>
  );
}
