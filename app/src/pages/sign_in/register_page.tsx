// Registration: two tabs, by account or by phone, each open only while the server allows it.
import { useRoute } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useEffect, useState } from 'react';

import { AppColors, brandColor, white } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MaterialIcons } from '../../lib/icons';
import { useScreenState } from '../../lib/screen_state';
import { getAppFiles } from '../../platform/files';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { AuthField, AuthSubmitButton, SmsCodeField } from './auth_widgets';
import { type RegisterField, _RegisterPageState } from './register_state';

/**
 * The index is the tab number used by `s.tab`, `s.errors` and `tabOf`, so the order here must
 * match theirs: 0 for the account, 1 for the phone.
 */
const tabs = ['账号注册', '手机注册'] as const;

export function RegisterPage() {
  // React Navigation gives each opened route its own key, so the state receives the identity of
  // this one opening of the page, not just the route's name.
  const routeKey = useRoute().key;
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _RegisterPageState(routeKey));
  const textSub = AppColors.textSubOf(theme);
  const submit = () => void state._onRegister();
  // Follows the selected tab and is read only for the SMS code, whose form is visible only while
  // that tab is 1. The other fields find their messages through `field`.
  const errors = s.errors[s.tab];

  // The order of the props matters: `onSubmitEditing` comes before the spread, so a caller may
  // replace it, while value, change handler and message come after it and stay bound to `name`.
  // The nickname appears on both tabs and takes its message from the selected one; any other field
  // reads its own tab's map, so `invite1` reads `s.errors[1].invite1`.
  const field = (name: RegisterField, props: Omit<Parameters<typeof AuthField>[0], 'value' | 'onChangeText'>) => (
    <AuthField
      // Enter in any field registers, as the button does.
      onSubmitEditing={submit}
      {...props}
      value={s[name]}
      onChangeText={(t) => state.set(name, t)}
      errorText={s.errors[name === 'nickname' ? s.tab : tabOf(name)][name]}
    />
  );
  // One `hidden` flag covers both password fields and the confirmation, which has no eye of its
  // own and follows this one.
  const eye = (
    <TextInput.Icon
      icon={s.hidden ? 'eye-off' : 'eye'}
      onPress={() => state.toggleHidden()}
      accessibilityLabel="显示/隐藏密码"
    />
  );
  const password = (name: 'password' | 'password1') =>
    field(name, {
      icon: 'lock',
      label: '设置密码',
      secureTextEntry: s.hidden,
      autoCapitalize: 'none',
      autoCorrect: false,
      right: eye,
    });
  // `inviteRequired` changes only the label here. The page does not test the code itself;
  // submitting goes to `_onRegister` whatever the field holds.
  const invite = (name: 'invite0' | 'invite1') =>
    field(name, {
      icon: 'card-giftcard',
      label: s.inviteRequired ? '企业邀请码（必填）' : '企业邀请码（选填）',
      autoCapitalize: 'none',
      onSubmitEditing: submit,
    });
  // The same element is placed in both forms and bound to one value, so a nickname typed on one
  // tab is there on the other. `maxLength` enforces the upper bound of 32 while typing; an empty
  // name can still be submitted to `_onRegister`.
  const nickname = field('nickname', { icon: 'badge', label: '昵称', placeholder: '1-32 个字符', maxLength: 32 });
  // Both forms show the one chosen picture. It cannot be changed while `busy` is set, that is,
  // while a registration is running.
  const avatar = (
    <AvatarPicker path={s.avatar?.path ?? null} onPress={() => void state._pickAvatar()} disabled={s.busy} />
  );
  const closed = (text: string) => (
    <Text style={[theme.textTheme.bodyLarge, styles.closed, { color: textSub }]}>{text}</Text>
  );

  // A closed tab can still be selected and then shows its notice in place of the form, since each
  // form checks its own flag. The button sits outside the `ScrollView`, so it stays in view
  // however long the form is.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="注册砚澜舍账号" leading={<BackButton />} />
      <View style={[styles.tabBar, { borderBottomColor: theme.palette.line }]} accessibilityRole="tablist">
        {tabs.map((label, i) => (
          <Pressable
            key={label}
            onPress={() => state.setTab(i as 0 | 1)}
            style={styles.tab}
            accessibilityRole="tab"
            aria-selected={i === s.tab}
          >
            <Text style={[styles.tabLabel, { color: i === s.tab ? brandColor : textSub }]}>{label}</Text>
            <View style={[styles.indicator, { backgroundColor: i === s.tab ? brandColor : 'transparent' }]} />
          </Pressable>
        ))}
      </View>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {/* Both forms stay mounted, so switching tabs keeps what was typed. */}
        <View style={[styles.form, s.tab !== 0 && styles.hidden]}>
          {s.accountOpen ? (
            <>
              {avatar}
              {nickname}
              {field('account', {
                icon: 'person',
                label: '砚澜舍账号',
                placeholder: '字母开头的 6-20 位字母、数字或下划线',
                autoCapitalize: 'none',
                autoCorrect: false,
              })}
              {password('password')}
              {field('confirm', {
                icon: 'lock',
                label: '确认密码',
                secureTextEntry: s.hidden,
                autoCapitalize: 'none',
                autoCorrect: false,
              })}
              {invite('invite0')}
            </>
          ) : (
            closed('账号注册当前未开放')
          )}
        </View>
        <View style={[styles.form, s.tab !== 1 && styles.hidden]}>
          {s.phoneOpen ? (
            <>
              {avatar}
              {nickname}
              {field('phone', { icon: 'smartphone', label: '手机号', keyboardType: 'phone-pad' })}
              <SmsCodeField
                phone={s.phone}
                code={s.code}
                onCodeChange={(t) => state.set('code', t)}
                scene="register"
                errorText={errors.code}
                onSubmitEditing={submit}
              />
              {password('password1')}
              {invite('invite1')}
            </>
          ) : (
            closed('手机号注册当前未开放')
          )}
        </View>
      </ScrollView>
      <View style={styles.bottom}>
        <AuthSubmitButton label="注 册" busy={s.busy} onPress={submit} />
      </View>
    </View>
  );
}

