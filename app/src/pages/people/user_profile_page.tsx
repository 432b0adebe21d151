// The person card: another user's profile and what the signed-in user can do with them, chosen by
// their relation — send a friend request, open the one-to-one chat, edit the remark and tags, open
// their moments, delete, block or unblock, report. Opened from a group that keeps its members'
// profiles private, it shows only the name and avatar. Group management sits at the end.
import { useRoute } from '@react-navigation/native';
import { ConversationKind, type ConversationItem, UserProfile, isJsonMap } from '@kivora/core';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { MaterialCommunityIcons } from '../../lib/icons';
import { ApiClient, ApiException } from '../../core/api_client';
import type { CapabilityKey } from '../../core/capability_keys.g';
import { findConversation, unhideConversation } from '../../core/conversation_finder';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { Session, useFeatures } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import { chatRouteParams } from '../../lib/open_conversation';
import { pushRoute, pushRouteForResult, replaceRoute } from '../../lib/navigation';
import { RouteName, type UserProfileParams } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { LoadView } from '../../widgets/load_view';
import { FilledButton } from '../../widgets/filled_button';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { type ProfileCardHost, ProfileGroupAdminSection } from '../groups/profile_group_admin';
import { showOneFieldDialog, showVerifyMsgDialog, UserAvatar } from '../../widgets/ui_widgets';

/**
 * Shown when a load fails with something other than an ApiException, which would bring its own
 * message.
 */
export const LOAD_FAILED = '操作失败，请稍后重试';
export const REMARK_MAX = 32;

// ---- rules of the card ----

/** The line under the name: gender, then region, joined by " · ". */
export function genderRegionLine(profile: Pick<UserProfile, 'gender' | 'region'>): string {
  // Gender 1 with region 上海 gives '男 · 上海'; gender 0 with no region gives '', and the card then
  // leaves the line out.
  const parts: string[] = [];
  // Gender 0 or below adds no part; a positive value other than 1 and 2 reads as not set.
  if (profile.gender === 1) parts.push('男');
  else if (profile.gender === 2) parts.push('女');
  else if (profile.gender > 0) parts.push('未设置');
  if (profile.region !== '') parts.push(profile.region);
  return parts.join(' · ');
}

/**
 * A new action needs an entry here, a rule in profileActions and a case in FullView's button
 * function; without the case it would draw nothing.
 */
export type ProfileAction = 'unblock' | 'chat' | 'addFriend' | 'moments' | 'remove' | 'block';

/** The card's buttons in their order, by relation and feature switches. */
export function profileActions(
  p: Pick<UserProfile, 'isFriend' | 'isBlocked'>,
  allowAddFriend: boolean,
  on: (key: CapabilityKey) => boolean,
): ProfileAction[] {
  // Blocking outranks friendship: a blocked friend gets the unblock button alone, whatever the
  // switches say.
  if (p.isBlocked) return ['unblock'];
  // The order of the pushes is the order on screen. A friend with every switch on gets chat,
  // moments, remove, block; with every switch off, just remove, which has no switch. A stranger
  // gets addFriend or an empty list.
  const out: ProfileAction[] = [];
  if (p.isFriend && on('chat.single')) out.push('chat');
  // allowAddFriend comes from the route that opened the card, so the place it was opened from can
  // rule out a request even when the feature is on.
  if (!p.isFriend && allowAddFriend && on('friend.add')) out.push('addFriend');
  if (p.isFriend && on('moments.view')) out.push('moments');
  if (p.isFriend) out.push('remove');
  if (p.isFriend && on('friends.block')) out.push('block');
  return out;
}

// ---- the state ----

export interface UserProfileSnapshot {
  /**
   * The last full answer. A restricted answer does not clear it, so restricted has to be looked at
   * first, as shownName and the page do.
   */
  readonly profile: UserProfile | null;
  readonly error: string | null;
  /**
   * Shared with the group management section, which reads and sets it through ProfileCardHost, so
   * a running call there also disables the card's buttons that follow it.
   */
  readonly busy: boolean;
  /** The user's tags that hold this person, in the server's order. */
  readonly tagNames: readonly string[];
  /**
   * Set when the server refused the full profile but sent a partial one; restrictedProfile then
   * holds that part.
   */
  readonly restricted: boolean;
  readonly restrictedProfile: UserProfile | null;
}

