// Search within one conversation: the query field in the title bar, the text messages that hold it
// below, newest first, each with its sender id and time. A reading aid: a hit opens nothing.
import type { ChatMessage } from '@kivora/core';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { createLogger } from '../../lib/log';
import { useScreenState } from '../../lib/screen_state';
import { SearchField } from '../../widgets/search_field';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { _ChatSearchPageState, hitSubtitle, SEARCH_TEXTS, searchHint } from './chat_search_state';

const log = createLogger('chat-search');
/**
 * Black at alpha 0x14, 20 of 255 or about 8 percent. A module constant feeds the static style
 * sheet, so this colour stays the same when the theme changes.
 */
const SEPARATOR = argb(0x14000000);

/**
 * One result row: the message text cut after three lines, then the sender id and local time from
 * `hitSubtitle`. It has no press handler, hence the plain text role for screen readers.
 */
function Hit({ m }: { m: ChatMessage }) {
  const theme = useAppTheme();
  return (
    <View style={styles.hit} accessibilityRole="text">
      <Text numberOfLines={3} style={[styles.hitText, { color: theme.palette.text }]}>
        {m.content}
      </Text>
      <Text style={[styles.hitSub, { color: theme.palette.textSub }]}>{hitSubtitle(m)}</Text>
    </View>
  );
}

/**
 * Typing, the clear button and the keyboard's search action all go through `state`, which updates
 * the view and so redraws the page. Both props also reach the state's constructor: `convId` limits
 * the store query, while `convName` is used here only for the placeholder.
 */
export function ChatSearchPage({ convId, convName }: { convId: number; convName: string }) {
  const theme = useAppTheme();
  const [view, state] = useScreenState(() => new _ChatSearchPageState(convId, convName));
  // A failing store query is not reported on the page; the list stays as it was.
  const run = (p: Promise<void>) => void p.catch(log.failed('searching the conversation'));
  let body;
  const note = (text: string) => (
    <View style={styles.centre}>
      <Text style={[styles.centreText, { color: theme.palette.textSub }]}>{text}</Text>
    </View>
  );
  // `searched` has to be tested before the length: an untouched page also has zero results and
  // would otherwise claim that nothing was found. A query of two spaces trims to empty and brings
  // the idle note back. During a first query the idle note stays; during a later one the previous
  // answer does. The index that ends each row key keeps keys distinct even if two hits share
  // sender, client id and seq.
  if (!view.searched) body = note(SEARCH_TEXTS.idle);
  else if (view.results.length === 0) body = note(SEARCH_TEXTS.none);
  else
    body = (
      <FlatList
        data={view.results}
        keyExtractor={(m, i) => `${m.senderId}:${m.clientMsgId}:${m.seq}:${i}`}
        renderItem={({ item }) => <Hit m={item} />}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        keyboardShouldPersistTaps="handled"
        accessibilityLabel="搜索结果"
      />
    );
  // The clear button tests the raw text, not the trimmed query, so a field holding only spaces can
  // still be emptied.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="" leading={<BackButton />}>
        <SearchField
          value={view.text}
          onChangeText={(t) => run(state.setText(t))}
          placeholder={searchHint(convName)}
          onSubmit={() => run(state.submit())}
          autoFocus
          bare
          action={
            view.text !== ''
              ? { icon: 'close-circle', label: SEARCH_TEXTS.clear, onPress: () => run(state.setText('')) }
              : null
          }
        />
      </TitleBar>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center' },
  centreText: { textAlign: 'center', fontSize: 14, padding: 24 },
  hit: { paddingHorizontal: 16, paddingVertical: 8 },
  hitText: { fontSize: 15, lineHeight: 21 },
  hitSub: { fontSize: 12, marginTop: 2 },
  separator: { height: 0.5, backgroundColor: SEPARATOR },
});
