// The browser and Node: a paging list that renders only the pages near the one shown.
import { useCallback, useRef, useState } from 'react';
import { FlatList, type NativeScrollEvent, type NativeSyntheticEvent, View } from 'react-native';

import type { PagerProps } from './pager';

export function DefaultPager({ count, initialPage, pageWidth, renderPage, onPageChanged, extraData }: PagerProps) {
  const shown = useRef(initialPage);
  // A horizontal list gives its rows no height of their own: each page takes the list's.
  const [height, setHeight] = useState(0);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (pageWidth <= 0) return;
      const page = Math.min(count - 1, Math.max(0, Math.round(e.nativeEvent.contentOffset.x / pageWidth)));
      if (page === shown.current) return;
      shown.current = page;
      onPageChanged(page);
    },
    [count, pageWidth, onPageChanged],
  );
  const data = Array.from({ length: count }, (_, i) => i);
  return (
    <FlatList
      horizontal
      pagingEnabled
      data={data}
      extraData={[extraData, height]}
      keyExtractor={(i) => String(i)}
      renderItem={({ item }) => <View style={{ width: pageWidth, height }}>{renderPage(item)}</View>}
      getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
      initialScrollIndex={count > 0 ? initialPage : undefined}
      initialNumToRender={1}
      maxToRenderPerBatch={2}
      windowSize={3}
      removeClippedSubviews
      showsHorizontalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={32}
      style={{ flex: 1 }}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
    />
  );
}
