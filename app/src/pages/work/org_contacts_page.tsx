// The company directory: every department of the user's organisations as one indented tree, and the
// members of one department, whose rows open the person card.
import { useRoute } from '@react-navigation/native';
import { OrgDepartment, type OrgMemberItem } from '@kivora/core';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../../core/api_client';
import { AppColors } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { flattenDepartments } from '../../core/org_tree';
import { failureText } from '../../core/ui_feedback';
import { MaterialIcons } from '../../lib/icons';
import { pushRoute } from '../../lib/navigation';
import { type DeptMembersParams, RouteName } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { ListRow } from '../../widgets/list_row';
import { LoadView } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { UserAvatar } from '../../widgets/ui_widgets';

/** How far one level of the tree is indented. */
export const DEPTH_INDENT = 20;

/** The round badge of a department: a building at the top, a tree below it. */
export function DeptBadge({ depth }: { depth: number }) {
  const theme = useAppTheme();
  // Icon and both colours hang on this one test, so depths 1 and 5 get the same badge; only the
  // indent of the row tells them apart.
  const top = depth === 0;
  return (
    <View
      style={[styles.badge, { backgroundColor: top ? theme.colors.primaryContainer : theme.colors.secondaryContainer }]}
    >
      <MaterialIcons
        name={top ? 'business' : 'account-tree'}
        size={20}
        color={top ? theme.colors.onPrimaryContainer : theme.colors.onSecondaryContainer}
      />
    </View>
  );
}

/**
 * Items and error are independent. Null items mean nothing has loaded yet, while an empty array is
 * a successful answer with nothing in it, and the pages draw these two differently.
 */
interface ListSnapshot<T> {
  /** Null until the first successful load. */
  readonly items: readonly T[] | null;
  /**
   * Cleared only by a successful load, so it stays set while a retry is still running.
   */
  readonly error: string | null;
}

/** One list from one call: the answer replaces it; a failure shows its text. */
abstract class ListPageState<T> extends ScreenState<ListSnapshot<T>> {
  /**
   * Nothing is fetched here: a subclass's own fields, such as dept below, are assigned only after
   * this constructor returns.
   */
  constructor() {
    super({ items: null, error: null });
  }

  /**
   * The one thing a subclass supplies. It may reject; _load turns the rejection into the error
   * text.
   */
  protected abstract fetch(): Promise<T[]>;

  /**
   * Runs after construction, when fetch() can rely on the subclass's fields. The promise can be
   * dropped because _load catches a failed fetch itself.
   */
  protected override onStart(): void {
    void this._load();
  }

  /**
   * Shared by the first load, the retry and the pull to refresh. The page may close during the
   * wait, so mounted is tested before either update.
   */
  _load = async (): Promise<void> => {
    try {
      const items = await this.fetch();
      if (this.mounted) this.update({ items, error: null });
    } catch (err) {
      // Items are not touched, so a failed reload keeps the last good list in the snapshot beside
      // the error.
      if (this.mounted) this.update({ error: failureText(err) });
    }
  };
}

export class _OrgContactsPageState extends ListPageState<OrgDepartment> {
  protected fetch(): Promise<OrgDepartment[]> {
    // Brings all departments in one call; the page flattens them into rows locally.
    return ApiClient.instance.orgTree();
  }
}

export class _DeptMembersPageState extends ListPageState<OrgMemberItem> {
  /**
   * Keeps the whole department, though the call below needs only its id.
   */
  constructor(readonly dept: OrgDepartment) {
    super();
  }

  protected fetch(): Promise<OrgMemberItem[]> {
    return ApiClient.instance.orgMembers(this.dept.id);
  }
}

