// The reader of one agreement document. With read-through required, the confirmation button opens
// only once the user has scrolled to the end (or the document fits on the screen).
import { useNavigation, useRoute } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AgreementDoc, AgreementStore } from '../../core/agreement';
import type { KivoraTheme } from '../../lib/theme/kivora_theme';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { popRoute, pushRouteForResult } from '../../lib/navigation';
import { type AgreementReadParams, RouteName } from '../../lib/route_names';
import { focusScroller } from '../../platform/scroll_focus';
import { AppLoading } from '../../widgets/app_loading';

export const agreementReadRouteName = RouteName.agreementRead;

export type { AgreementReadParams } from '../../lib/route_names';

/** How close to the end counts as the end, in logical pixels. */
const END_SLACK = 24;

/** Renders the line mark-up of a document body: "# ", "## " headings, "- " items, blank-line gaps. */
export function _renderBody(body: string, theme: KivoraTheme): ReactNode[] {
  // The body style with line height 1.6.
  const paragraph = theme.textTheme.bodyLarge;
  return body.split('\n').map((raw, i) => {
    const line = raw.replace(/\s+$/, '');
    if (line.startsWith('## ')) {
      return (
        <Text key={i} style={[theme.textTheme.titleMedium, styles.heading]} testID="doc-h2">
          {line.slice(3).trim()}
        </Text>
      );
    }
    if (line.startsWith('# ')) {
      return (
        <Text key={i} style={[theme.textTheme.titleLarge, styles.heading]} testID="doc-h1">
          {line.slice(2).trim()}
        </Text>
      );
    }
    if (line.startsWith('- ')) {
      return (
        <View key={i} style={styles.item} testID="doc-item">
          <Text style={paragraph}>{'· '}</Text>
          <Text style={[paragraph, styles.itemText]}>{line.slice(2).trim()}</Text>
        </View>
      );
    }
    if (line.trim() === '') return <View key={i} style={styles.gap} testID="doc-gap" />;
    return (
      <Text key={i} style={[paragraph, styles.paragraph]} testID="doc-p">
        {line}
      </Text>
    );
  });
}

function metaLine(doc: AgreementDoc): string {
  const parts: string[] = [];
  if (doc.version) parts.push(`版本 ${doc.version}`);
  if (doc.updated) parts.push(`更新日期 ${doc.updated}`);
  return parts.join('\u3000');
}

interface ScrollMetrics {
  viewport: number | null;
  content: number | null;
  offset: number;
}

export function AgreementReadPage() {
  const route = useRoute();
  const navigation = useNavigation();
  const params = (route.params ?? {}) as Partial<AgreementReadParams>;
  const docKey = params.docKey ?? '';
  const requireReadThrough = params.requireReadThrough === true;
  const theme = useAppTheme();

  const [doc, setDoc] = useState<AgreementDoc | null>(null);
  const [reachedEnd, setReachedEnd] = useState(false);
  const metrics = useRef<ScrollMetrics>({ viewport: null, content: null, offset: 0 });
  const reachedRef = useRef(false);
  const shown = useRef(true);
  const scrollRef = useRef<ScrollView>(null);

  const _onScroll = useCallback(() => {
    if (!requireReadThrough || reachedRef.current) return;
    const { viewport, content, offset } = metrics.current;
    // No scroll position until the list has been laid out and measured.
    if (viewport === null || content === null) return;
    const extent = content - viewport;
    if (extent <= 0 || offset >= extent - END_SLACK) {
      reachedRef.current = true;
      setReachedEnd(true);
    }
  }, [requireReadThrough]);

  useEffect(() => {
    shown.current = true;
    void AgreementStore.instance.readDoc(docKey).then((loaded) => {
      if (shown.current) setDoc(loaded);
    });
    return () => {
      shown.current = false;
    };
  }, [docKey]);

  // A document short enough to fit counts as read once it has been drawn; the keys scroll it from then on.
  useEffect(() => {
    if (!doc) return;
    const frame = requestAnimationFrame(() => {
      focusScroller(scrollRef.current);
      _onScroll();
    });
    return () => cancelAnimationFrame(frame);
  }, [doc, _onScroll]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: true, title: doc?.title ?? '协议' });
  }, [navigation, doc]);

  const onLayout = (e: LayoutChangeEvent) => {
    metrics.current.viewport = e.nativeEvent.layout.height;
    _onScroll();
  };
  const onContentSizeChange = (_w: number, h: number) => {
    metrics.current.content = h;
    _onScroll();
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const n = e.nativeEvent;
    metrics.current.offset = n.contentOffset.y;
    if (n.layoutMeasurement?.height) metrics.current.viewport = n.layoutMeasurement.height;
    if (n.contentSize?.height) metrics.current.content = n.contentSize.height;
    _onScroll();
  };

  const meta = doc ? metaLine(doc) : '';
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      {doc ? (
        <ScrollView
          ref={scrollRef}
          style={styles.page}
          contentContainerStyle={styles.content}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          onScroll={onScroll}
          scrollEventThrottle={16}
          testID="agreement-scroll"
        >
          {meta ? (
            <Text style={[theme.textTheme.bodySmall, { color: theme.palette.textHint }, styles.meta]}>{meta}</Text>
          ) : null}
          {_renderBody(doc.body, theme)}
        </ScrollView>
      ) : (
        <AppLoading size={28} />
      )}
      {requireReadThrough ? (
        <SafeAreaView edges={['bottom']} style={[styles.bar, { borderTopColor: theme.palette.line }]}>
          <Button
            mode="contained"
            disabled={!reachedEnd}
            onPress={() => popRoute(true)}
            buttonColor={theme.components.filledButton.buttonColor}
            textColor={theme.components.filledButton.textColor}
            style={theme.components.filledButton.style}
            contentStyle={theme.components.filledButton.contentStyle}
            labelStyle={theme.components.filledButton.labelStyle}
            testID="read-through-button"
          >
            {reachedEnd ? '我已完整阅读' : '请滑动阅读全文'}
          </Button>
        </SafeAreaView>
      ) : null}
    </View>
  );
}

/**
 * Pushes the reader over the current screen. True only when the user confirmed the read-through;
 * undefined when they left by the back action.
 */
AgreementReadPage.open = function open(
  _context: unknown,
  docKey: string,
  options: { requireReadThrough?: boolean } = {},
): Promise<boolean | undefined> {
  const params: AgreementReadParams = { docKey, requireReadThrough: options.requireReadThrough ?? false };
  return pushRouteForResult<boolean>(agreementReadRouteName, params);
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingLeft: 20, paddingRight: 20, paddingTop: 16, paddingBottom: 24 },
  meta: { marginBottom: 12 },
  heading: { fontWeight: '600', marginTop: 16, marginBottom: 6 },
  item: { flexDirection: 'row', marginLeft: 8, marginBottom: 4 },
  itemText: { flex: 1 },
  gap: { height: 8 },
  paragraph: { marginBottom: 4 },
  bar: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8, borderTopWidth: StyleSheet.hairlineWidth },
});
