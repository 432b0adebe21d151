// The "通讯录" tab: the friends in sections by the initial letter of their names with a letter strip
// to jump, the friend-requests row, the feature-gated entry rows, and a server search of users and
// groups. The groups are loaded only to tell an empty address book from a filled one.
import { MaterialCommunityIcons } from '../../lib/icons';
import {
  type ConversationItem,
  ConversationKind,
  type FriendItem,
  type GroupItem,
  type GroupSearchItem,
  type UserBrief,
} from '@kivora/core';
import { type ComponentProps, type ReactElement, type ReactNode, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  type ListRenderItemInfo,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient, ApiException } from '../../core/api_client';
import type { CapabilityKey } from '../../core/capability_keys.g';
import { AppColors, brandColor, white } from '../../lib/theme/app_colors';
import { ChatManager } from '../../core/chat_manager';
import { findConversation, unhideConversation } from '../../core/conversation_finder';
import { ServerFrame } from '../../core/frame_types';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { applyFeatures, Session, useSession } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import type { Unsubscribe } from '../../lib/events';
import { badgeText } from '../../lib/badge_text';
import { firstGrapheme } from '../../lib/graphemes';
import { openConversation } from '../../lib/open_conversation';
import { type PageRouteName, RouteName } from '../../lib/route_names';
import { pushRoute, pushRouteForResult } from '../../lib/navigation';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { AppLoading } from '../../widgets/app_loading';
import { EntryIcon } from '../../widgets/entry_icon';
import { LIST_ROW_HEIGHT, ListRow } from '../../widgets/list_row';
import { SearchField } from '../../widgets/search_field';
import { TitleBar } from '../../widgets/title_bar';
import {
  GroupIcon,
  groupHitStatus,
  groupHitSubtitle,
  NETWORK_ERROR,
  AddMenuButton,
  StatusText,
} from '../home/add_menu';
import { UserAvatar } from '../../widgets/ui_widgets';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const SEARCH_DEBOUNCE_MS = 400;
const HEADER_HEIGHT = 32;
const STRIP_PADDING = 40;
const INDEX_FROM = 8;
export const INDEX_LETTERS: readonly string[] = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

// ---- rules of the directory ----

export interface ContactSections {
  /** Sorted by UTF-16 code units: "#" first, then "A" to "Z". */
  readonly keys: readonly string[];
  readonly byKey: ReadonlyMap<string, readonly FriendItem[]>;
}

/**
 * The section of a friend: the first user-perceived character of the trimmed display name, upper-
 * cased, when its first code unit is "A" to "Z"; "#" otherwise. No transliteration: a name that
 * starts with a Chinese character, a digit or an accented letter goes under "#".
 */
export function sectionKey(friend: FriendItem): string {
  const name = friend.displayName.trim();
  if (name === '') return '#';
  // Upper-casing maps each code point on its own, so the first one alone decides "#" (a Chinese or
  // digit initial never needs the grapheme splitter).
  const head = String.fromCodePoint(name.codePointAt(0)!);
  const upperHead = head.toUpperCase();
  const code = upperHead.charCodeAt(0);
  if (code < 65 || code > 90) return '#';
  // Nothing joins a following ASCII character to the first one: the initial is that code point.
  const next = name.charCodeAt(head.length);
  if (Number.isNaN(next) || next < 0x80) return upperHead;
  return firstGrapheme(name).toUpperCase();
}

