// The signed-in user's contact tags: each with its member count, unfolded to show its members, and
// created, renamed and deleted here. Which friends carry a tag is set on each friend's card.
import type { TagItem, UserBrief } from '@kivora/core';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { AppColors } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { failureText, type UiContext, UiFeedback } from '../../core/ui_feedback';
import { showSheet } from '../../lib/feedback_host';
import { MaterialCommunityIcons } from '../../lib/icons';
import { pushRouteForResult } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { ListRow } from '../../widgets/list_row';
import { LoadView } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { showOneFieldDialog, UserAvatar } from '../../widgets/ui_widgets';

/**
 * Creating and renaming share this limit, since both ask through askTagName.
 */
export const TAG_NAME_MAX = 32;

/** A tag name, trimmed; undefined when cancelled, empty when only blanks were typed. */
export async function askTagName(context: UiContext, title = '新建标签', initial = ''): Promise<string | undefined> {
  const typed = await showOneFieldDialog(context, title, {
    hint: '请输入标签名称',
    initial,
    maxLength: TAG_NAME_MAX,
  });
  // The optional call keeps a cancelled dialog as undefined, while '  work ' becomes 'work' and
  // blanks become ''. _createTag and _renameTag stop on both undefined and ''.
  return typed?.trim();
}

export interface TagsSnapshot {
  /**
   * Null until a load has succeeded, which the page shows as loading; an empty array means the
   * user has no tags and brings up the hint instead.
   */
  readonly tags: readonly TagItem[] | null;
  /**
   * The text of the last failed load, cleared by the next one that succeeds.
   */
  readonly error: string | null;
  /** Kept by id across reloads. */
  readonly unfolded: ReadonlySet<number>;
}

/**
 * Holds the tag list and which tags are unfolded. Server changes go through _change, which reloads
 * the list rather than patching it, so counts and members come from the server's answer.
 */
export class _TagsPageState extends ScreenState<TagsSnapshot> {
  constructor() {
    super({ tags: null, error: null, unfolded: new Set() });
  }

  protected override onStart(): void {
    // Not awaited: _load turns a failed request into snapshot text, so no caller has to catch it.
    void this._load();
  }

  _load = async (): Promise<void> => {
    try {
      const tags = await ApiClient.instance.tags();
      // Only tags and error are replaced; unfolded is left alone, so open tags stay open after a
      // refresh.
      if (this.mounted) this.update({ tags, error: null });
    } catch (err) {
      // tags is not touched, so a list loaded earlier stays in the snapshot next to the error.
      if (this.mounted) this.update({ error: failureText(err) });
    }
  };

  toggle(tagId: number): void {
    this.update((s) => {
      // Works on a copy, because the set in the snapshot is read-only. With {3, 7} unfolded,
      // toggling 7 gives {3} and toggling 5 gives {3, 7, 5}.
      const unfolded = new Set(s.unfolded);
      if (unfolded.has(tagId)) unfolded.delete(tagId);
      else unfolded.add(tagId);
      return { unfolded };
    });
  }

  /** A server change, then the list afresh, then its message; a failure says so and changes nothing. */
  private async _change(call: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await call();
      // If the page closed during the call, the change stands on the server and there is nothing
      // left to reload or announce.
      if (!this.mounted) return;
      // _load stores its own request failure in error, so the catch below is there for a failure
      // of call. Waiting for it here puts the fresh list in place before the message.
      await this._load();
      if (this.mounted) UiFeedback.toast(this, done);
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
    }
  }

  async _createTag(): Promise<void> {
    const name = await askTagName(this);
    // Covers a cancelled dialog, a blank name and a page closed while the dialog was open.
    if (!name || !this.mounted) return;
    await this._change(() => ApiClient.instance.tagCreate(name), '标签已创建');
  }

  async _renameTag(tag: TagItem): Promise<void> {
    // The dialog opens with the current name filled in, and the tag is addressed by id, so the
    // rename does not depend on the old name.
    const name = await askTagName(this, '重命名标签', tag.name);
    if (!name || !this.mounted) return;
    await this._change(() => ApiClient.instance.tagRename(tag.id, name), '标签已重命名');
  }

  async _deleteTag(tag: TagItem): Promise<void> {
    const yes = await UiFeedback.confirm(
      this,
      '删除标签',
      `确定删除标签「${tag.name}」吗？\n仅移除分组，不会删除好友。`,
      '删除',
    );
    if (!yes || !this.mounted) return;
    await this._change(() => ApiClient.instance.tagDelete(tag.id), '标签已删除');
  }

  async _showTagActions(tag: TagItem): Promise<void> {
    // The sheet's close function is passed on as onPick, so the tapped choice becomes the value
    // awaited here. Any other result matches neither branch and does nothing.
    const picked = await showSheet<'rename' | 'delete'>(({ close }) => <TagActions onPick={close} />);
    if (!this.mounted) return;
    if (picked === 'rename') await this._renameTag(tag);
    else if (picked === 'delete') await this._deleteTag(tag);
  }

  async _openMember(member: UserBrief): Promise<void> {
    // Group 0 and role 0 open the card outside any group, so its management section stays hidden.
    // allowAddFriend lets the card offer a request if this person is not a friend.
    await pushRouteForResult(RouteName.userProfile, { userId: member.id, groupId: 0, allowAddFriend: true, myRole: 0 });
    // The tags may have been edited on the card, so the list is read again once it closes.
    if (this.mounted) await this._load();
  }
}

