// The add menu of the home screen (add a friend, create a group, join a group) and the two search
// pages it leads to. The friend application itself is made on the person card.
import { MaterialCommunityIcons } from '../../lib/icons';
import { type ConversationItem, ConversationKind, GroupSearchItem, JoinVerify, type UserBrief } from '@kivora/core';
import type { ComponentProps, ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { ApiClient, ApiException } from '../../core/api_client';
import type { CapabilityKey } from '../../core/capability_keys.g';
import { findConversation } from '../../core/conversation_finder';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { Session } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import { showSheet } from '../../lib/feedback_host';
import { openConversation } from '../../lib/open_conversation';
import { RouteName } from '../../lib/route_names';
import { pushRoute } from '../../lib/navigation';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { AppLoading } from '../../widgets/app_loading';
import { EmptyState } from '../../widgets/empty_state';
import { ListRow, RowDivider } from '../../widgets/list_row';
import { SearchField } from '../../widgets/search_field';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { AccountRow, showVerifyMsgDialog } from '../../widgets/ui_widgets';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const NETWORK_ERROR = '网络异常，请稍后重试';

/** Whoever opens the menu: the pages it leads to are opened only while that screen is still shown. */
export interface AddMenuContext {
  /**
   * Read again after each wait rather than once, so it must reflect the screen's present state and
   * not be a copied value.
   */
  readonly mounted: boolean;
}

type AddEntry = 'friend' | 'createGroup' | 'joinGroup';

/**
 * The single table behind the menu. Its order is the display order, and each feature key decides
 * whether its row appears. A new entry also needs its id in AddEntry and a branch in showAddMenu,
 * or tapping it does nothing.
 */
const entries: { id: AddEntry; feature: CapabilityKey; icon: IconName; title: string; subtitle: string }[] = [
  {
    id: 'friend',
    feature: 'friend.add',
    icon: 'account-plus-outline',
    title: '添加好友',
    subtitle: '按完整砚澜舍账号或手机号搜索',
  },
  {
    id: 'createGroup',
    feature: 'group.create',
    icon: 'account-multiple-plus-outline',
    title: '创建群聊',
    subtitle: '勾选好友或按标签选择成员',
  },
  {
    id: 'joinGroup',
    feature: 'group.join',
    icon: 'account-group-outline',
    title: '加入群聊',
    subtitle: '按群 ID 或完整群名搜索',
  },
];

/** The entries whose features are on, in menu order. */
export function addMenuEntries(featureOn: (key: CapabilityKey) => boolean): AddEntry[] {
  // filter keeps the table's order: with only group.create off, the result is friend, then
  // joinGroup.
  return entries.filter((e) => featureOn(e.feature)).map((e) => e.id);
}

/** A bottom sheet with the feature-gated entries; nothing when all three are off. */
export async function showAddMenu(context: AddMenuContext): Promise<void> {
  const shown = addMenuEntries((key) => Session.instance.featureOn(key));
  if (shown.length === 0 || !context.mounted) return;
  // The sheet settles with the id of the tapped row. A sheet closed without a choice matches none
  // of the branches below, so nothing opens.
  const picked = await showSheet<AddEntry>(({ close }) => <AddMenuSheet shown={shown} onPick={close} />);
  if (picked === 'friend') pushRoute(RouteName.addFriend);
  else if (picked === 'joinGroup') pushRoute(RouteName.joinGroup);
  else if (picked === 'createGroup') await startNewGroup(context);
}

/**
 * The friends are read before the page is pushed because the new group page takes them as a route
 * param and does not load them itself. With none to choose from, the user gets a toast and stays
 * on the current screen.
 */
async function startNewGroup(context: AddMenuContext): Promise<void> {
  let friends: Awaited<ReturnType<ApiClient['friends']>> = [];
  try {
    friends = await ApiClient.instance.friends();
  } catch {
    // A list that cannot be read counts as no friends.
    friends = [];
  }
  // The request may outlast the screen; without this check a page or toast would turn up over
  // whatever the user has moved on to.
  if (!context.mounted) return;
  if (friends.length === 0) {
    UiFeedback.toast(context, '先添加好友，再发起群聊');
    return;
  }
  // Spreading copies each friend's own fields into a plain object, as route params should hold
  // plain data rather than class instances. The new group state builds FriendItem objects from
  // them again.
  pushRoute(RouteName.newGroup, { friends: friends.map((f) => ({ ...f })) });
}

/** The "添加" button of a title bar, opening the add menu for its screen. */
export function AddMenuButton({ context }: { context: AddMenuContext }) {
  const theme = useAppTheme();
  return (
    <IconButton
      icon="plus-circle-outline"
      iconColor={theme.components.appBar.foregroundColor}
      accessibilityLabel="添加"
      onPress={() => void showAddMenu(context)}
    />
  );
}

function AddMenuSheet({ shown, onPick }: { shown: AddEntry[]; onPick: (id: AddEntry) => void }) {
  const theme = useAppTheme();
  // Rows are drawn from the table and filtered by the ids passed in, so icons and texts have one
  // source and the order matches addMenuEntries.
  return (
    <View testID="add-menu">
      {entries
        .filter((e) => shown.includes(e.id))
        .map((e) => (
          <ListRow
            key={e.id}
            leading={
              <View style={[styles.menuIcon, { backgroundColor: theme.colors.primaryContainer }]}>
                <MaterialCommunityIcons name={e.icon} size={22} color={theme.colors.onPrimaryContainer} />
              </View>
            }
            title={e.title}
            subtitle={e.subtitle}
            onPress={() => onPick(e.id)}
          />
        ))}
    </View>
  );
}

// ---- group hits, shared with the contacts tab ----

/** What a group hit says at its end: membership first, then a pending application, then closed. */
export function groupHitStatus(hit: GroupSearchItem): string | null {
  // The order matters: a member of a group that is closed to newcomers reads as joined, not as
  // closed. Null means that joining is possible, which _join and the join page both rely on: the
  // page shows its button only then, and _join sends nothing otherwise.
  if (hit.isMember) return '已加入';
  if (hit.pendingApply) return '等待审批';
  if (hit.joinVerify === JoinVerify.closed) return '禁止加入';
  return null;
}

export function groupHitSubtitle(hit: GroupSearchItem): string {
  return `群号：${hit.id} · ${hit.memberCount} 人`;
}

/** A circular group icon in the secondary-container colours. */
export function GroupIcon({ size = 40 }: { size?: number }) {
  // Everything scales from size: the default 40 gives a radius of 20, a full circle, and a glyph
  // of 22.
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.groupIcon,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: theme.colors.secondaryContainer },
      ]}
    >
      <MaterialCommunityIcons name="account-group" size={size * 0.55} color={theme.colors.onSecondaryContainer} />
    </View>
  );
}

