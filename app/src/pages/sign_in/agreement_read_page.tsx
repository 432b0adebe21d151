// The reader of one agreement document. With read-through required, the confirmation button opens
// only once the user has scrolled to the end (or the document fits on the screen).
import { useNavigation, useRoute } from '@react-navigation/native';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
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

import type { AgreementDoc } from '../../core/agreement';
import type { KivoraTheme } from '../../lib/theme/kivora_theme';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { popRoute, pushRouteForResult } from '../../lib/navigation';
import { type AgreementReadParams, RouteName } from '../../lib/route_names';
import { focusScroller } from '../../platform/scroll_focus';
import { useScreenState } from '../../lib/screen_state';
import { LoadView } from '../../widgets/load_view';
import { _AgreementReadPageState } from './agreement_read_state';

/**
 * Shows one agreement document and, if asked, has the user reach its end before confirming.
 * AgreementReadPage.open pushes the route and returns a promise; the page builds its state from
 * the route's parameters and draws the doc and reachedEnd it gets back. Layout, content size and
 * scroll events all report their measures to that state. Confirming pops the route with true,
 * which becomes the result of the caller's promise.
 */
export const agreementReadRouteName = RouteName.agreementRead;

export type { AgreementReadParams } from '../../lib/route_names';

/** Renders the line mark-up of a document body: "# ", "## " headings, "- " items, blank-line gaps. */
export function _renderBody(body: string, theme: KivoraTheme): ReactNode[] {
  // The body style with line height 1.6.
  const paragraph = theme.textTheme.bodyLarge;
  // Each source line becomes one element of its own; neighbouring lines are not joined into a
  // paragraph. The list is rebuilt whole from the body, so the index will do as key.
  return body.split('\n').map((raw, i) => {
    // Also removes the \r of a CRLF line end, which the split on \n leaves behind. Leading spaces
    // stay, so an indented "- " is drawn as a paragraph, not as an item.
    const line = raw.replace(/\s+$/, '');
    if (line.startsWith('## ')) {
      return (
        <Text key={i} style={[theme.textTheme.titleMedium, styles.heading]} testID="doc-h2">
          {line.slice(3).trim()}
        </Text>
      );
    }
    // "# Terms" gives "Terms". A "## " line cannot match here, as its second character is not a
    // space; "### " matches neither heading and is drawn as a paragraph with its marks.
    if (line.startsWith('# ')) {
      return (
        <Text key={i} style={[theme.textTheme.titleLarge, styles.heading]} testID="doc-h1">
          {line.slice(2).trim()}
        </Text>
      );
    }
    // The dot and the text are separate columns of a row, so wrapped lines align with the text and
    // not under the dot.
    if (line.startsWith('- ')) {
      return (
        <View key={i} style={styles.item} testID="doc-item">
          <Text style={paragraph}>{'· '}</Text>
          <Text style={[paragraph, styles.itemText]}>{line.slice(2).trim()}</Text>
        </View>
      );
    }
    // Blank lines are not merged: two in a row give two gaps, 16 points together.
    if (line.trim() === '') return <View key={i} style={styles.gap} testID="doc-gap" />;
    return (
      <Text key={i} style={[paragraph, styles.paragraph]} testID="doc-p">
        {line}
      </Text>
    );
  });
}

/**
 * An absent version or date is left out along with its separator. With neither, the result is
 * empty and the page draws no meta line.
 */
function metaLine(doc: AgreementDoc): string {
  const parts: string[] = [];
  if (doc.version) parts.push(`版本 ${doc.version}`);
  if (doc.updated) parts.push(`更新日期 ${doc.updated}`);
  return parts.join('\u3000');
}

export function AgreementReadPage() {
  const route = useRoute();
  const navigation = useNavigation();
  const params = (route.params ?? {}) as Partial<AgreementReadParams>;
  // A route without parameters, or with anything but a literal true, opens as a plain reader with
  // no confirmation bar.
  const requireReadThrough = params.requireReadThrough === true;
  const theme = useAppTheme();
  const [{ doc, reachedEnd }, state] = useScreenState(
    () => new _AgreementReadPageState(params.docKey ?? '', requireReadThrough),
  );
  const scrollRef = useRef<ScrollView>(null);

  // A document short enough to fit counts as read once it has been drawn; the keys scroll it from then on.
  useEffect(() => {
    // While the document is loading there is no text to judge, so the check waits for doc and runs
    // again if it changes.
    if (!doc) return;
    const frame = requestAnimationFrame(() => {
      focusScroller(scrollRef.current);
      state._onScroll();
    });
    // Leaving before the frame comes cancels it, so neither the focus nor the check runs for a
    // page that is gone.
    return () => cancelAnimationFrame(frame);
  }, [doc, state]);

  // A layout effect runs before the screen is painted, so the header does not show an outdated
  // title first. Until the document arrives it carries the general title.
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: true, title: doc?.title ?? '协议' });
  }, [navigation, doc]);

  // This event knows only the viewport height and the next only the content height, so each passes
  // just its own measure.
  const onLayout = (e: LayoutChangeEvent) => state.measured({ viewport: e.nativeEvent.layout.height });
  const onContentSizeChange = (_w: number, h: number) => state.measured({ content: h });
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const n = e.nativeEvent;
    // A height of 0 or a missing one is passed as undefined, since an empty content height would
    // look like a document that fits. The offset goes through unchanged because 0, the top, is a
    // real position.
    state.measured({
      offset: n.contentOffset.y,
      viewport: n.layoutMeasurement?.height || undefined,
      content: n.contentSize?.height || undefined,
    });
  };

  const meta = doc ? metaLine(doc) : '';
  // The confirmation bar lies below the scroll view, not inside it, so it adds nothing to the
  // content height the user has to scroll through.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      {/* The fetch never fails: a failed one gives the failure document, so there is nothing to retry. */}
      <LoadView loading={doc === null}>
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
          {doc ? _renderBody(doc.body, theme) : null}
        </ScrollView>
      </LoadView>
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
  // The context is ignored; the parameter is there so that the function fits the gate's OpenReader
  // type. A missing option becomes an explicit false in the route.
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