/**
 * Loads the card, runs its actions and serves as host for the management section. Changes to the
 * friendship, remark or tags end in a fresh _load, so the buttons follow the server's view of the
 * relation instead of a local guess.
 */
export class _UserProfilePageState extends ScreenState<UserProfileSnapshot> implements ProfileCardHost {
  /** Loads are numbered: only the newest one's answer is taken. */
  private _loadGen = 0;

  /**
   * args stays readable from outside because both views take allowAddFriend from it.
   */
  constructor(readonly args: UserProfileParams) {
    super({ profile: null, error: null, busy: false, tagNames: [], restricted: false, restrictedProfile: null });
  }

  get userId(): number {
    return this.args.userId;
  }

  get groupId(): number {
    return this.args.groupId;
  }

  get myRole(): number {
    return this.args.myRole;
  }

  get busy(): boolean {
    return this.getSnapshot().busy;
  }

  setBusy(busy: boolean): void {
    // The check sits here so that a finally block can call this even after the card has closed.
    if (this.mounted) this.update({ busy });
  }

  /** The name the card addresses the person by: the restricted profile's in the restricted view. */
  get shownName(): string {
    const s = this.getSnapshot();
    const p = s.restricted ? s.restrictedProfile : s.profile;
    // Empty while nothing is loaded. _addFriend uses this name because it can be started from the
    // full and the restricted view alike.
    return p?.displayName ?? '';
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // If load 1 is still waiting when load 2 starts, _loadGen is 2, so the late answer of load 1
    // fails the test and is dropped, whether it succeeded or failed.
    const gen = ++this._loadGen;
    const current = () => this.mounted && gen === this._loadGen;
    try {
      // The group goes along with the request, since the answer can depend on where the card was
      // opened from.
      const profile = await ApiClient.instance.userProfile(this.userId, this.groupId);
      if (!current()) return;
      // Clears the restricted fields too, so a card that was restricted before switches to the
      // full view.
      this.update({ profile, error: null, restricted: false, restrictedProfile: null });
      // Not awaited, so the card appears without waiting for the tags. It receives this load's
      // number to tell whether its own answer is still wanted.
      void this._loadFriendTags(profile, gen);
    } catch (err) {
      if (!current()) return;
      // Status 403 alone is not enough: the body must also carry a profile object. A 403 without
      // one falls through to the ordinary error below.
      if (err instanceof ApiException && err.statusCode === 403 && isJsonMap(err.body?.profile)) {
        let partial: UserProfile;
        // Needs its own try: an exception thrown inside this catch block would escape _load, and
        // callers that do not await it would leave it unhandled. A profile that cannot be parsed
        // shows the server's message instead.
        try {
          partial = UserProfile.fromJson(err.body.profile);
        } catch {
          this.update({ error: err.message, restricted: false });
          return;
        }
        this.update({ restricted: true, restrictedProfile: partial, error: null });
        return;
      }
      // A failure after a restricted answer shows itself instead of the old restricted view.
      this.update({ error: err instanceof ApiException ? err.message : LOAD_FAILED, restricted: false });
    }
  }

  async _loadFriendTags(profile: UserProfile, gen: number): Promise<void> {
    // Strangers and a switched-off tag feature need no request; clearing the names also drops
    // those left from when the person was a friend.
    if (!profile.isFriend || !Session.instance.featureOn('contact.tag')) {
      this.update({ tagNames: [] });
      return;
    }
    try {
      const tags = await ApiClient.instance.tags();
      // The number is compared again because a newer load may have started while the tags were on
      // their way.
      if (!this.mounted || gen !== this._loadGen) return;
      // There is no lookup by person here, so the whole tag list is searched. For person 7, tags A
      // with members 3 and 7, B with 7 and C with 2 give A and B.
      this.update({ tagNames: tags.filter((t) => t.members.some((m) => m.id === profile.id)).map((t) => t.name) });
    } catch {
      // The tag row keeps the names it shows.
    }
  }