export function StatusText({ text }: { text: string }) {
  const theme = useAppTheme();
  return <Text style={[styles.status, { color: theme.palette.textSub }]}>{text}</Text>;
}

// ---- search pages ----

interface SearchSnapshot<T> {
  readonly query: string;
  /** The hits of the last successful search; null before the first one. */
  readonly hits: readonly T[] | null;
  /**
   * True while the newest search runs; the pages then show the loading view in place of any hits.
   */
  readonly busy: boolean;
}

/** One search at a time by number: an answer of an older search is dropped. */
abstract class SearchPageState<T, S extends SearchSnapshot<T>> extends ScreenState<S> {
  /**
   * Kept outside the snapshot because nothing drawn depends on it. It only grows, so a number
   * identifies one search for the life of the page.
   */
  private _searchGen = 0;

  protected abstract readonly emptyText: string;
  /**
   * Subclasses supply the request alone. They let errors through, since _search turns them into a
   * toast and resets busy.
   */
  protected abstract find(query: string): Promise<T[]>;

  /**
   * Changes only the fields common to both pages, so a subclass's own, such as joining, keep their
   * values. The cast is needed because TypeScript cannot prove that a partial of the base snapshot
   * is a partial of the generic S.
   */
  private _patch(change: Partial<SearchSnapshot<T>>): void {
    this.update(change as Partial<S>);
  }