/** Friends keep the server's order inside their section. */
export function contactSections(friends: readonly FriendItem[]): ContactSections {
  const byKey = new Map<string, FriendItem[]>();
  for (const friend of friends) {
    const key = sectionKey(friend);
    const list = byKey.get(key);
    if (list) list.push(friend);
    else byKey.set(key, [friend]);
  }
  const keys = [...byKey.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { keys, byKey };
}

/** Nickname and account when the remark stands in for a different nickname; else the account. */
export function friendSubtitle(friend: FriendItem): string {
  if (friend.remark !== '' && friend.nickname !== '' && friend.remark !== friend.nickname) {
    return `昵称 ${friend.nickname} · 砚澜舍账号 ${friend.account}`;
  }
  return `砚澜舍账号：${friend.account}`;
}

/** The letter under a finger at `y` of a strip `height` high (its 40-high ends included). */
export function letterAt(y: number, height: number): string {
  if (!(height > 0)) return INDEX_LETTERS[0]!;
  const index = Math.min(INDEX_LETTERS.length - 1, Math.max(0, Math.floor((y / height) * INDEX_LETTERS.length)));
  return INDEX_LETTERS[index]!;
}

/**
 * The estimated offset of a section, from fixed heights (56 a row, 32 a header), less 40 so the
 * header is not hidden under the finger; null when the letter is no section.
 */
export function letterJumpOffset(sections: ContactSections, letter: string, rowsAbove: number): number | null {
  if (!sections.byKey.has(letter)) return null;
  let offset = rowsAbove * LIST_ROW_HEIGHT;
  for (const key of sections.keys) {
    if (key === letter) break;
    offset += sections.byKey.get(key)!.length * LIST_ROW_HEIGHT + HEADER_HEIGHT;
  }
  return Math.min(1e9, Math.max(0, offset - 40));
}

/** One line of the directory list: the rows above the friends, a section's header, or a friend. */
export type DirectoryLine =
  | { readonly kind: 'top'; readonly key: string }
  | { readonly kind: 'header'; readonly key: string }
  | { readonly kind: 'friend'; readonly key: string; readonly friend: FriendItem };

export interface DirectoryLines {
  readonly lines: readonly DirectoryLine[];
  /** The offset of each line and, last, the whole length: from the fixed heights, exact. */
  readonly offsets: readonly number[];
}

/**
 * The directory as the list draws it: the `topKeys` rows (requests, entries), then each section's
 * header and friends. Every line has a fixed height (56 a row, 32 a header), so the list places any
 * line without measuring, and the offsets agree with the letter jump's.
 */
export function directoryLines(sections: ContactSections, topKeys: readonly string[]): DirectoryLines {
  const lines: DirectoryLine[] = topKeys.map((key) => ({ kind: 'top', key }));
  for (const key of sections.keys) {
    lines.push({ kind: 'header', key: `h:${key}` });
    for (const friend of sections.byKey.get(key)!) lines.push({ kind: 'friend', key: `f:${friend.id}`, friend });
  }
  const offsets = [0];
  for (const line of lines) offsets.push(offsets.at(-1)! + (line.kind === 'header' ? HEADER_HEIGHT : LIST_ROW_HEIGHT));
  return { lines, offsets };
}

interface EntryRow {
  feature: CapabilityKey;
  title: string;
  subtitle?: string;
  icon: IconName;
  route: PageRouteName;
  reloadOnReturn: boolean;
}

const entryRows: readonly EntryRow[] = [
  {
    feature: 'contact.org',
    title: '企业通讯录',
    icon: 'office-building',
    route: RouteName.orgContacts,
    reloadOnReturn: false,
  },
  {
    feature: 'contact.group',
    title: '我的群聊',
    subtitle: '我创建的 / 我管理的 / 我加入的',
    icon: 'account-group',
    route: RouteName.myGroups,
    reloadOnReturn: false,
  },
  { feature: 'contact.tag', title: '标签分组', icon: 'tag-outline', route: RouteName.tags, reloadOnReturn: true },
];

// ---- the state ----

export interface ContactsSnapshot {
  readonly query: string;
  readonly friends: readonly FriendItem[] | null;
  readonly groups: readonly GroupItem[] | null;
  /** While present the body shows the search result instead of the directory. */
  readonly userHits: readonly UserBrief[] | null;
  readonly groupHits: readonly GroupSearchItem[] | null;
  readonly searching: boolean;
  /** A failed list that is still missing; the error view shows it. */
  readonly friendsError: string | null;
  readonly groupsError: string | null;
  readonly requestCount: number;
}

/** The error view's text: a missing list's failure, the friends' first. */
export function contactsError(s: ContactsSnapshot): string | null {
  if (s.friends === null && s.friendsError !== null) return s.friendsError;
  if (s.groups === null && s.groupsError !== null) return s.groupsError;
  return null;
}

function failureText(err: unknown): string {
  return err instanceof ApiException ? err.message : NETWORK_ERROR;
}

export class _ContactsPageState extends ScreenState<ContactsSnapshot> {
  private _loadGen = 0;
  private _searchGen = 0;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _socialSub: Unsubscribe | null = null;

  constructor() {
    super({
      query: '',
      friends: null,
      groups: null,
      userHits: null,
      groupHits: null,
      searching: false,
      friendsError: null,
      groupsError: null,
      requestCount: 0,
    });
  }

  protected override onStart(): void {
    this._load();
    this._socialSub = ChatManager.instance.socialEvents.listen((event) => {
      if (event.type !== ServerFrame.friendRequest && event.type !== ServerFrame.friendAccepted) return;
      void this._refreshPending();
      if (event.type === ServerFrame.friendAccepted) this._load();
    });
  }

  protected override onDispose(): void {
    this._socialSub?.();
    this._socialSub = null;
    this._cancelDebounce();
  }

  /** Starts the three loads without waiting; the pull-to-refresh and "重试" action. */
  _load = (): void => {
    const gen = ++this._loadGen;
    void this._loadFriends(gen);
    void this._loadGroups(gen);
    void this._loadAux();
  };

  private _current(gen: number): boolean {
    return this.mounted && gen === this._loadGen;
  }

  async _loadFriends(gen: number): Promise<void> {
    try {
      const friends = await ApiClient.instance.friends();
      if (this._current(gen)) this.update({ friends, friendsError: null });
    } catch (err) {
      // A list already held is never thrown away by a failure.
      if (this._current(gen) && this.getSnapshot().friends === null) this.update({ friendsError: failureText(err) });
    }
  }

  async _loadGroups(gen: number): Promise<void> {
    try {
      const groups = await ApiClient.instance.groups();
      if (this._current(gen)) this.update({ groups, groupsError: null });
    } catch (err) {
      if (this._current(gen) && this.getSnapshot().groups === null) this.update({ groupsError: failureText(err) });
    }
  }

  async _loadAux(): Promise<void> {
    try {
      applyFeatures(await ApiClient.instance.clientConfig());
    } catch {
      // The flags of the last successful read stay.
    }
    if (!Session.instance.featureOn('friends.apply')) {
      this.update({ requestCount: 0 });
      return;
    }
    await this._refreshPending();
  }

  async _refreshPending(): Promise<void> {
    try {
      const requests = await ApiClient.instance.friendRequests();
      if (this.mounted) this.update({ requestCount: requests.received.length });
    } catch {
      // The badge keeps its count until the next load.
    }
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** Drops the hits, and with them any answer still on its way. */
  private _dropHits(): void {
    this._searchGen++;
    this.update({ userHits: null, groupHits: null, searching: false });
  }

  _onSearchChanged(text: string): void {
    this.update({ query: text });
    this._cancelDebounce();
    const query = text.trim();
    if (query === '') {
      this._dropHits();
      return;
    }
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._doSearch(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  clearSearch(): void {
    this._cancelDebounce();
    this.update({ query: '' });
    this._dropHits();
  }

  async _doSearch(query: string): Promise<void> {
    const gen = ++this._searchGen;
    const current = () => this.mounted && gen === this._searchGen;
    this.update({ searching: true });
    try {
      const users = await ApiClient.instance.searchUsers(query);
      let groups: GroupSearchItem[] = [];
      if (Session.instance.featureOn('group.join')) {
        try {
          groups = await ApiClient.instance.searchGroups(query);
        } catch {
          // The users are the search; groups are only added when they can be found.
          groups = [];
        }
      }
      if (current()) this.update({ userHits: users, groupHits: groups, searching: false });
    } catch (err) {
      if (!current()) return;
      if (err instanceof ApiException) UiFeedback.toast(this, err.message);
      this.update({ searching: false });
    }
  }

  async _openProfile(userId: number): Promise<void> {
    await pushRouteForResult(RouteName.userProfile, { userId, groupId: 0, allowAddFriend: true, myRole: 0 });
    if (this.mounted) this._load();
  }

  async _openRequests(): Promise<void> {
    await pushRouteForResult(RouteName.friendRequests);
    if (this.mounted) this._load();
  }

  async _openEntry(row: EntryRow): Promise<void> {
    if (!row.reloadOnReturn) {
      pushRoute(row.route as typeof RouteName.orgContacts);
      return;
    }
    await pushRouteForResult(row.route as typeof RouteName.tags);
    if (this.mounted) this._load();
  }

  /** The chat of a group the user belongs to, unhiding its conversation when it is hidden. */
  async _openChat(groupId: number): Promise<void> {
    if (!Session.instance.featureOn('chat.group')) {
      UiFeedback.toast(this, '群聊当前未开放');
      return;
    }
    const isGroup = (c: { type: number; targetId: number }) =>
      c.type === ConversationKind.group && c.targetId === groupId;
    let item: ConversationItem | null;
    try {
      item = await findConversation(isGroup);
    } catch (err) {
      if (!this.mounted) return;
      if (err instanceof ApiException) UiFeedback.toast(this, err.message);
      else UiFeedback.toast(this, NETWORK_ERROR, { error: true });
      return;
    }
    if (!this.mounted) return;
    if (!item) item = await unhideConversation(isGroup);
    if (!this.mounted) return;
    if (!item) {
      UiFeedback.toast(this, '会话尚未建立，请稍后再试');
      return;
    }
    await openConversation(item);
  }

  _tapGroupHit(hit: GroupSearchItem): void {
    if (hit.isMember) void this._openChat(hit.id);
    else UiFeedback.toast(this, '请从右上角「+」菜单的「加入群聊」进入');
  }
}

// ---- components ----

function SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.header, { height: HEADER_HEIGHT }]}>
      <Text style={[theme.textTheme.labelLarge, { color: theme.colors.outline }]}>{title}</Text>
    </View>
  );
}

