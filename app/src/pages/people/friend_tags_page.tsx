// Which of the signed-in user's contact tags one friend is in: every tag with a tick box, a new tag
// on the spot, and one save that replaces the friend's tags as a whole. Closes with true once saved.
import { useRoute } from '@react-navigation/native';
import type { TagItem } from '@kivora/core';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import type { FriendTagsParams } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { LoadView } from '../../widgets/load_view';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { askTagName } from './tags_page';

/**
 * The tags as loaded plus the user's ticks on them, which stay local until `_save` sends them.
 */
export interface FriendTagsSnapshot {
  /** Null until the first successful load. */
  readonly tags: readonly TagItem[] | null;
  /**
   * Ids of the ticked tags: set from the friend's memberships by a load, then changed by `toggle`
   * and `_createTag`.
   */
  readonly ticked: ReadonlySet<number>;
  /**
   * The text of the last failed load. While it is set, `canSave` is false even if tags from an
   * earlier load are present.
   */
  readonly error: string | null;
  /**
   * True from the start of a save until it fails; after a success it stays true, as the page
   * closes.
   */
  readonly saving: boolean;
}

export class _FriendTagsPageState extends ScreenState<FriendTagsSnapshot> {
  constructor(readonly args: FriendTagsParams) {
    super({ tags: null, ticked: new Set(), error: null, saving: false });
  }

  protected override onStart(): void {
    void this._load();
  }

  /**
   * Runs at the start, on retry and after a tag has been created. It does not throw: a failure
   * ends up in `error`.
   */
  async _load(): Promise<void> {
    try {
      const tags = await ApiClient.instance.tags();
      if (!this.mounted) return;
      // A tag counts as held when the friend is among its members: for friend 12, a tag with
      // members 4 and 12 is ticked and one with only member 4 is not.
      const holding = tags.filter((t) => t.members.some((m) => m.id === this.args.userId)).map((t) => t.id);
      // Tags and ticks are set in one update, so the ticks always belong to the list they were
      // derived from.
      this.update({ tags, ticked: new Set(holding), error: null });
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err) });
    }
  }

  /**
   * Saving sends only ticks that came from a loaded list: before the first load, or while a failed
   * load shows its error, there is nothing to send.
   */
  get canSave(): boolean {
    const s = this.getSnapshot();
    return s.tags !== null && s.error === null && !s.saving;
  }

  /**
   * Flips one tag on a copy of the set, leaving the set in the previous snapshot untouched.
   * Nothing is sent from here.
   */
  toggle(tagId: number): void {
    this.update((s) => {
      const ticked = new Set(s.ticked);
      if (ticked.has(tagId)) ticked.delete(tagId);
      else ticked.add(tagId);
      return { ticked };
    });
  }

  async _createTag(): Promise<void> {
    const name = await askTagName(this);
    // No name, or an empty one, ends the step without creating a tag.
    if (!name || !this.mounted) return;
    try {
      const tag = await ApiClient.instance.tagCreate(name);
      if (!this.mounted) return;
      // The load has to come before the tick below, because it rewrites `ticked` from the members
      // the server reports; a tick set earlier would be overwritten.
      await this._load();
      if (!this.mounted) return;
      // With ticks 3 and 5 after the load and a new tag 9, the set becomes 3, 5, 9. This tick is
      // local as well: `tagCreate` was given only the name, and the friend is sent with the save.
      this.update((s) => ({ ticked: new Set([...s.ticked, tag.id]) }));
    } catch (err) {
      if (this.mounted) UiFeedback.failure(this, err);
    }
  }

  async _save(): Promise<void> {
    // Repeats the button's own condition, so a second call during a running save does nothing:
    // `saving` is set right below, before the first await.
    if (!this.canSave) return;
    this.update({ saving: true });
    try {
      // Sends the complete list of ticks, not the changes. If 3 and 5 were held, and 3 is unticked
      // and 8 ticked, it sends 5 and 8; the missing 3 is what removes that tag. With no ticks it
      // sends an empty list.
      await ApiClient.instance.setFriendTags(this.args.userId, [...this.getSnapshot().ticked]);
      if (this.mounted) popRoute(true);
    } catch (err) {
      if (!this.mounted) return;
      // Brings the save button back. The ticks are not touched, so the user can try again without
      // choosing anew.
      this.update({ saving: false });
      UiFeedback.failure(this, err);
    }
  }
}

/**
 * The inner box ignores touches, so a tap on it falls through to the row and toggles once. The
 * member count comes from the loaded tag and does not move with the tick.
 */
function TagRow({ tag, ticked, onToggle }: { tag: TagItem; ticked: boolean; onToggle: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onToggle}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
      accessibilityRole="checkbox"
      aria-checked={ticked}
      accessibilityLabel={tag.name}
    >
      {/* The row is the checkbox; the box inside only draws it. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants" pointerEvents="none">
        <Checkbox.Android status={ticked ? 'checked' : 'unchecked'} color={theme.colors.primary} />
      </View>
      <MaterialCommunityIcons name="tag-outline" size={22} color={theme.colors.primary} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.palette.ink }]} numberOfLines={1}>
          {tag.name}
        </Text>
        <Text style={[styles.subtitle, { color: theme.palette.textSub }]}>{`${tag.memberCount} 人`}</Text>
      </View>
    </Pressable>
  );
}

export function FriendTagsPage() {
  // The cast is not checked at run time: whoever opens this route must pass the friend's `userId`
  // and `displayName`.
  const args = useRoute().params as FriendTagsParams;
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _FriendTagsPageState(args));
  // The list is built inside a function so that `s.tags!` is not read when this element is
  // created, at which time the tags may still be null.
  const body = (
    <LoadView error={s.error} loading={s.tags === null} onRetry={() => void state._load()}>
      {() => (
        <ScrollView contentContainerStyle={styles.list}>
          <Text style={[theme.textTheme.labelLarge, styles.heading, { color: theme.colors.outline }]}>
            {`把「${args.displayName}」加入标签`}
          </Text>
          {s.tags!.map((tag) => (
            <TagRow key={tag.id} tag={tag} ticked={s.ticked.has(tag.id)} onToggle={() => state.toggle(tag.id)} />
          ))}
          <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />
          <Pressable
            onPress={() => void state._createTag()}
            style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
            accessibilityRole="button"
            accessibilityLabel="新建标签"
          >
            <MaterialCommunityIcons name="plus" size={22} color={theme.colors.primary} style={styles.plus} />
            <Text style={[styles.title, { color: theme.colors.primary }]}>新建标签</Text>
          </Pressable>
        </ScrollView>
      )}
    </LoadView>
  );
  // During a save the spinner replaces the button; otherwise the button follows `canSave`, so it
  // is disabled before the first load and while a load error is set.
  const saveButton = s.saving ? (
    <View style={styles.saving} accessibilityLabel="保存中">
      <ActivityIndicator size={18} color={theme.components.appBar.foregroundColor} />
    </View>
  ) : (
    <Button
      onPress={() => void state._save()}
      disabled={!state.canSave}
      textColor={theme.components.appBar.foregroundColor}
    >
      保存
    </Button>
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="friend-tags-page">
      <TitleBar title="设置标签" leading={<BackButton />} trailing={saveButton} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 32 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8, gap: 8 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13 },
  plus: { marginHorizontal: 8 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  saving: { width: 64, alignItems: 'center' },
});