  /**
   * Typing starts no request; earlier hits stay on screen until the next search is submitted.
   */
  setQuery(query: string): void {
    this._patch({ query });
  }

  async _search(): Promise<void> {
    const query = this.getSnapshot().query.trim();
    // A blank query returns before a new number is taken, so a search already under way stays
    // current and still delivers its hits.
    if (query === '') {
      UiFeedback.toast(this, this.emptyText);
      return;
    }
    // Suppose search 1 is slow and search 2 starts: the counter is 2, so when answer 1 arrives
    // current() is false and it changes neither hits nor busy. The spinner then belongs to search
    // 2 alone, and only its answer ends it.
    const gen = ++this._searchGen;
    const current = () => this.mounted && gen === this._searchGen;
    this._patch({ busy: true });
    try {
      const hits = await this.find(query);
      // Hits and busy change in one update; clearing busy first would show the previous hits for a
      // moment.
      if (current()) this._patch({ hits, busy: false });
    } catch (err) {
      // The failure of an overtaken search is dropped without a toast, as the user is already
      // waiting for a newer one.
      if (!current()) return;
      // An ApiException carries a message that can be shown as it is. Anything else gets the
      // general network text, shown as an error.
      if (err instanceof ApiException) UiFeedback.toast(this, err.message);
      else UiFeedback.toast(this, NETWORK_ERROR, { error: true });
      // hits is left alone, so after a failure the page returns to the previous results, or to the
      // opening hint if there were none.
      this._patch({ busy: false });
    }
  }
}

export class _AddFriendPageState extends SearchPageState<UserBrief, SearchSnapshot<UserBrief>> {
  protected readonly emptyText = '请输入完整的砚澜舍账号或手机号';

  constructor() {
    super({ query: '', hits: null, busy: false });
  }

  protected find(query: string): Promise<UserBrief[]> {
    return ApiClient.instance.searchUsers(query);
  }
}

interface JoinSnapshot extends SearchSnapshot<GroupSearchItem> {
  /** Groups whose join or application is under way. */
  readonly joining: ReadonlySet<number>;
}

/**
 * Adds joining to the shared search. A set rather than one flag lets several groups be joined at
 * the same time, each with its own disabled button.
 */
export class _JoinGroupPageState extends SearchPageState<GroupSearchItem, JoinSnapshot> {
  protected readonly emptyText = '请输入群 ID 或完整群名';

  constructor() {
    super({ query: '', hits: null, busy: false, joining: new Set() });
  }

  protected find(query: string): Promise<GroupSearchItem[]> {
    return ApiClient.instance.searchGroups(query);
  }

  private _setJoining(id: number, on: boolean): void {
    // Builds a new set from the latest one instead of changing the set inside a snapshot already
    // handed out. With 4 under way, starting 9 gives 4 and 9, and finishing 4 leaves 9.
    this.update((s) => {
      const joining = new Set(s.joining);
      if (on) joining.add(id);
      else joining.delete(id);
      return { joining };
    });
  }

