// "新的朋友": the friend requests the user received, each with "同意" and "拒绝", and the requests the
// user sent with their state. A request opens the other user's person card.
import { type FriendRequestItem } from '@kivora/core';
import type { ReactNode } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { AppColors } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { pushRoute } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { ScreenState, setWith, useScreenState } from '../../lib/screen_state';
import { ListRow } from '../../widgets/list_row';
import { LoadView } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { UserAvatar } from '../../widgets/ui_widgets';

/** A sent request's "status" that means it was refused; any other reads as waiting. */
export const REQUEST_REJECTED = 2;

/**
 * Both lists are null until the first successful load and are then replaced together, so one is
 * never loaded without the other.
 */
export interface FriendRequestsSnapshot {
  readonly received: readonly FriendRequestItem[] | null;
  readonly sent: readonly FriendRequestItem[] | null;
  /**
   * The text of the last failed load, cleared by the next one that succeeds. A failed answer to a
   * request is not kept here; `_handle` reports it through `UiFeedback`.
   */
  readonly error: string | null;
  /** Users whose request is being answered. */
  readonly inProgress: ReadonlySet<number>;
}

/** Under the name: the verification message, else the account. */
export function requestSubtitle(r: Pick<FriendRequestItem, 'verifyMsg' | 'account'>): string {
  // Only an empty message falls back to the account: with `verifyMsg` "" and account "lin8" the
  // line reads "砚澜舍账号：lin8". A message of spaces still counts as a message.
  return r.verifyMsg !== '' ? r.verifyMsg : `砚澜舍账号：${r.account}`;
}

/**
 * Loads both lists and sends the answers. Each step after an await checks `mounted` first, because
 * the page may have been closed while the request was running.
 */
export class _FriendRequestsPageState extends ScreenState<FriendRequestsSnapshot> {
  constructor() {
    super({ received: null, sent: null, error: null, inProgress: new Set() });
  }

  /**
   * The promise can be dropped here because `_load` catches its own failures and turns them into
   * `error`.
   */
  protected override onStart(): void {
    void this._load();
  }

  /**
   * Used for the first load, the retry, the pull to refresh and the reload after an answer.
   */
  _load = async (): Promise<void> => {
    try {
      const { received, sent } = await ApiClient.instance.friendRequests();
      if (this.mounted) this.update({ received, sent, error: null });
    } catch (err) {
      // Changes `error` alone, so lists from an earlier load stay in the snapshot.
      if (this.mounted) this.update({ error: failureText(err) });
    }
  };

  /**
   * Answers one request and then reloads both lists, so the tile's new state comes from the server
   * rather than from a local edit. Requests are tracked by id, so several different ones can be
   * answered at the same time.
   */
  async _handle(request: FriendRequestItem, accept: boolean): Promise<void> {
    // A second press for the same request is dropped here. No await stands between this check and
    // the mark below, so two quick presses cannot both get through.
    if (this.getSnapshot().inProgress.has(request.id)) return;
    this.update((s) => ({ inProgress: setWith(s.inProgress, request.id, true) }));
    try {
      await ApiClient.instance.handleFriendRequest(request.id, accept);
      // Leaving here still runs the `finally` block, whose own `mounted` check then skips the
      // update.
      if (!this.mounted) return;
      UiFeedback.toast(this, accept ? '已同意，你们现在可以聊天了' : '已拒绝');
      // Awaited so that the spinner stays until the fresh lists are in; without the await the old
      // buttons would come back for a moment. A failed reload does not reach the catch below,
      // since `_load` handles it, so that catch reports a failed answer.
      await this._load();
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
    } finally {
      // Runs after success and failure alike, so a failed answer gives the buttons back for
      // another try. The updater form starts from the current set and keeps the marks of other
      // requests still running.
      if (this.mounted) this.update((s) => ({ inProgress: setWith(s.inProgress, request.id, false) }));
    }
  }

  _openProfile(request: FriendRequestItem): void {
    // Serves received and sent requests alike: `request.id` is passed as the user id, the same id
    // that keys `inProgress`.
    pushRoute(RouteName.userProfile, { userId: request.id, groupId: 0, allowAddFriend: true, myRole: 0 });
  }
}

function SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text
      style={[theme.textTheme.labelLarge, styles.section, { color: theme.colors.outline }]}
      accessibilityRole="header"
    >
      {title}
    </Text>
  );
}

