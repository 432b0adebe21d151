// The users the signed-in user blocked, each taken off the list with one tap; an entry opens the
// person card, and the list reloads when it closes.
import type { UserBrief } from '@kivora/core';
import { ActivityIndicator, FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { AppColors } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { pushRouteForResult } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { ScreenState, setWith, useScreenState } from '../../lib/screen_state';
import { RowDivider } from '../../widgets/list_row';
import { LoadView } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { AccountRow } from '../../widgets/ui_widgets';

/**
 * The page loads the blocked users on start and draws them from one snapshot. Unblocking a user
 * and returning from a profile both end in a fresh load, so rows are not removed locally; the list
 * shown is the one the server last returned. A set of user ids tracks running removals, which lets
 * several rows work at the same time.
 */
export interface BlockedListSnapshot {
  /**
   * Null until the first load succeeds, which the page shows as loading; an empty array means that
   * nobody is blocked.
   */
  readonly blocked: readonly UserBrief[] | null;
  readonly error: string | null;
  /** Users being taken off the list. */
  readonly inProgress: ReadonlySet<number>;
}

export class _BlockedListPageState extends ScreenState<BlockedListSnapshot> {
  constructor() {
    super({ blocked: null, error: null, inProgress: new Set() });
  }

  protected override onStart(): void {
    void this._load();
  }

  /**
   * A success replaces the list and clears the error. A failure sets only the error, leaving the
   * earlier list in the snapshot. It catches its own failures, so callers can await it without
   * handling any.
   */
  _load = async (): Promise<void> => {
    try {
      const blocked = await ApiClient.instance.blockedFriends();
      if (this.mounted) this.update({ blocked, error: null });
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err) });
    }
  };

  async _unblock(user: UserBrief): Promise<void> {
    // Ignores a second tap for the same user while the first request runs; other users are not
    // held up.
    if (this.getSnapshot().inProgress.has(user.id)) return;
    // Builds on the latest set rather than a copy read earlier, because another row's removal may
    // have changed it meanwhile.
    this.update((s) => ({ inProgress: setWith(s.inProgress, user.id, true) }));
    try {
      await ApiClient.instance.unblockFriend(user.id);
      if (!this.mounted) return;
      UiFeedback.toast(this, `已将 ${user.displayName} 移出黑名单`);
      // Awaited so that the row keeps its spinner until the reload has finished; otherwise the
      // button would return on a row about to vanish. A failed reload shows as a load error, not
      // as a failed removal.
      await this._load();
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
    } finally {
      // Runs after success and failure alike, so a failed removal gets its button back and can be
      // retried.
      if (this.mounted) this.update((s) => ({ inProgress: setWith(s.inProgress, user.id, false) }));
    }
  }

  async _openProfile(user: UserBrief): Promise<void> {
    await pushRouteForResult(RouteName.userProfile, { userId: user.id, groupId: 0, allowAddFriend: true, myRole: 0 });
    // The person may have been unblocked or changed on the card, so the list is fetched again
    // whatever the card's result was.
    if (this.mounted) await this._load();
  }
}

export function BlockedListPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _BlockedListPageState());
  // One control serves both the empty view and the list, so pulling down reloads in either case.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void state._load()} />;
  const blocked = s.blocked;
  // The empty view is passed only for a loaded array of length 0. While the list is null the
  // optional chaining yields undefined, so an unfinished load is not presented as an empty
  // blacklist.
  const body = (
    <LoadView
      error={s.error}
      loading={blocked === null}
      onRetry={() => void state._load()}
      empty={
        blocked?.length === 0 ? (
          <ScrollView refreshControl={refresh} contentContainerStyle={styles.empty}>
            <Text style={[styles.emptyText, { color: AppColors.textSubOf(theme) }]}>黑名单是空的</Text>
          </ScrollView>
        ) : undefined
      }
    >
      {() => (
        <FlatList
          data={blocked}
          keyExtractor={(u) => String(u.id)}
          refreshControl={refresh}
          ItemSeparatorComponent={() => <RowDivider indent={68} />}
          renderItem={({ item }) => (
            <AccountRow
              user={item}
              onPress={() => void state._openProfile(item)}
              trailing={
                s.inProgress.has(item.id) ? (
                  <ActivityIndicator size={18} color={theme.colors.primary} accessibilityLabel="处理中" />
                ) : (
                  <Button
                    mode="contained-tonal"
                    compact
                    onPress={() => void state._unblock(item)}
                    accessibilityLabel={`将${item.displayName}移出黑名单`}
                  >
                    移出
                  </Button>
                )
              }
            />
          )}
        />
      )}
    </LoadView>
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="blocked-list-page">
      <TitleBar title="黑名单" leading={<BackButton />} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { paddingTop: 120 },
  emptyText: { fontSize: 14, textAlign: 'center' },
});