  async _editRemark(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    const typed = await showOneFieldDialog(this, '设置备注', {
      hint: '请输入备注名',
      initial: profile.remark,
      maxLength: REMARK_MAX,
    });
    // Only a cancelled dialog stops here. An emptied field is '' and is still sent, unlike a blank
    // tag name, and the card shows an empty remark as not set.
    if (typed === undefined || !this.mounted) return;
    try {
      await ApiClient.instance.updateFriendRemark(this.userId, typed.trim());
      if (!this.mounted) return;
      // Awaited so that the new remark is on the card before the message. A load that fails shows
      // up in error and does not reach the catch below.
      await this._load();
      if (this.mounted) UiFeedback.toast(this, '备注已保存');
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
    }
  }

  async _editTags(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    // Waits until the tag page closes. Only a result of exactly true counts as saved; any other
    // way back leaves the card as it is.
    const saved = await pushRouteForResult<boolean>(RouteName.friendTags, {
      userId: this.userId,
      displayName: profile.displayName,
    });
    if (saved !== true || !this.mounted) return;
    UiFeedback.toast(this, '标签已保存');
    void this._load();
  }

  async _addFriend(): Promise<void> {
    // busy is tested before the dialog but set after it, so backing out of the dialog never leaves
    // the buttons disabled.
    if (this.busy) return;
    const message = await showVerifyMsgDialog(this, this.shownName);
    // An empty message is allowed and sent; undefined alone means cancelled.
    if (message === undefined || !this.mounted) return;
    this.setBusy(true);
    try {
      await ApiClient.instance.friendApply(this.userId, this.groupId, message);
      if (this.mounted) UiFeedback.toast(this, '好友申请已发送，等待对方通过');
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
    } finally {
      // Runs after success and failure alike, so the buttons come back either way. The card is not
      // reloaded.
      this.setBusy(false);
    }
  }

  async _openChat(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    // Both the kind and the target must match; the same test serves the search and the unhiding.
    const isPeer = (c: ConversationItem) => c.type === ConversationKind.single && c.targetId === this.userId;
    let item: ConversationItem | null;
    try {
      item = await findConversation(isPeer);
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
      // This path ends with the card still open, so busy has to be released before returning.
      this.setBusy(false);
      return;
    }
    if (!this.mounted) return;
    // Tried only when the search found nothing, for a conversation that exists but is hidden.
    if (!item) item = await unhideConversation(isPeer);
    if (!this.mounted) return;
    // Neither step produced a conversation: the user is told to try later and the buttons are
    // released.
    if (!item) {
      UiFeedback.toast(this, '会话尚未建立，请稍后再试');
      this.setBusy(false);
      return;
    }
    // The chat takes the card's place, so going back from it does not return here. busy is left
    // set on this path because the card is on its way out.
    replaceRoute(RouteName.chat, chatRouteParams(item));
  }

  async _removeFriend(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    const yes = await UiFeedback.confirm(
      this,
      '删除好友',
      `确定删除好友「${profile.displayName}」吗？\n聊天记录会保留在本地。`,
      '删除',
    );
    if (!yes || !this.mounted) return;
    // After the reload isFriend should come back false, and profileActions then swaps the friend
    // buttons for addFriend where that is allowed.
    await this._act(() => ApiClient.instance.removeFriend(this.userId), '已删除好友');
  }

  async _block(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    const yes = await UiFeedback.confirm(
      this,
      '加入黑名单',
      `将「${profile.displayName}」加入黑名单？\n加入后对方无法给你发消息；你可以随时在「我的-黑名单」中移出。`,
      '加入黑名单',
    );
    if (!yes || !this.mounted) return;
    await this._act(() => ApiClient.instance.blockFriend(this.userId), '已加入黑名单');
  }

  async _unblock(): Promise<void> {
    if (!this.getSnapshot().profile) return;
    // Asks no question first, unlike _block and _removeFriend.
    await this._act(() => ApiClient.instance.unblockFriend(this.userId), '已移出黑名单');
  }