  /** Joins at once or applies; a group already joined, applied for or being joined sends nothing. */
  async _join(hit: GroupSearchItem): Promise<void> {
    const s = this.getSnapshot();
    // The row's hit may come from an earlier render, so the status is taken from the current hit
    // with the same id. The passed hit is used only when the current results no longer contain
    // that group.
    if (s.joining.has(hit.id) || groupHitStatus(this._hit(hit.id) ?? hit) !== null) return;
    // Marked before the message dialog opens, so the button is disabled while the user is typing
    // and a second tap cannot open another dialog.
    this._setJoining(hit.id, true);
    try {
      let message = '';
      if (hit.joinVerify === JoinVerify.approval) {
        const entered = await showVerifyMsg(this, hit.name);
        // Undefined means the dialog was given up and nothing is sent. An empty message is not
        // undefined, so it still goes out as an application.
        if (entered === undefined || !this.mounted) return;
        message = entered;
      }
      // The answer tells the two outcomes apart: true means the user is a member now, false that
      // an application is waiting for approval. The toast, the changed hit and the next step all
      // follow from it.
      const joined = await ApiClient.instance.joinGroup(hit.id, message);
      if (!this.mounted) return;
      UiFeedback.toast(this, joined ? '已加入群聊' : '入群申请已发送，等待管理员通过');
      // Shows the outcome at once, without waiting for a new search. With joined false, the hit
      // becomes isMember false and pendingApply true, so its button gives way to the waiting text.
      // The function form works on the hits of this moment, as another search may have replaced
      // them during the request; a group no longer among them changes nothing.
      this.update((now) => ({
        hits:
          now.hits?.map((h) =>
            h.id === hit.id ? new GroupSearchItem({ ...h, isMember: joined, pendingApply: !joined }) : h,
          ) ?? null,
      }));
      // After a join, the chat is opened and awaited, so the group stays marked until then. After
      // an application, the search is repeated to fetch the server's view; it is not awaited, so
      // the mark goes without waiting for it.
      if (joined) await this._openGroupChat(hit.id);
      else void this._search();
    } catch (err) {
      if (!this.mounted) return;
      if (err instanceof ApiException) UiFeedback.toast(this, err.message);
      else UiFeedback.toast(this, NETWORK_ERROR, { error: true });
    } finally {
      // Reached from each way out of the try, including a cancelled dialog; otherwise the button
      // would stay disabled.
      this._setJoining(hit.id, false);
    }
  }

  /**
   * Undefined before the first successful search, or when the group is not among the present hits.
   */
  private _hit(id: number): GroupSearchItem | undefined {
    return this.getSnapshot().hits?.find((h) => h.id === id);
  }

  /** The group's visible conversation, if there is one; nothing shows when there is none. */
  async _openGroupChat(groupId: number): Promise<void> {
    let item: ConversationItem | null;
    try {
      // The type is compared as well as targetId, because a conversation of another kind could
      // carry the same number as its target.
      item = await findConversation((c) => c.type === ConversationKind.group && c.targetId === groupId);
    } catch {
      // Opening the chat after a join is a convenience; the group is in the list soon.
      return;
    }
    // Null means no conversation was found, and the page stays as it is. The mounted check keeps a
    // late answer from opening a chat after the user has left.
    if (item && this.mounted) await openConversation(item);
  }
}

function showVerifyMsg(context: unknown, groupName: string): Promise<string | undefined> {
  return showVerifyMsgDialog(context, groupName, { title: '申请加入群聊' });
}

/**
 * The frame of both search pages. onSearch serves the keyboard's submit and the arrow button
 * alike, so both take the same path through _search.
 */
function SearchPageFrame({
  title,
  hint,
  query,
  onQuery,
  onSearch,
  children,
}: {
  title: string;
  hint: string;
  query: string;
  onQuery: (text: string) => void;
  onSearch: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title={title} leading={<BackButton />} />
      <View style={styles.searchBox}>
        <SearchField
          value={query}
          onChangeText={onQuery}
          placeholder={hint}
          autoFocus
          outlined
          onSubmit={onSearch}
          action={{ icon: 'arrow-right', label: '搜索', onPress: onSearch }}
        />
      </View>
      <View style={styles.page}>{children}</View>
    </View>
  );
}

/**
 * The opening hint, shown before any search has succeeded; an empty result gets an EmptyState
 * instead.
 */
function CentredHint({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <Text style={[styles.hint, { color: theme.palette.textSub }]}>{text}</Text>
    </View>
  );
}

