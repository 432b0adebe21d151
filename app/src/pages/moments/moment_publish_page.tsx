// The moment composer: the text, the picked pictures, who may see it and, for two of those choices,
// which friends.
import type { FriendItem } from '@kivora/core';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pickGalleryImages } from '../../core/gallery_picker';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { screenFeedback } from '../../core/ui_feedback';
import { showSheet } from '../../lib/feedback_host';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute, pushRouteForResult } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import type { PickedFile } from '../../platform/pickers';
import { LocalFileImage } from '../../widgets/local_file_image';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import {
  MAX_IMAGES,
  type PublishEnv,
  _MomentPublishPageState,
  friendSheetTitle,
  needsFriends,
  visibilityOptions,
} from './moment_publish_state';

/**
 * Draws the moment composer and connects it to its state object. The page renders the snapshot it
 * gets from `_MomentPublishPageState` and sends each tap and keystroke back as a method call, so
 * it holds no draft of its own. `publishEnv` serves the other direction: through it the state
 * object opens the gallery, the preview route and the friend sheet, and closes the page. The sheet
 * edits a private copy of the ticks and answers once, through the promise of `showSheet`. One row
 * component draws both the visibility choices and the friends.
 */
const TILE = 90;

/** A compact row with a radio mark or a check box, its title and a second line. */
function ChoiceRow({
  kind,
  checked,
  title,
  subtitle,
  onPress,
}: {
  /**
   * Selects the icon pair and is also passed on as the accessibility role, so the values must stay
   * valid role names.
   */
  kind: 'radio' | 'checkbox';
  /**
   * The row keeps no state: the mark moves only when the caller passes a new value after
   * `onPress`.
   */
  checked: boolean;
  title: string;
  /**
   * An empty string drops the second line instead of leaving a blank one.
   */
  subtitle: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // The icon alone tells a screen reader nothing, so `aria-checked` carries the same state as the
  // mark.
  return (
    <Pressable
      onPress={onPress}
      style={styles.choice}
      accessibilityRole={kind}
      accessibilityLabel={title}
      aria-checked={checked}
    >
      <MaterialCommunityIcons
        name={
          kind === 'radio'
            ? checked
              ? 'radiobox-marked'
              : 'radiobox-blank'
            : checked
              ? 'checkbox-marked'
              : 'checkbox-blank-outline'
        }
        size={22}
        color={checked ? theme.colors.primary : theme.palette.textSub}
      />
      <View style={styles.flex}>
        <Text style={{ color: theme.palette.ink, fontSize: 15 }}>{title}</Text>
        {subtitle !== '' ? <Text style={{ color: theme.palette.textSub, fontSize: 12 }}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Ticks stay inside the sheet until the button is pressed; `onDone` then gets the ticked friends
 * in the order of `friends`, not in the order of tapping. Leaving the sheet in another way never
 * calls `onDone`, so the composer keeps its earlier selection.
 */
function FriendSheet({
  friends,
  ticked,
  visibility,
  onDone,
}: {
  friends: readonly FriendItem[];
  ticked: ReadonlySet<number>;
  visibility: number;
  /**
   * Takes whole friends, not ids, because the composer shows their display names under the count.
   */
  onDone: (chosen: readonly FriendItem[]) => void;
}) {
  const theme = useAppTheme();
  const filled = theme.components.filledButton;
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Copied once, when the sheet mounts: toggling must not touch the caller's set, and a later
  // change of `ticked` is not picked up.
  const [working, setWorking] = useState(() => new Set(ticked));
  // The updater form works from the latest set, so two quick taps before a redraw both count.
  const toggle = (id: number) =>
    setWorking((now) => {
      // React compares state by identity; changing `now` in place and returning it would skip the
      // redraw.
      const next = new Set(now);
      // `delete` returns true when the id was there, so one call both tests and removes. From {3,
      // 5}, tapping 5 gives {3}, while tapping 7 gives {3, 5, 7}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // The bottom inset is taken out of the 70 percent, not added to it: a window 800 high with an
  // inset of 34 gives a sheet of 560 with 526 for its content. The button stays under an empty
  // friend list too, and then answers with an empty list.
  return (
    <View style={{ height: height * 0.7, paddingBottom: insets.bottom }} testID="friend-sheet">
      <Text style={[styles.sheetTitle, { color: theme.palette.ink }]}>{friendSheetTitle(visibility)}</Text>
      {friends.length === 0 ? (
        <View style={styles.centre}>
          <Text style={{ color: theme.palette.textSub }}>暂无好友</Text>
        </View>
      ) : (
        <ScrollView style={styles.flex} contentContainerStyle={styles.sheetList}>
          {friends.map((f) => (
            <ChoiceRow
              key={f.id}
              kind="checkbox"
              checked={working.has(f.id)}
              title={f.displayName}
              subtitle={f.account}
              onPress={() => toggle(f.id)}
            />
          ))}
        </ScrollView>
      )}
      <View style={styles.sheetButton}>
        <Button
          mode="contained"
          buttonColor={filled.buttonColor}
          textColor={filled.textColor}
          onPress={() => onDone(friends.filter((f) => working.has(f.id)))}
        >
          {`确定（已选 ${working.size} 人）`}
        </Button>
      </View>
    </View>
  );
}

/**
 * One object shared by every composer, so it must hold nothing that belongs to a single draft. The
 * spread comes first so that the entries below it win over a member of the same name.
 */
const publishEnv: PublishEnv = {
  ...screenFeedback,
  pick: (limit) => pickGalleryImages(limit),
  // Only path and name travel in the route's parameters; the answer is the complete list to use,
  // not just the additions.
  preview: (files) =>
    pushRouteForResult<readonly PickedFile[]>(RouteName.multiImagePreview, {
      files: files.map((f) => ({ path: f.path, name: f.name })),
      purpose: 'pick',
    }),
  // The sheet's `close` serves directly as `onDone`, so the chosen list becomes the result of the
  // promise. An empty list is a real answer and differs from undefined.
  chooseFriends: (friends, ticked, visibility) =>
    showSheet<readonly FriendItem[]>(({ close }) => (
      <FriendSheet friends={friends} ticked={ticked} visibility={visibility} onDone={close} />
    )),
  close: (result) => popRoute(result),
};

/**
 * The add tile disappears once `MAX_IMAGES` pictures are there, and the friend row shows only for
 * the two visibilities that name friends. Picture keys join path and index because the same file
 * may be picked twice, and the path alone would then give two tiles one key. While `publishing` is
 * set, the title bar button is disabled and shows a spinner.
 */
export function MomentPublishPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _MomentPublishPageState(publishEnv));
  const sub = theme.palette.textSub;
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar
        title="发布"
        leading={<BackButton />}
        trailing={
          <Button
            mode="contained"
            compact
            buttonColor={theme.components.filledButton.buttonColor}
            textColor={theme.components.filledButton.textColor}
            disabled={s.publishing}
            onPress={() => void state._publish()}
            style={styles.publish}
            accessibilityLabel="发布"
          >
            {s.publishing ? <ActivityIndicator size={18} color="#ffffff" /> : '发布'}
          </Button>
        }
      />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <TextInput
          value={s.text}
          onChangeText={(t) => state.setText(t)}
          placeholder="分享此刻的想法…"
          placeholderTextColor={theme.palette.textHint}
          accessibilityLabel="分享此刻的想法"
          multiline
          style={[styles.text, { color: theme.palette.text }]}
        />
        <View style={styles.tiles}>
          {s.images.map((image, i) => (
            <View key={`${image.path}:${i}`} style={styles.tile}>
              <LocalFileImage path={image.path} side={TILE} radius={6} />
              <Pressable
                onPress={() => state.removeImage(i)}
                style={styles.remove}
                accessibilityRole="button"
                accessibilityLabel={`移除第 ${i + 1} 张图片`}
              >
                <MaterialCommunityIcons name="close" size={14} color="#ffffff" />
              </Pressable>
            </View>
          ))}
          {s.images.length < MAX_IMAGES ? (
            <Pressable
              onPress={() => void state._pickImages()}
              style={[styles.tile, styles.add, theme.dark ? styles.addDark : null]}
              accessibilityRole="button"
              accessibilityLabel="添加图片"
            >
              <MaterialCommunityIcons name="image-plus" size={32} color="#9e9e9e" />
            </Pressable>
          ) : null}
        </View>
        <Text style={[styles.heading, { color: theme.palette.ink }]}>谁可以看</Text>
        <View accessibilityRole="radiogroup">
          {visibilityOptions.map((o) => (
            <ChoiceRow
              key={o.value}
              kind="radio"
              checked={s.visibility === o.value}
              title={o.title}
              subtitle={o.subtitle}
              onPress={() => state.setVisibility(o.value)}
            />
          ))}
        </View>
        {needsFriends(s.visibility) ? (
          <Pressable
            onPress={() => void state._selectFriends()}
            style={styles.selectRow}
            accessibilityRole="button"
            accessibilityLabel={s.selected.length === 0 ? '选择好友' : `已选 ${s.selected.length} 人`}
          >
            <MaterialCommunityIcons name="account-multiple-outline" size={22} color={sub} />
            <View style={styles.flex}>
              <Text style={{ color: theme.palette.ink, fontSize: 15 }}>
                {s.selected.length === 0 ? '选择好友' : `已选 ${s.selected.length} 人`}
              </Text>
              {s.selected.length > 0 ? (
                <Text style={{ color: sub, fontSize: 13 }} numberOfLines={2}>
                  {s.selected.map((f) => f.displayName).join('、')}
                </Text>
              ) : null}
            </View>
            <MaterialCommunityIcons name="chevron-right" size={20} color={theme.palette.textHint} />
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The text field grows from three lines of 24 (72) to six lines plus 16 (160), then scrolls within
 * itself. `add` and `addDark` are layered over `tile`, where the later style wins, so they change
 * the fill without repeating the size. `remove` is a circle because its radius is half its side of
 * 22.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  publish: { marginRight: 8 },
  scroll: { padding: 16 },
  text: { fontSize: 16, lineHeight: 24, minHeight: 72, maxHeight: 6 * 24 + 16, textAlignVertical: 'top' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  tile: { width: TILE, height: TILE, borderRadius: 6 },
  add: { backgroundColor: 'rgba(0,0,0,0.12)', alignItems: 'center', justifyContent: 'center' },
  addDark: { backgroundColor: 'rgba(255,255,255,0.12)' },
  remove: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { marginTop: 24, marginBottom: 8, fontSize: 15, fontWeight: '600' },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, paddingHorizontal: 4 },
  selectRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  sheetTitle: { fontSize: 16, fontWeight: '600', padding: 16 },
  sheetButton: { padding: 16 },
  sheetList: { paddingHorizontal: 12 },
});