  /** A change that says so and then shows the card afresh. */
  private async _act(call: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await call();
      if (!this.mounted) return;
      // The message comes before the reload, as the change is already done; _load shows its own
      // failure on the card.
      UiFeedback.toast(this, done);
      await this._load();
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
    }
  }

  _openMoments(): void {
    pushRoute(RouteName.moments, { userId: this.userId });
  }
}

// ---- the screen ----

function InfoRow({ label, value, onPress }: { label: string; value: string; onPress?: () => void }) {
  // Without onPress the row is plain text: disabled, with no button role and no chevron. Passing a
  // handler is all it takes to make it editable.
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [styles.infoRow, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={`${label}：${value}`}
    >
      <View style={styles.infoTexts}>
        <Text style={[styles.infoLabel, { color: theme.colors.outline }]}>{label}</Text>
        <Text style={[styles.infoValue, { color: theme.palette.ink }]}>{value}</Text>
      </View>
      {onPress ? <MaterialCommunityIcons name="chevron-right" size={20} color={theme.palette.textHint} /> : null}
    </Pressable>
  );
}

function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />;
}

/**
 * Shared by both views; children is the place for the lines under the name, such as the nickname
 * or the notice of a restricted profile.
 */
function Header({ name, avatarUrl, children }: { name: string; avatarUrl: string; children?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.header}>
      <UserAvatar name={name} avatarUrl={avatarUrl} radius={36} />
      <Text style={[theme.textTheme.titleLarge, styles.name]} accessibilityRole="header">
        {name}
      </Text>
      {children}
    </View>
  );
}

function FullView({ s, state }: { s: UserProfileSnapshot; state: _UserProfilePageState }) {
  const theme = useAppTheme();
  const session = useFeatures();
  // Requires a loaded profile. The page meets this by drawing the view inside LoadView, which is
  // told it is loading while profile is null.
  const profile = s.profile!;
  const error = theme.colors.error;
  const line = genderRegionLine(profile);
  const actions = profileActions(profile, state.args.allowAddFriend, (k) => session.featureOn(k));
  // Maps one action to its button. The action doubles as the React key, which works because
  // profileActions never lists one twice.
  const button = (action: ProfileAction): ReactNode => {
    switch (action) {
      case 'unblock':
        return (
          <FilledButton key={action} disabled={s.busy} onPress={() => void state._unblock()}>
            移出黑名单
          </FilledButton>
        );
      case 'chat':
        return (
          <FilledButton key={action} disabled={s.busy} onPress={() => void state._openChat()}>
            发消息
          </FilledButton>
        );
      case 'addFriend':
        return (
          <FilledButton key={action} disabled={s.busy} onPress={() => void state._addFriend()}>
            加好友
          </FilledButton>
        );
      // Not tied to busy: it opens another page and changes nothing on the server.
      case 'moments':
        return (
          <Button key={action} mode="outlined" onPress={() => state._openMoments()}>
            他的朋友圈
          </Button>
        );
      case 'remove':
        return (
          <Button
            key={action}
            mode="outlined"
            textColor={error}
            style={{ borderColor: error }}
            disabled={s.busy}
            onPress={() => void state._removeFriend()}
          >
            删除好友
          </Button>
        );
      case 'block':
        return (
          <Button
            key={action}
            mode="outlined"
            textColor={error}
            style={{ borderColor: error }}
            disabled={s.busy}
            onPress={() => void state._block()}
          >
            加入黑名单
          </Button>
        );
    }
  };
  // The nickname gets a line of its own only when a remark is set. The remark and tag rows are for
  // friends, and the tag row also needs its feature switch. The management section decides for
  // itself whether to appear.
  return (
    <ScrollView contentContainerStyle={styles.column} testID="profile-full">
      <Header name={profile.displayName} avatarUrl={profile.avatarUrl}>
        {profile.remark !== '' && profile.nickname !== '' ? (
          <Text style={[styles.small, { color: theme.palette.textSub }]}>{`昵称：${profile.nickname}`}</Text>
        ) : null}
        {line !== '' ? <Text style={[styles.small, { color: theme.palette.textSub }]}>{line}</Text> : null}
      </Header>
      <Divider />
      <InfoRow label="砚澜舍账号" value={profile.account} />
      <InfoRow label="个性签名" value={profile.signature || '未设置'} />
      {profile.isFriend ? (
        <InfoRow label="备注" value={profile.remark || '未设置'} onPress={() => void state._editRemark()} />
      ) : null}
      {profile.isFriend && session.featureOn('contact.tag') ? (
        <InfoRow
          label="标签"
          value={s.tagNames.length > 0 ? s.tagNames.join('、') : '未设置'}
          onPress={() => void state._editTags()}
        />
      ) : null}
      <Divider />
      {profile.isBlocked ? (
        <Text style={[styles.note, { color: theme.colors.outline }]}>已加入黑名单，对方无法给你发消息</Text>
      ) : null}
      <View style={styles.actions}>{actions.map(button)}</View>
      <ProfileGroupAdminSection host={state} />
    </ScrollView>
  );
}