/**
 * Reports the choice and does nothing else; the confirmation and the server call happen in
 * _showTagActions after the sheet has answered.
 */
function TagActions({ onPick }: { onPick: (choice: 'rename' | 'delete') => void }) {
  const theme = useAppTheme();
  const error = theme.colors.error;
  return (
    <View testID="tag-actions">
      <ListRow
        leading={<MaterialCommunityIcons name="pencil-outline" size={22} color={theme.palette.ink} />}
        title="重命名"
        onPress={() => onPick('rename')}
      />
      <Pressable
        onPress={() => onPick('delete')}
        style={({ pressed }) => [styles.sheetRow, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
        accessibilityRole="button"
        accessibilityLabel="删除"
      >
        <MaterialCommunityIcons name="delete-outline" size={22} color={error} />
        <Text style={[styles.sheetText, { color: error }]}>删除</Text>
      </Pressable>
    </View>
  );
}

/**
 * A tap folds or unfolds the block, a long press opens the actions. Members arrive together with
 * the tag, so unfolding sends no request. The number shown is memberCount, while the hint for an
 * empty tag goes by the members array.
 */
function TagBlock({ tag, open, state }: { tag: TagItem; open: boolean; state: _TagsPageState }) {
  const theme = useAppTheme();
  const sub = AppColors.textSubOf(theme);
  return (
    <View>
      <Pressable
        onPress={() => state.toggle(tag.id)}
        onLongPress={() => void state._showTagActions(tag)}
        style={({ pressed }) => [styles.tagRow, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
        accessibilityRole="button"
        accessibilityLabel={`${tag.name}，${tag.memberCount} 人`}
        accessibilityHint="长按可重命名或删除"
        aria-expanded={open}
      >
        <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
          <MaterialCommunityIcons name="tag-outline" size={20} color={theme.colors.onPrimaryContainer} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.palette.ink }]} numberOfLines={1}>
            {tag.name}
          </Text>
          <Text style={[styles.subtitle, { color: sub }]}>{`${tag.memberCount} 人`}</Text>
        </View>
        <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={22} color={theme.palette.textHint} />
      </Pressable>
      {open && tag.members.length === 0 ? (
        <Text style={[styles.noMembers, { color: sub }]}>暂无成员，可在好友资料卡设置标签</Text>
      ) : null}
      {open
        ? tag.members.map((m) => (
            <View key={m.id} style={styles.member}>
              <ListRow
                leading={<UserAvatar name={m.displayName} avatarUrl={m.avatarUrl} radius={18} />}
                title={m.displayName}
                subtitle={`砚澜舍账号：${m.account}`}
                onPress={() => void state._openMember(m)}
              />
            </View>
          ))
        : null}
    </View>
  );
}

export function TagsPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _TagsPageState());
  // Shared by the empty view and the list, so pulling down reloads in both. refreshing stays false
  // because the snapshot has no flag for a running reload; the new list simply replaces the old
  // one.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void state._load()} />;
  // loading follows tags being null, so a reload with a list in hand does not count as loading.
  // While tags is null the empty test compares undefined with 0 and yields no empty view. The list
  // is passed as a function, which puts off reading s.tags! until LoadView asks for its content.
  const body = (
    <LoadView
      error={s.error}
      loading={s.tags === null}
      onRetry={() => void state._load()}
      empty={
        s.tags?.length === 0 ? (
          <ScrollView refreshControl={refresh} contentContainerStyle={styles.empty}>
            <Text style={[styles.emptyText, { color: AppColors.textSubOf(theme) }]}>
              {'还没有标签\n点右上角新建，把好友分组管理'}
            </Text>
          </ScrollView>
        ) : undefined
      }
    >
      {() => (
        <ScrollView refreshControl={refresh} contentContainerStyle={styles.list} testID="tags-list">
          {s.tags!.map((tag) => (
            <TagBlock key={tag.id} tag={tag} open={s.unfolded.has(tag.id)} state={state} />
          ))}
        </ScrollView>
      )}
    </LoadView>
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="tags-page">
      <TitleBar
        title="标签分组"
        leading={<BackButton />}
        trailing={
          <IconButton
            icon="plus"
            iconColor={theme.components.appBar.foregroundColor}
            accessibilityLabel="新建标签"
            onPress={() => void state._createTag()}
          />
        }
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 32 },
  empty: { paddingTop: 160, paddingHorizontal: 32 },
  emptyText: { fontSize: 14, lineHeight: 22, textAlign: 'center' },
  tagRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 60, paddingHorizontal: 16 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13 },
  member: { paddingLeft: 40 },
  noMembers: { fontSize: 13, paddingLeft: 72, paddingVertical: 10 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, paddingHorizontal: 16 },
  sheetText: { fontSize: 16 },
});
