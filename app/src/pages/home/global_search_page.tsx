// One search over contacts, groups and messages while the user types, the hits under three tabs
// with the matched text marked. A tap on a contact or a group closes the page with that hit; a tap
// on a message puts its conversation's chat in the page's place.
import { MaterialCommunityIcons } from '../../lib/icons';
import { type ConversationItem, isJsonMap, jsonTextForm, type JsonMap, type JsonValue } from '@kivora/core';
import type { ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../../core/api_client';
import { argb, brandColor, white } from '../../lib/theme/app_colors';
import { conversationTitle } from '../../core/conversation_state';
import { ConversationStateStore } from '../../core/conversation_state_store';
import { useFriendRemarks } from '../../core/friend_remarks';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MsgStore } from '../../core/msg_store';
import { UiFeedback } from '../../core/ui_feedback';
import { firstGrapheme } from '../../lib/graphemes';
import { createLogger } from '../../lib/log';
import { popRoute, replaceRoute } from '../../lib/navigation';
import { chatRouteParams } from '../../lib/open_conversation';
import { RouteName } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { AppLoading } from '../../widgets/app_loading';
import { EmptyState } from '../../widgets/empty_state';
import { SearchField } from '../../widgets/search_field';
import { BackButton, TitleBar } from '../../widgets/title_bar';

const log = createLogger('global_search');

const DEBOUNCE_MS = 300;
const NO_CONVERSATION = '会话尚未建立，请稍后再试';
const SEPARATOR = argb(0x14000000);

export type GlobalSearchSection = 'contacts' | 'groups' | 'messages';
const sections: readonly GlobalSearchSection[] = ['contacts', 'groups', 'messages'];

/** What the page closes with when a contact or a group is tapped. */
export interface GlobalSearchResult {
  type: 'user' | 'group';
  /** "user_id" or "group_id" as received. */
  id: JsonValue;
  /** "nickname" or "name" as received. */
  name: JsonValue;
}

export interface GlobalSearchSnapshot {
  readonly query: string;
  readonly tab: number;
  readonly contacts: readonly JsonMap[];
  readonly groups: readonly JsonMap[];
  readonly messages: readonly JsonMap[];
  /** The conversations of the message hits, by id, as far as they could be found. */
  readonly convs: ReadonlyMap<number, ConversationItem>;
  readonly loading: boolean;
}

export interface GlobalSearchEnv {
  openChat(item: ConversationItem): void;
  toast(text: string): void;
}

const appEnv: GlobalSearchEnv = {
  openChat: (item) => replaceRoute(RouteName.chat, chatRouteParams(item)),
  toast: (text) => UiFeedback.toast(null, text),
};