/**
 * Any name not listed counts as tab 1, the nickname included, which is why `field` handles that
 * one before calling this. A new field of the account form must be added to the list, or its
 * message would be looked up in the phone tab's map.
 */
function tabOf(field: RegisterField): 0 | 1 {
  return ['account', 'password', 'confirm', 'invite0'].includes(field) ? 0 : 1;
}

/**
 * Turns the stored path into a URI that `Image` can show. That takes an asynchronous call, so the
 * person icon stands in until the URI arrives, and also when there is no path or the call fails.
 */
function AvatarPicker({ path, onPress, disabled }: { path: string | null; onPress: () => void; disabled: boolean }) {
  const theme = useAppTheme();
  // The URI is kept with the path it was made from, so that a render can tell whether it still
  // belongs to the current picture.
  const [shown, setShown] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    let live = true;
    if (path !== null) {
      void getAppFiles()
        .displayUri(path)
        .then(
          (uri) => live && setShown({ path, uri }),
          () => live && setShown(null),
        );
    }
    // Runs when the path changes or the picker unmounts. If picture A is replaced by B before A's
    // URI arrives, A's `live` is already false and its late answer cannot overwrite B's.
    return () => {
      live = false;
    };
  }, [path]);
  // Right after a change from A to B, `shown` still holds A; the comparison hides it until B's URI
  // is there. It also covers a path reset to null, for which the effect leaves `shown` as it was.
  const uri = shown !== null && shown.path === path ? shown.uri : null;
  // The camera badge is a sibling of the round avatar, not its child, because the avatar clips its
  // content with `overflow: 'hidden'` and would cut the badge off at the circle's edge.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={styles.avatarBox}
      accessibilityRole="button"
      accessibilityLabel="选择头像"
    >
      <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
        {uri ? (
          <Image source={{ uri }} style={styles.avatarImage} accessibilityIgnoresInvertColors />
        ) : (
          <MaterialIcons name="person-add" size={32} color={theme.colors.onPrimaryContainer} />
        )}
      </View>
      <View style={[styles.camera, { backgroundColor: theme.colors.primary }]}>
        <MaterialIcons name="photo-camera" size={14} color={white} />
      </View>
    </Pressable>
  );
}

/**
 * `bottom` may be 544 wide because its padding takes 32 on either side: 544 - 64 = 480, the form's
 * `maxWidth`, so button and fields line up on a wide screen. On a screen 400 wide both come to
 * 336. The circles need a radius of half their side, 44 for 88 and 13 for 26, so change the two
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  tabLabel: { fontSize: 15, fontWeight: '500', paddingBottom: 8 },
  indicator: { height: 2, alignSelf: 'stretch', marginHorizontal: 20, borderRadius: 1 },
  scroll: { flexGrow: 1, padding: 32 },
  form: { gap: 4, width: '100%', maxWidth: 480, alignSelf: 'center' },
  hidden: { display: 'none' },
  closed: { textAlign: 'center', marginTop: 48 },
  bottom: { paddingHorizontal: 32, paddingVertical: 16, width: '100%', maxWidth: 544, alignSelf: 'center' },
  avatarBox: { alignSelf: 'center', marginBottom: 12 },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 88, height: 88 },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