/**
 * The layout shared by both kinds of request; they differ only in what `trailing` shows. The
 * subtitle gets two lines because it may be a verification message.
 */
function RequestTile({
  request,
  trailing,
  onPress,
}: {
  request: FriendRequestItem;
  trailing: ReactNode;
  onPress: () => void;
}) {
  return (
    <ListRow
      leading={<UserAvatar name={request.displayName} avatarUrl={request.avatarUrl} radius={20} />}
      title={request.displayName}
      subtitle={requestSubtitle(request)}
      subtitleLines={2}
      trailing={trailing}
      onPress={onPress}
    />
  );
}

function ReceivedTile({
  request,
  state,
  busy,
}: {
  request: FriendRequestItem;
  state: _FriendRequestsPageState;
  busy: boolean;
}) {
  const theme = useAppTheme();
  // While busy, the spinner takes the place of both buttons, so neither answer can be pressed
  // until `_handle` has finished.
  const trailing = busy ? (
    <ActivityIndicator size={18} color={theme.colors.primary} accessibilityLabel="处理中" />
  ) : (
    <View style={styles.answers}>
      <Button
        compact
        textColor={theme.colors.outline}
        onPress={() => void state._handle(request, false)}
        accessibilityLabel={`拒绝${request.displayName}`}
      >
        拒绝
      </Button>
      <Button
        mode="contained-tonal"
        compact
        onPress={() => void state._handle(request, true)}
        accessibilityLabel={`同意${request.displayName}`}
      >
        同意
      </Button>
    </View>
  );
  return <RequestTile request={request} trailing={trailing} onPress={() => state._openProfile(request)} />;
}

function SentTile({ request, state }: { request: FriendRequestItem; state: _FriendRequestsPageState }) {
  const theme = useAppTheme();
  // Status 2 gives "已拒绝" in the error colour; a status of 0 or 1 gives "等待验证" in the outline
  // colour.
  const rejected = request.status === REQUEST_REJECTED;
  const trailing = (
    <Text style={[styles.status, { color: rejected ? theme.colors.error : theme.colors.outline }]}>
      {rejected ? '已拒绝' : '等待验证'}
    </Text>
  );
  return <RequestTile request={request} trailing={trailing} onPress={() => state._openProfile(request)} />;
}

/** A section title, in the label style and the outline colour. */
export const _SectionHeader = SectionHeader;
/** A received request with "拒绝" and "同意", or a spinner while it is answered. */
export const _ReceivedTile = ReceivedTile;
/** A sent request with its state. */
export const _SentTile = SentTile;

export function FriendRequestsPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _FriendRequestsPageState());
  // One element used by both the empty and the filled scroll view, so pulling reloads in either
  // case. `refreshing` is fixed at false, so the pull indicator does not follow the load.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void state._load()} />;
  const { received, sent } = s;
  // The empty text needs both lists to have length 0; a null list gives undefined there and does
  // not count as empty. With nothing received and two sent, only the "我发出的" section is drawn. The
  // content is passed as a function because `received!.length` would throw if it were evaluated
  // while the lists are still null.
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="friend-requests-page">
      <TitleBar title="新的朋友" leading={<BackButton />} />
      <LoadView
        error={s.error}
        loading={received === null || sent === null}
        onRetry={() => void state._load()}
        empty={
          received?.length === 0 && sent?.length === 0 ? (
            <ScrollView refreshControl={refresh} contentContainerStyle={styles.empty}>
              <Text style={[styles.emptyText, { color: AppColors.textSubOf(theme) }]}>暂无好友申请</Text>
            </ScrollView>
          ) : undefined
        }
      >
        {() => (
          <ScrollView refreshControl={refresh} contentContainerStyle={styles.list}>
            {received!.length > 0 ? <SectionHeader title="我收到的" /> : null}
            {received!.map((r) => (
              <ReceivedTile key={`r${r.id}`} request={r} state={state} busy={s.inProgress.has(r.id)} />
            ))}
            {sent!.length > 0 ? <SectionHeader title="我发出的" /> : null}
            {sent!.map((r) => (
              <SentTile key={`s${r.id}`} request={r} state={state} />
            ))}
          </ScrollView>
        )}
      </LoadView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 32 },
  section: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 6 },
  answers: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  status: { fontSize: 13 },
  empty: { paddingTop: 120 },
  emptyText: { fontSize: 14, textAlign: 'center' },
});