/** A hit's conversation id; 0 when it names none. */
export function convIdOf(hit: JsonMap): number {
  const id = Number(hit.conv_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The conversations of these ids: this device's list first, then the server's (hidden ones too). */
async function conversationsOf(ids: ReadonlySet<number>): Promise<Map<number, ConversationItem>> {
  const out = new Map<number, ConversationItem>();
  if (ids.size === 0) return out;
  if (MsgStore.instance.isOpen) {
    for (const c of await ConversationStateStore.instance.current()) if (ids.has(c.convId)) out.set(c.convId, c);
  }
  if (out.size < ids.size) {
    for (const c of await ApiClient.instance.conversations({ includeHidden: true })) {
      if (ids.has(c.convId) && !out.has(c.convId)) out.set(c.convId, c);
    }
  }
  return out;
}

export interface HighlightPiece {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * The text cut into plain and marked pieces at every occurrence of the query, ignoring letter case
 * and keeping the text's own letters; null when the query is empty or does not occur. Case folding
 * may change a character's length, so matches are found in the lower-cased text and mapped back to
 * whole characters of the original.
 */
export function highlightPieces(text: string, query: string): HighlightPiece[] | null {
  const needle = query.toLowerCase();
  if (needle === '') return null;
  let lowered = '';
  // For each code unit of `lowered`: where its character starts and ends in `text`.
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const lower = String.fromCodePoint(cp).toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      starts.push(i);
      ends.push(i + width);
    }
    lowered += lower;
    i += width;
  }
  const pieces: HighlightPiece[] = [];
  let at = 0; // in lowered
  let plainFrom = 0; // in text
  for (;;) {
    const found = lowered.indexOf(needle, at);
    if (found < 0) break;
    const from = starts[found]!;
    const to = ends[found + needle.length - 1]!;
    if (from < plainFrom) {
      // Inside a character already marked (a folded character longer than one unit).
      at = found + 1;
      continue;
    }
    if (from > plainFrom) pieces.push({ text: text.slice(plainFrom, from), marked: false });
    pieces.push({ text: text.slice(from, to), marked: true });
    plainFrom = to;
    at = found + needle.length;
  }
  if (pieces.length === 0) return null;
  pieces.push({ text: text.slice(plainFrom), marked: false });
  return pieces;
}

function textOf(entry: JsonMap, key: string): string {
  const value = entry[key];
  return value === undefined || value === null ? '' : jsonTextForm(value);
}

export class _GlobalSearchPageState extends ScreenState<GlobalSearchSnapshot> {
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _searchGen = 0;

  constructor(private readonly _env: GlobalSearchEnv = appEnv) {
    super({ query: '', tab: 0, contacts: [], groups: [], messages: [], convs: new Map(), loading: false });
  }

  protected override onDispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** Every change of the field, text or cursor, restarts the pause before the search. */
  _onSearch(query?: string): void {
    if (query !== undefined && query !== this.getSnapshot().query) this.update({ query });
    this._cancelTimer();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._doSearch();
    }, DEBOUNCE_MS);
  }

  selectTab(tab: number): void {
    this.update({ tab });
  }

  async _doSearch(): Promise<void> {
    const q = this.getSnapshot().query.trim();
    // Numbered: an answer of an older search, or one that arrives after the field was emptied, is dropped.
    const gen = ++this._searchGen;
    if (q === '') {
      this.update({ contacts: [], groups: [], messages: [], loading: false });
      return;
    }
    const current = () => this.mounted && gen === this._searchGen;
    this.update({ loading: true });
    try {
      const answer = await ApiClient.instance.searchGlobal(q);
      if (!current()) return;
      const change: Partial<Record<GlobalSearchSection, JsonMap[]>> = {};
      // A section that is not a list ends the reading; those before it are still replaced.
      for (const key of sections) {
        const value = answer[key];
        if (value !== undefined && value !== null && !Array.isArray(value)) break;
        change[key] = Array.isArray(value) ? value.filter(isJsonMap) : [];
      }
      this.update((now) => {
        const next = { ...now, ...change };
        // The tab shown keeps its hits; an empty one gives way to the first tab that has some.
        const counts = sections.map((key) => next[key].length);
        const tab =
          counts[now.tab]! > 0
            ? now.tab
            : Math.max(
                0,
                counts.findIndex((n) => n > 0),
              );
        return { ...change, tab, loading: false };
      });
    } catch {
      // Silent: the earlier hits stay on screen.
      if (current()) this.update({ loading: false });
      return;
    }
    await this._findConversations(current);
  }

  private async _findConversations(current: () => boolean): Promise<void> {
    const ids = new Set(
      this.getSnapshot()
        .messages.map(convIdOf)
        .filter((id) => id > 0),
    );
    try {
      const convs = await conversationsOf(ids);
      if (current()) this.update({ convs });
    } catch (err) {
      // The hits then name their sender only; a tap looks again.
      log.info('the conversations of the message hits were not read', err);
    }
  }

  /** A message hit's conversation, in this page's place; a conversation not there yet is said so. */
  async openMessage(hit: JsonMap): Promise<void> {
    const id = convIdOf(hit);
    let item = this.getSnapshot().convs.get(id) ?? null;
    if (!item && id > 0) {
      try {
        item = (await conversationsOf(new Set([id]))).get(id) ?? null;
      } catch (err) {
        log.info('the conversation of a message hit was not read', err);
      }
    }
    if (!this.mounted) return;
    if (item) this._env.openChat(item);
    else this._env.toast(NO_CONVERSATION);
  }
}