function LetterIndexBar({ letters, onPick }: { letters: ReadonlySet<string>; onPick: (letter: string) => void }) {
  const theme = useAppTheme();
  const [height, setHeight] = useState(0);
  const last = useRef<string | null>(null);
  const _pick = (e: GestureResponderEvent) => {
    const letter = letterAt(e.nativeEvent.locationY, height);
    if (!letters.has(letter) || last.current === letter) return;
    last.current = letter;
    onPick(letter);
  };
  return (
    <View
      style={styles.strip}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        last.current = null;
        _pick(e);
      }}
      onResponderMove={_pick}
      accessibilityRole="adjustable"
      accessibilityLabel="字母索引"
      testID="letter-index"
    >
      <View style={styles.stripCells} pointerEvents="none">
        {INDEX_LETTERS.map((letter) => (
          <Text
            key={letter}
            style={[
              styles.stripLetter,
              letters.has(letter)
                ? { color: brandColor }
                : { color: AppColors.paletteOf(theme).textHint, opacity: 0.5 },
            ]}
          >
            {letter}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** A section title row. */
export const _SectionHeader = SectionHeader;
/** The strip of "#" and "A" to "Z" over the right edge of the directory. */
export const _LetterIndexBar = LetterIndexBar;

function CountBadge({ count }: { count: number }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.badge, { backgroundColor: theme.colors.error }]} testID="request-badge">
      <Text style={styles.badgeText}>{badgeText(count)}</Text>
    </View>
  );
}

