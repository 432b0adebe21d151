// The pending requests to join one group, each with "同意" and "拒绝"; a tap opens the requester's card.
import type { GroupJoinRequestItem } from '@kivora/core';
import { useRoute } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { pushRouteForResult } from '../../lib/navigation';
import { type GroupParams, RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { RowDivider } from '../../widgets/list_row';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { _GroupJoinRequestsPageState, type JoinRequestsUi } from './group_join_requests_state';
import { UserAvatar } from '../../widgets/ui_widgets';

/**
 * The state class reaches toasts and navigation through this object alone, so it imports neither.
 * It is built once at module level because nothing in it depends on a particular group or render.
 */
const ui: JoinRequestsUi = {
  toast: (text, error = false) => UiFeedback.toast(null, text, { error }),
  openProfile: async (userId) => {
    // The card opens with groupId 0 and myRole 0, not with this page's group. The route's result
    // is awaited and then dropped, since openProfile promises no value.
    await pushRouteForResult(RouteName.userProfile, { userId, groupId: 0, allowAddFriend: true, myRole: 0 });
  },
};

export function GroupJoinRequestsPage() {
  const { groupId } = useRoute().params as GroupParams;
  // The page draws only from snap and changes things only by calling state, so a row's look
  // follows the snapshot and keeps no copy of its own.
  const [snap, state] = useScreenState(() => new _GroupJoinRequestsPageState(groupId, ui));
  const theme = useAppTheme();
  // Pulling down runs the same _load as the first load and the retry. _load catches its own
  // failures and puts them in the snapshot, so the promise given here does not reject when the
  // request fails.
  const refresh = usePullToRefresh(() => state._load());
  // Loading covers just the time before the first successful answer: requests starts as null and
  // no later update sets it back, so a reload keeps the rows it already has. An empty list is a
  // loaded state and shows the "暂无入群申请" text.
  return (
    <PageFrame title="入群审批" testID="join-requests-page">
      <LoadView error={snap.error} loading={snap.requests === null} onRetry={() => void state._load()}>
        {() => (
          <FlatList
            data={snap.requests}
            keyExtractor={(r) => String(r.id)}
            refreshControl={refresh}
            ItemSeparatorComponent={() => <RowDivider indent={76} />}
            ListEmptyComponent={
              <View style={styles.empty}>
                <Text style={{ color: theme.palette.textSub }}>暂无入群申请</Text>
              </View>
            }
            renderItem={({ item }) => (
              <RequestRow
                request={item}
                busy={snap.busy.has(item.id)}
                onOpen={() => void state.openRequester(item)}
                onAnswer={(accept) => void state._handle(item, accept)}
              />
            )}
          />
        )}
      </LoadView>
    </PageFrame>
  );
}

/**
 * While busy is true a spinner takes the place of both buttons, so the same request cannot be
 * answered again from its row. The person area stays pressable meanwhile.
 */
function RequestRow({
  request,
  busy,
  onOpen,
  onAnswer,
}: {
  request: GroupJoinRequestItem;
  busy: boolean;
  onOpen: () => void;
  /**
   * True comes from "同意" and false from "拒绝"; the value goes unchanged to _handle and on to the
   * server call.
   */
  onAnswer: (accept: boolean) => void;
}) {
  const theme = useAppTheme();
  // The name is also part of both button labels, so a screen reader can tell one row's "同意" from
  // the next row's.
  const name = request.displayName;
  return (
    <View style={styles.row}>
      <Pressable onPress={onOpen} style={styles.person} accessibilityRole="button" accessibilityLabel={name}>
        <UserAvatar name={name} avatarUrl={request.avatarUrl} radius={20} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.palette.ink }]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.subtitle, { color: theme.palette.textSub }]} numberOfLines={2}>
            {request.verifyMsg !== '' ? request.verifyMsg : `砚澜舍账号：${request.account}`}
          </Text>
        </View>
      </Pressable>
      {busy ? (
        <ActivityIndicator size={20} accessibilityLabel="处理中" />
      ) : (
        <View style={styles.actions}>
          <Button
            mode="text"
            textColor={theme.colors.outline}
            onPress={() => onAnswer(false)}
            accessibilityLabel={`拒绝${name}`}
          >
            拒绝
          </Button>
          <Button mode="contained-tonal" onPress={() => onAnswer(true)} accessibilityLabel={`同意${name}`}>
            同意
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * person takes the width the buttons leave, and texts does the same inside it, so a long name is
 * cut to one line and does not push the buttons out.
 */
const styles = StyleSheet.create({
  empty: { paddingTop: 120, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  person: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
