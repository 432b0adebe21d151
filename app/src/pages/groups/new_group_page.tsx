// "发起群聊": name the group, tick friends one by one or whole tags, optionally give it an avatar,
// and create it.
import { useRoute } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';

import { brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { showSheet } from '../../lib/feedback_host';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute } from '../../lib/navigation';
import type { NewGroupParams } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { getAvatarPicker } from '../../platform/avatar_picker';
import { getPickers } from '../../platform/pickers';
import { ListRow } from '../../widgets/list_row';
import { PageFrame } from '../../widgets/page_frame';
import { SearchField } from '../../widgets/search_field';
import { FriendCheckList, TagChips } from '../people/friend_multi_select';
import { FRIEND_SEARCH_HINT } from '../people/friend_selection';
import { _NewGroupPageState, type AvatarSource, MAX_GROUP_NAME, type NewGroupUi } from './new_group_state';
import { UserAvatar } from '../../widgets/ui_widgets';

/**
 * Built once at module level because none of its functions needs anything from the component. The
 * state decides when to ask, upload or leave, and reaches the sheet, the pickers and navigation
 * only through this object, so it can run with another implementation of the interface.
 */
const ui: NewGroupUi = {
  toast: (text) => UiFeedback.toast(null, text),
  // The sheet's close function is handed over as onPick, so tapping a row closes the sheet and
  // settles this promise with 'gallery' or 'camera'. The state takes undefined to mean that
  // nothing was chosen and stops there.
  chooseAvatarSource: () => showSheet<AvatarSource>(({ close }) => <AvatarSourceSheet onPick={close} />),
  // Both branches cap the picture at 800 a side. The state later reads the whole file into memory
  // and uploads it in one call, so raising the cap raises both costs.
  pickAvatar: (source) =>
    source === 'gallery'
      ? getAvatarPicker().pickSquare({ maxSide: 800, title: '调整群头像' })
      : getPickers().takePhoto({ maxWidth: 800, maxHeight: 800, quality: 85 }),
  // The state calls this with true once the group has been created, even if setting its avatar
  // failed afterwards.
  close: (result) => popRoute(result),
};

/**
 * Each row only reports its source. Opening the picker is left to the state, which first checks
 * that the page is still mounted.
 */
function AvatarSourceSheet({ onPick }: { onPick: (s: AvatarSource) => void }) {
  const theme = useAppTheme();
  return (
    <View testID="avatar-source-sheet">
      <ListRow
        leading={<MaterialCommunityIcons name="image-outline" size={22} color={theme.palette.textSub} />}
        title="从相册选择"
        onPress={() => onPick('gallery')}
      />
      <ListRow
        leading={<MaterialCommunityIcons name="camera-outline" size={22} color={theme.palette.textSub} />}
        title="拍照"
        onPress={() => onPick('camera')}
      />
    </View>
  );
}

export function NewGroupPage() {
  // The friends arrive with the route as plain fields, read before the page was pushed. The page
  // does not load them again, so the list stays as it was at that moment.
  const { friends } = useRoute().params as NewGroupParams;
  // Everything drawn comes from snap and every change goes through a method of state; the page
  // keeps no values of its own.
  const [snap, state] = useScreenState(() => new _NewGroupPageState(friends, ui));
  const theme = useAppTheme();
  // The spinner takes the button's place while a creation runs, so there is nothing to press
  // twice. _create checks the same flag itself, which covers a press that lands before the redraw.
  const create = snap.creating ? (
    <View style={styles.createBusy}>
      <ActivityIndicator size={16} accessibilityLabel="正在创建" />
    </View>
  ) : (
    <Button mode="text" onPress={() => void state._create()} textColor={theme.components.appBar.foregroundColor}>
      创建
    </Button>
  );
  // The avatar appears once avatarMediaId is set, while the upload spinner sits on the small
  // camera badge, so an earlier avatar stays visible during a replacement. The tag block is left
  // out when there are no tags, which covers a feature switched off, a failed load and a user
  // without tags alike. The selected count comes from the state, so friends hidden by the search
  // still count.
  return (
    <PageFrame title="发起群聊" trailing={create} testID="new-group-page">
      <View style={styles.top}>
        <Pressable
          onPress={() => void state._pickGroupAvatar()}
          style={styles.avatarPicker}
          accessibilityRole="button"
          accessibilityLabel="设置群头像"
        >
          <View>
            {snap.avatarMediaId !== '' ? (
              <UserAvatar name={snap.name.trim() || '群'} avatarUrl={`/media/${snap.avatarMediaId}`} radius={36} />
            ) : (
              <View style={[styles.avatarBlank, { backgroundColor: theme.colors.secondaryContainer }]}>
                <MaterialCommunityIcons name="account-group" size={34} color={theme.colors.onSecondaryContainer} />
              </View>
            )}
            <View style={styles.camera}>
              {snap.uploadingAvatar ? (
                <ActivityIndicator size={12} color="#FFFFFF" />
              ) : (
                <MaterialCommunityIcons name="camera" size={12} color="#FFFFFF" />
              )}
            </View>
          </View>
          <Text style={[styles.small, { color: theme.palette.textSub }]}>设置群头像</Text>
        </Pressable>
        <TextInput
          mode="outlined"
          label="群名称"
          accessibilityLabel="群名称"
          value={snap.name}
          onChangeText={(t) => state.setName(t)}
          maxLength={MAX_GROUP_NAME}
          dense
        />
        {snap.tags.length > 0 ? (
          <View style={styles.tags}>
            <Text style={[styles.caption, { color: theme.palette.textSub }]}>按标签选择</Text>
            <TagChips
              tags={snap.tags}
              selected={snap.selection.tagIds}
              label={(t) => `${t.name}（${t.memberCount}）`}
              disabled={(t) => t.memberCount === 0}
              onToggle={(tag, on) => state.toggleTag(tag, on)}
            />
          </View>
        ) : null}
        <Text style={[styles.caption, { color: theme.palette.textSub }]}>
          {`选择成员（已选 ${state._totalSelected} 人）`}
        </Text>
        <SearchField value={snap.search} onChangeText={(t) => state.setSearch(t)} placeholder={FRIEND_SEARCH_HINT} />
      </View>
      <View style={styles.list}>
        <FriendCheckList
          friends={state.friends}
          search={snap.search}
          selected={snap.selection.friendIds}
          onToggle={(id, on) => state.toggleFriend(id, on)}
          emptyText="无匹配好友"
        />
      </View>
    </PageFrame>
  );
}

/**
 * The blank avatar is 72 wide with radius 36 to match the radius of 36 given to UserAvatar; change
 * them together or the picture jumps when an avatar arrives. The list takes flex 1 so that it
 * fills the height left under the form.
 */
const styles = StyleSheet.create({
  top: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  avatarPicker: { alignSelf: 'center', alignItems: 'center', gap: 6 },
  avatarBlank: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: brandColor,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { fontSize: 12 },
  tags: { gap: 8 },
  caption: { fontSize: 13 },
  list: { flex: 1, marginTop: 8 },
  createBusy: { width: 64, alignItems: 'center' },
});