function LetterAvatar({ name }: { name: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.letterAvatar, { backgroundColor: theme.colors.primaryContainer }]}>
      <Text style={{ color: theme.colors.onPrimaryContainer, fontSize: 16, fontWeight: '600' }}>
        {firstGrapheme(name.trim()) || '鸿'}
      </Text>
    </View>
  );
}

function lineKey(line: DirectoryLine): string {
  return line.key;
}

export function ContactsPage() {
  const theme = useAppTheme();
  const session = useSession();
  const [s, state] = useScreenState(() => new _ContactsPageState());
  const scroll = useRef<FlatList<DirectoryLine>>(null);
  const requestsShown = session.featureOn('friends.apply');
  const entries = entryRows.filter((r) => session.featureOn(r.feature));
  const friendsShown = session.featureOn('contact.friend');
  const textSub = AppColors.textSubOf(theme);

  const requestsRow = requestsShown ? (
    <ListRow
      key="requests"
      height={LIST_ROW_HEIGHT}
      leading={
        <View style={[styles.letterAvatar, { backgroundColor: theme.colors.primaryContainer }]}>
          <MaterialCommunityIcons name="account-plus" size={22} color={theme.colors.onPrimaryContainer} />
        </View>
      }
      title="新的朋友"
      label={s.requestCount > 0 ? `新的朋友，${badgeText(s.requestCount)} 条申请` : '新的朋友'}
      trailing={s.requestCount > 0 ? <CountBadge count={s.requestCount} /> : null}
      chevron
      onPress={() => void state._openRequests()}
    />
  ) : null;
  const entryRowViews = entries.map((row) => (
    <ListRow
      key={row.feature}
      height={LIST_ROW_HEIGHT}
      leading={<EntryIcon icon={row.icon} size={22} />}
      title={row.title}
      subtitle={row.subtitle}
      chevron
      onPress={() => void state._openEntry(row)}
    />
  ));

  // Built again only when the friends or the switch change, not on every keystroke of the search.
  const directorySections = useMemo<ContactSections>(
    () => (friendsShown && s.friends !== null ? contactSections(s.friends) : { keys: [], byKey: new Map() }),
    [friendsShown, s.friends],
  );
  // The lines and their offsets likewise: a new badge count or search text leaves them as they are.
  const topKeys = [...(requestsShown ? ['requests'] : []), ...entries.map((row) => row.feature)].join('\n');
  const directory = useMemo(
    () => directoryLines(directorySections, topKeys === '' ? [] : topKeys.split('\n')),
    [directorySections, topKeys],
  );
  const error = contactsError(s);
  let body: ReactNode;
  if (error !== null) {
    body = (
      <ScrollView contentContainerStyle={styles.errorView} testID="contacts-error">
        <Text style={[styles.centredText, { color: theme.palette.text }]}>{error}</Text>
        <Button mode="contained-tonal" onPress={state._load} style={styles.retry}>
          重试
        </Button>
      </ScrollView>
    );
  } else if (s.friends === null || s.groups === null) {
    body = <AppLoading />;
  } else if (s.friends.length === 0 && s.groups.length === 0) {
    body = (
      <ScrollView refreshControl={<RefreshControl refreshing={false} onRefresh={state._load} />}>
        {requestsRow}
        {entryRowViews}
        <Text style={[styles.centredText, styles.emptyText, { color: textSub }]}>
          {'还没有好友\n试试右上角「+」添加好友'}
        </Text>
      </ScrollView>
    );
  } else {
    const sections = directorySections;
    const rowsAbove = (requestsRow ? 1 : 0) + entryRowViews.length;
    const stripShown = s.friends.length >= INDEX_FROM;
    const jump = (letter: string) => {
      const offset = letterJumpOffset(sections, letter, rowsAbove);
      if (offset !== null) scroll.current?.scrollToOffset({ offset, animated: true });
    };
    const topRows = new Map<string, ReactNode>();
    if (requestsRow) topRows.set('requests', requestsRow);
    entries.forEach((row, i) => topRows.set(row.feature, entryRowViews[i]));
    const { lines, offsets } = directory;
    const renderLine = ({ item }: ListRenderItemInfo<DirectoryLine>): ReactElement => {
      if (item.kind === 'top') return <>{topRows.get(item.key)}</>;
      if (item.kind === 'header') return <_SectionHeader title={item.key.slice(2)} />;
      const { friend } = item;
      return (
        <ListRow
          height={LIST_ROW_HEIGHT}
          leading={<UserAvatar name={friend.displayName} avatarUrl={friend.avatarUrl} radius={20} />}
          title={friend.displayName}
          subtitle={friendSubtitle(friend)}
          onPress={() => void state._openProfile(friend.id)}
        />
      );
    };
    body = (
      <View style={styles.fill}>
        <FlatList
          ref={scroll}
          data={lines}
          keyExtractor={lineKey}
          renderItem={renderLine}
          getItemLayout={(_, index) => ({
            length: offsets[index + 1]! - offsets[index]!,
            offset: offsets[index]!,
            index,
          })}
          // A first screen even of headers only: 844 / 32.
          initialNumToRender={27}
          contentContainerStyle={stripShown ? styles.besideStrip : null}
          refreshControl={<RefreshControl refreshing={false} onRefresh={state._load} />}
          testID="contacts-directory"
        />
        {stripShown ? <_LetterIndexBar letters={new Set(sections.keys)} onPick={jump} /> : null}
      </View>
    );
  }

  let results: ReactNode = null;
  if (s.userHits !== null) {
    const groupHits = s.groupHits ?? [];
    if (s.searching) results = <AppLoading />;
    else if (s.userHits.length === 0 && groupHits.length === 0) {
      results = (
        <View style={styles.centre}>
          <Text style={[styles.centredText, { color: textSub }]}>没有找到相关用户或群聊</Text>
        </View>
      );
    } else {
      results = (
        <ScrollView keyboardShouldPersistTaps="handled" testID="contacts-results">
          {s.userHits.length > 0 ? <_SectionHeader title="用户" /> : null}
          {s.userHits.map((user) => (
            <ListRow
              key={`u${user.id}`}
              leading={<LetterAvatar name={user.displayName} />}
              title={user.displayName}
              subtitle={`砚澜舍账号：${user.account}`}
              chevron
              onPress={() =>
                pushRoute(RouteName.userProfile, { userId: user.id, groupId: 0, allowAddFriend: false, myRole: 0 })
              }
            />
          ))}
          {groupHits.length > 0 ? <_SectionHeader title="群聊" /> : null}
          {groupHits.map((hit) => {
            const status = groupHitStatus(hit);
            return (
              <ListRow
                key={`g${hit.id}`}
                leading={<GroupIcon />}
                title={hit.name}
                subtitle={groupHitSubtitle(hit)}
                trailing={status !== null ? <StatusText text={status} /> : null}
                onPress={() => state._tapGroupHit(hit)}
              />
            );
          })}
        </ScrollView>
      );
    }
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="contacts-page">
      <TitleBar title="通讯录" trailing={<AddMenuButton context={state} />} />
      <View style={styles.searchBox}>
        <SearchField
          value={s.query}
          onChangeText={(t) => state._onSearchChanged(t)}
          placeholder="砚澜舍账号 / 手机号 / 群 ID / 完整群名"
          action={
            s.query !== '' ? { icon: 'close-circle', label: '清空搜索', onPress: () => state.clearSearch() } : null
          }
        />
      </View>
      <View style={styles.fill}>{results ?? body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  searchBox: { paddingHorizontal: 16, paddingVertical: 8 },
  header: { justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 4 },
  // Rows end before the strip, so their chevrons and badges stay clear of it.
  besideStrip: { paddingRight: 20 },
  strip: { position: 'absolute', right: 0, top: 0, bottom: 0, width: 28, paddingVertical: STRIP_PADDING },
  stripCells: { flex: 1, justifyContent: 'space-between' },
  stripLetter: { fontSize: 10, fontWeight: '600', lineHeight: 12, textAlign: 'center', flex: 1 },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: white, fontSize: 11, fontWeight: '700' },
  letterAvatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  errorView: { alignItems: 'center', paddingTop: 120, paddingHorizontal: 32 },
  centredText: { textAlign: 'center', fontSize: 14 },
  emptyText: { marginTop: 120, lineHeight: 22 },
  retry: { marginTop: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