export function OrgContactsPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _OrgContactsPageState());
  // Fixed at false, so the control does not track the request. The same element serves the list
  // and the empty view, which can therefore be pulled too.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void state._load()} />;
  // The list is passed as a function because flattenDepartments needs real items, and they are
  // still null when this element is first built. A row at depth 2 is indented 40. Its key joins id
  // and index, so it stays unique even if a department appears twice. A member count of 0 leaves
  // the subtitle out.
  const body = (
    <LoadView
      error={s.error}
      loading={s.items === null}
      onRetry={() => void state._load()}
      empty={
        s.items?.length === 0 ? (
          <ScrollView refreshControl={refresh} contentContainerStyle={styles.empty}>
            <Text style={[styles.emptyText, { color: AppColors.textSubOf(theme) }]}>暂无组织架构</Text>
          </ScrollView>
        ) : undefined
      }
    >
      {() => (
        <FlatList
          data={flattenDepartments(s.items!)}
          keyExtractor={(row, i) => `${row.dept.id}-${i}`}
          refreshControl={refresh}
          renderItem={({ item: { dept, depth } }) => (
            <View style={{ paddingLeft: depth * DEPTH_INDENT }}>
              <ListRow
                leading={<DeptBadge depth={depth} />}
                title={dept.name}
                subtitle={dept.memberCount > 0 ? `${dept.memberCount} 名成员` : undefined}
                chevron
                onPress={() => pushRoute(RouteName.deptMembers, { dept: { ...dept } })}
              />
            </View>
          )}
        />
      )}
    </LoadView>
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="org-contacts-page">
      <TitleBar title="企业通讯录" leading={<BackButton />} />
      {body}
    </View>
  );
}

/** Under a member's name: the job title ("成员" without one), the department, and the account. */
export function memberSubtitle(m: Pick<OrgMemberItem, 'title' | 'deptName' | 'account'>): string {
  // The line break makes two lines, which is why the row below allows two subtitle lines.
  return `${m.title || '成员'} · ${m.deptName}\n砚澜舍账号：${m.account}`;
}

export function DeptMembersPage() {
  // The cast is not checked at run time: whoever opens this route must pass dept.
  const { dept } = useRoute().params as DeptMembersParams;
  const theme = useAppTheme();
  // The route carries a plain copy of the department's fields, so the OrgDepartment is built anew
  // here, once for the state.
  const [s, state] = useScreenState(() => new _DeptMembersPageState(new OrgDepartment(dept)));
  // The list can be a direct child here, unlike in the tree above: FlatList accepts null data, and
  // nothing has to be computed from the items first.
  const body = (
    <LoadView
      error={s.error}
      loading={s.items === null}
      onRetry={() => void state._load()}
      empty={
        s.items?.length === 0 ? (
          <View style={styles.centre}>
            <Text style={[styles.emptyText, { color: AppColors.textSubOf(theme) }]}>该部门暂无成员</Text>
          </View>
        ) : undefined
      }
    >
      <FlatList
        data={s.items}
        keyExtractor={(m) => String(m.id)}
        renderItem={({ item }) => {
          // An empty nickname falls back to the account, so title and avatar are given the same
          // name.
          const name = item.nickname || item.account;
          return (
            <ListRow
              leading={<UserAvatar name={name} avatarUrl={item.avatarUrl} radius={20} />}
              title={name}
              subtitle={memberSubtitle(item)}
              subtitleLines={2}
              trailing={
                item.isFriend ? <Text style={[styles.friend, { color: theme.colors.primary }]}>好友</Text> : null
              }
              onPress={() =>
                pushRoute(RouteName.userProfile, { userId: item.id, groupId: 0, allowAddFriend: true, myRole: 0 })
              }
            />
          );
        }}
      />
    </LoadView>
  );
  // The title comes from the route and not from the loaded list, so it is right while loading and
  // after a failure.
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="dept-members-page">
      <TitleBar title={dept.name} leading={<BackButton />} />
      {body}
    </View>
  );
}

/**
 * Declared after the components that use it, which works because they read it only when rendering.
 * The badge's radius is half its side, 20 of 40, which makes it round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  empty: { paddingTop: 160 },
  emptyText: { fontSize: 14, textAlign: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  friend: { fontSize: 13 },
});