function Highlight({
  text,
  query,
  style,
  prefix = '',
}: {
  text: string;
  query: string;
  style: object;
  prefix?: string;
}) {
  const pieces = highlightPieces(text, query.trim());
  if (!pieces) {
    return (
      <Text style={style} numberOfLines={1}>
        {prefix}
        {text}
      </Text>
    );
  }
  return (
    <Text style={style} numberOfLines={2}>
      {prefix}
      {pieces.map((p, i) =>
        p.marked ? (
          <Text key={i} style={styles.marked}>
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

function LetterCircle({ name, colour }: { name: string; colour: string }) {
  const letter = firstGrapheme(name.trim());
  return (
    <View style={[styles.circle, { backgroundColor: colour }]}>
      {letter !== '' ? (
        <Text style={styles.letter}>{letter}</Text>
      ) : (
        <MaterialCommunityIcons name="account" size={22} color={white} />
      )}
    </View>
  );
}

function HitRow({
  leading,
  title,
  subtitle,
  onPress,
  label,
}: {
  leading: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  onPress?: () => void;
  label: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={label}
    >
      {leading}
      <View style={styles.rowTexts}>
        {title}
        {subtitle}
      </View>
    </Pressable>
  );
}

export function GlobalSearchPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _GlobalSearchPageState());
  useFriendRemarks();
  const titleStyle = [styles.title, { color: theme.palette.ink }];
  const subStyle = [styles.subtitle, { color: theme.palette.textSub }];
  const close = (result: GlobalSearchResult) => popRoute(result);

  const lists: Record<GlobalSearchSection, { items: readonly JsonMap[]; row: (hit: JsonMap) => ReactNode }> = {
    contacts: {
      items: s.contacts,
      row: (hit) => {
        const nickname = textOf(hit, 'nickname');
        return (
          <HitRow
            label={`联系人 ${nickname}`}
            leading={<LetterCircle name={nickname} colour={brandColor} />}
            title={<Highlight text={nickname} query={s.query} style={titleStyle} />}
            subtitle={
              <Text style={subStyle} numberOfLines={1}>
                {textOf(hit, 'signature')}
              </Text>
            }
            onPress={() => close({ type: 'user', id: hit.user_id ?? null, name: hit.nickname ?? null })}
          />
        );
      },
    },
    groups: {
      items: s.groups,
      row: (hit) => {
        const name = textOf(hit, 'name');
        return (
          <HitRow
            label={`群 ${name}`}
            leading={
              <View style={[styles.circle, { backgroundColor: theme.colors.secondaryContainer }]}>
                <MaterialCommunityIcons name="account-group" size={22} color={theme.colors.onSecondaryContainer} />
              </View>
            }
            title={<Highlight text={name} query={s.query} style={titleStyle} />}
            subtitle={<Text style={subStyle}>{`${textOf(hit, 'member_count') || '0'} 成员`}</Text>}
            onPress={() => close({ type: 'group', id: hit.group_id ?? null, name: hit.name ?? null })}
          />
        );
      },
    },
    messages: {
      items: s.messages,
      row: (hit) => {
        const sender = textOf(hit, 'sender_name');
        const content = textOf(hit, 'content');
        const conv = s.convs.get(convIdOf(hit));
        // The conversation names the hit where it is known; until then, the sender does.
        const title = conv ? conversationTitle(conv) : sender;
        const prefix = sender !== '' ? `${sender}：` : '';
        return (
          <HitRow
            label={`消息 ${title}，${prefix}${content}`}
            leading={<LetterCircle name={title} colour={theme.palette.textSub} />}
            title={
              <Text style={titleStyle} numberOfLines={1}>
                {title}
              </Text>
            }
            subtitle={<Highlight text={content} prefix={prefix} query={s.query} style={subStyle} />}
            onPress={() => void state.openMessage(hit)}
          />
        );
      },
    },
  };
  const labels = [`联系人(${s.contacts.length})`, `群(${s.groups.length})`, `消息(${s.messages.length})`];
  const shown = lists[sections[s.tab]!];

  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="搜索" leading={<BackButton />} trailing={<View style={styles.barEnd} />}>
        <SearchField
          value={s.query}
          onChangeText={(t) => state._onSearch(t)}
          onSelectionChange={() => state._onSearch()}
          placeholder="搜索联系人、群、消息"
          autoFocus
          bare
        />
      </TitleBar>
      <View style={[styles.tabBar, { borderBottomColor: theme.palette.line }]} accessibilityRole="tablist">
        {labels.map((label, i) => (
          <Pressable
            key={i}
            onPress={() => state.selectTab(i)}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === s.tab }}
            aria-selected={i === s.tab}
            accessibilityLabel={label}
          >
            <Text style={[styles.tabLabel, { color: i === s.tab ? brandColor : theme.palette.textSub }]}>{label}</Text>
            <View style={[styles.indicator, { backgroundColor: i === s.tab ? brandColor : 'transparent' }]} />
          </Pressable>
        ))}
      </View>
      <View style={styles.page}>
        {s.loading ? (
          <AppLoading />
        ) : shown.items.length === 0 ? (
          <EmptyState icon="magnify-close" title="暂无结果" />
        ) : (
          <FlatList
            data={shown.items}
            keyExtractor={(_, i) => String(i)}
            renderItem={({ item }) => <>{shown.row(item)}</>}
            ItemSeparatorComponent={() => <View style={styles.separator} />}
            keyboardShouldPersistTaps="handled"
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  barEnd: { width: 12 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  tabLabel: { fontSize: 14, paddingBottom: 10 },
  indicator: { height: 2, width: 32, borderRadius: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  rowTexts: { flex: 1, gap: 2 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13 },
  marked: { color: brandColor, fontWeight: '700' },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  letter: { color: white, fontSize: 17, fontWeight: '600' },
  separator: { height: 0.5, backgroundColor: SEPARATOR },
});
