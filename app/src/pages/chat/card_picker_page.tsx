// Choosing the friend whose contact card goes into the open conversation. The chat pushes it and
// waits; the picker closes with the friend once the choice is confirmed.
import { FriendItem, type FriendItemFields } from '@kivora/core';
import { FlatList, StyleSheet, View } from 'react-native';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { popRoute, pushRouteForResult } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { LoadView } from '../../widgets/load_view';
import { EmptyState } from '../../widgets/empty_state';
import { RowDivider } from '../../widgets/list_row';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { AccountRow, showAskDialog } from '../../widgets/ui_widgets';

/** Opens the picker; resolves with the chosen friend, or undefined when the user left without one. */
export async function pickFriendCard(): Promise<FriendItem | undefined> {
  const picked = await pushRouteForResult<FriendItemFields>(RouteName.cardPicker);
  return picked ? new FriendItem(picked) : undefined;
}

export interface CardPickerSnapshot {
  /** Null until the one load has finished; a failed load reads as no friends. */
  readonly friends: readonly FriendItem[] | null;
}

export class _CardPickerPageState extends ScreenState<CardPickerSnapshot> {
  constructor() {
    super({ friends: null });
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    let friends: FriendItem[];
    try {
      friends = await ApiClient.instance.friends();
    } catch {
      // The picker has no error view: a list that cannot be read is shown as no friends.
      friends = [];
    }
    if (this.mounted) this.update({ friends });
  }

  async _confirm(friend: FriendItem): Promise<void> {
    const yes = await showAskDialog(this, '发送名片', `把「${friend.displayName}」的名片发送到当前会话？`, '发送');
    if (yes && this.mounted) popRoute({ ...friend } satisfies FriendItemFields);
  }
}

export function CardPickerPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _CardPickerPageState());
  const friends = s.friends;
  const body = (
    <LoadView
      loading={friends === null}
      empty={friends?.length === 0 ? <EmptyState icon="account-multiple-outline" title="暂无好友" /> : undefined}
    >
      <FlatList
        data={friends}
        keyExtractor={(f) => String(f.id)}
        ItemSeparatorComponent={() => <RowDivider indent={68} />}
        renderItem={({ item }) => <AccountRow user={item} onPress={() => void state._confirm(item)} />}
      />
    </LoadView>
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="card-picker-page">
      <TitleBar title="选择名片" leading={<BackButton />} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