/**
 * Draws from restrictedProfile alone, so no account, signature or remark is shown. The management
 * section stays, because it needs only the ids and the viewer's role, which come from the route.
 */
function RestrictedView({ s, state }: { s: UserProfileSnapshot; state: _UserProfilePageState }) {
  const theme = useAppTheme();
  const p = s.restrictedProfile!;
  return (
    <ScrollView contentContainerStyle={styles.column} testID="profile-restricted">
      <Header name={p.displayName} avatarUrl={p.avatarUrl}>
        <Text style={[styles.note, { color: theme.colors.outline }]}>该群不允许查看成员资料</Text>
      </Header>
      <View style={styles.actions}>
        {state.args.allowAddFriend ? (
          <FilledButton disabled={s.busy} onPress={() => void state._addFriend()}>
            加好友
          </FilledButton>
        ) : null}
      </View>
      <ProfileGroupAdminSection host={state} />
    </ScrollView>
  );
}

export function UserProfilePage() {
  const args = useRoute().params as UserProfileParams;
  const theme = useAppTheme();
  const session = useFeatures();
  const [s, state] = useScreenState(() => new _UserProfilePageState(args));
  // A restricted profile is what the load gave: it shows in place of the error and the spinner.
  const body =
    s.restricted && s.restrictedProfile ? (
      <RestrictedView s={s} state={state} />
    ) : (
      <LoadView error={s.error} loading={!s.profile} onRetry={() => void state._load()}>
        {() => <FullView s={s} state={state} />}
      </LoadView>
    );
  // Left out in the restricted view. Before the profile has loaded, or when the name is empty, ||
  // falls back to a general wording, so the report page always has something to show as its
  // target.
  const report =
    !s.restricted && session.featureOn('report') ? (
      <IconButton
        icon="flag-outline"
        iconColor={theme.components.appBar.foregroundColor}
        accessibilityLabel="举报"
        onPress={() => reportUser(state.userId, s.profile?.displayName || '该用户')}
      />
    ) : undefined;
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="user-profile-page">
      <TitleBar title="详细资料" leading={<BackButton />} trailing={report} />
      {body}
    </View>
  );
}

function reportUser(userId: number, name: string): void {
  // The id is passed as text, so 42 becomes '42'; the name is just for display on the report page,
  // which sends the type and id.
  pushRoute(RouteName.report, { targetType: 1, targetId: String(userId), targetName: name });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingBottom: 32 },
  header: { alignItems: 'center', paddingTop: 28, paddingBottom: 16, paddingHorizontal: 24, gap: 6 },
  name: { marginTop: 8, textAlign: 'center' },
  small: { fontSize: 13, textAlign: 'center' },
  note: { fontSize: 13, textAlign: 'center', marginHorizontal: 24, marginTop: 12 },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16, marginVertical: 8 },
  infoRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, gap: 8 },
  infoTexts: { flex: 1, paddingVertical: 8, gap: 2 },
  infoLabel: { fontSize: 12 },
  infoValue: { fontSize: 15 },
  actions: { paddingHorizontal: 24, paddingTop: 16, gap: 12 },
});