export function AddFriendPage() {
  const [s, state] = useScreenState(() => new _AddFriendPageState());
  const search = () => void state._search();
  let body: ReactNode;
  // The order of these tests matters. busy comes first, so older hits are hidden during a new
  // search. Null hits mean that no search has succeeded yet, while an empty list means one ran and
  // found nobody.
  if (s.busy) body = <AppLoading />;
  else if (s.hits === null) body = <CentredHint text="输入完整的砚澜舍账号或手机号查找用户" />;
  else if (s.hits.length === 0) body = <EmptyState icon="account-search-outline" title="没有找到该用户" />;
  else {
    // A search hit belongs to no group, so the card opens with groupId 0 and myRole 0. For such
    // values adminButtons gives an empty list, so no group management is offered.
    body = (
      <FlatList
        data={s.hits}
        keyExtractor={(u) => String(u.id)}
        ItemSeparatorComponent={() => <RowDivider indent={68} />}
        renderItem={({ item }) => (
          <AccountRow
            user={item}
            chevron
            onPress={() =>
              pushRoute(RouteName.userProfile, { userId: item.id, groupId: 0, allowAddFriend: true, myRole: 0 })
            }
          />
        )}
      />
    );
  }
  return (
    <SearchPageFrame
      title="添加好友"
      hint="砚澜舍账号 / 手机号"
      query={s.query}
      onQuery={(t) => state.setQuery(t)}
      onSearch={search}
    >
      {body}
    </SearchPageFrame>
  );
}

export function JoinGroupPage() {
  const [s, state] = useScreenState(() => new _JoinGroupPageState());
  const search = () => void state._search();
  let body: ReactNode;
  // As on the friend page, loading comes before old hits, and null (not searched yet) is kept
  // apart from an empty result.
  if (s.busy) body = <AppLoading />;
  else if (s.hits === null) body = <CentredHint text="输入群 ID 或完整群名查找群聊" />;
  else if (s.hits.length === 0) body = <EmptyState icon="account-group-outline" title="没有找到该群聊" />;
  else {
    body = (
      <FlatList
        data={s.hits}
        keyExtractor={(g) => String(g.id)}
        ItemSeparatorComponent={() => <RowDivider indent={68} />}
        renderItem={({ item }) => {
          // One status drives the end of the row: text when there is one, otherwise the join
          // button. The row itself can be tapped only by a member, to open the chat; for others
          // onPress stays undefined, so joining happens through the button alone. The button reads
          // as a plain join for an open group and as an application otherwise.
          const status = groupHitStatus(item);
          return (
            <ListRow
              leading={<GroupIcon />}
              title={item.name}
              subtitle={groupHitSubtitle(item)}
              trailing={
                status !== null ? (
                  <StatusText text={status} />
                ) : (
                  <Button
                    mode="contained-tonal"
                    compact
                    disabled={s.joining.has(item.id)}
                    onPress={() => void state._join(item)}
                    accessibilityLabel={`${item.joinVerify === JoinVerify.open ? '加入' : '申请加入'}${item.name}`}
                  >
                    {item.joinVerify === JoinVerify.open ? '加入' : '申请加入'}
                  </Button>
                )
              }
              onPress={item.isMember ? () => void state._openGroupChat(item.id) : undefined}
            />
          );
        }}
      />
    );
  }
  return (
    <SearchPageFrame
      title="加入群聊"
      hint="群 ID 或完整群名"
      query={s.query}
      onQuery={(t) => state.setQuery(t)}
      onSearch={search}
    >
      {body}
    </SearchPageFrame>
  );
}

/**
 * groupIcon carries no size because GroupIcon works out width, height and radius from its prop.
 * page is used for the whole screen and again for the area under the search box, which fills the
 * remaining height so that centred hints and lists have room.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  searchBox: { paddingHorizontal: 16, paddingVertical: 10 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  hint: { fontSize: 14, textAlign: 'center' },
  menuIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  groupIcon: { alignItems: 'center', justifyContent: 'center' },
  status: { fontSize: 13 },
});
