// The signed-in user's own profile: avatar, nickname, account id, QR card, phone, enterprise invite
// code, gender, region and signature, each edited in place; and the flows that change what
// identifies the account (profile_account_actions).
import { MaterialCommunityIcons } from '../../lib/icons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import type { MyProfile } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { pickAvatar, uploadAvatar } from '../../core/avatar_upload';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { adoptRenewedTokens } from '../../core/renewed_tokens';
import { keepProfileInSession, Session, useFeature } from '../../core/session';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { createLogger } from '../../lib/log';
import { pushRoute } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import type { PickedFile } from '../../platform/pickers';
import { showChoiceSheet } from '../../widgets/choice_sheet';
import { LoadView } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { showRegionPicker } from '../../widgets/region_picker';
import {
  _accountHint,
  accountConfirmText,
  askNewAccount,
  type PhoneRebindActions,
  showInviteBind,
  showInviteInfo,
  showPhoneRebind,
} from './profile_account_actions';
import { showTextEditorDialog, UserAvatar } from '../../widgets/ui_widgets';

const log = createLogger('profile');

/**
 * _editField hands this and the signature limit to the text editor, which is opened with one or
 * the other depending on the field.
 */
export const NICKNAME_MAX = 32;
export const SIGNATURE_MAX = 120;
const UNSET = '未设置';

// ---- what the rows show ----

export function genderText(gender: number): string {
  // Any number but 1 or 2 falls through to the unset text, so a profile that chose "不显示" (stored
  // as 0) reads 未设置 in its row.
  return gender === 1 ? '男' : gender === 2 ? '女' : UNSET;
}

export const orUnset = (text: string) => (text !== '' ? text : UNSET);

/**
 * The flag decides whether there is a binding, not the code's text. A bound code K7 of enterprise
 * 云帆 reads "K7（云帆）", and just "K7" when the enterprise name is empty.
 */
export function inviteRowText(profile: MyProfile): string {
  if (!profile.inviteBound) return '未绑定，点此绑定';
  return profile.enterpriseName !== '' ? `${profile.inviteCode}（${profile.enterpriseName}）` : profile.inviteCode;
}

/** The name the avatar is drawn for: the nickname, else the account. */
export const avatarName = (profile: MyProfile) => (profile.nickname !== '' ? profile.nickname : profile.account);

/**
 * The values are sent to the server as they stand, so 1 and 2 must keep the meaning genderText
 * gives them.
 */
export const genderChoices = [
  { label: '男', value: 1 },
  { label: '女', value: 2 },
  { label: '不显示', value: 0 },
] as const;

// ---- the state ----

/** What the state asks of the screen: its dialogs, sheets and pickers. */
export interface ProfileEnv {
  /**
   * The state takes undefined as "cancelled" and stops there. An empty string is an answer: for
   * the signature it clears the text.
   */
  editText(initial: string, limit: number, multiline: boolean, title: string): Promise<string | undefined>;
  pickGender(current: number): Promise<number | undefined>;
  pickRegion(): Promise<string | undefined>;
  pickAvatar(): Promise<PickedFile | null>;
  askNewAccount(current: string): Promise<string | undefined>;
  confirmAccount(account: string): Promise<boolean>;
  rebindPhone(actions: PhoneRebindActions): Promise<void>;
  showInviteInfo(code: string, enterprise: string): Promise<void>;
  bindInvite(bind: (typed: string) => Promise<boolean>): Promise<void>;
}

/**
 * The default for the page. The state's constructor takes any other ProfileEnv, so its flows can
 * run without real dialogs or pickers.
 */
const screenEnv: ProfileEnv = {
  editText: (initial, limit, multiline, title) => showTextEditorDialog(null, initial, limit, multiline, title),
  pickGender: (current) => showChoiceSheet('性别', genderChoices, current),
  pickRegion: () => showRegionPicker(null),
  pickAvatar,
  askNewAccount,
  confirmAccount: (account) =>
    UiFeedback.confirm(null, '确认修改砚澜舍账号？', accountConfirmText(account), '确认修改', {
      cancelLabel: '再想想',
    }),
  rebindPhone: showPhoneRebind,
  showInviteInfo,
  bindInvite: showInviteBind,
};

interface ProfileSnapshot {
  /**
   * Null until the first load succeeds. A reload that fails later sets the error and leaves the
   * last profile here.
   */
  readonly profile: MyProfile | null;
  readonly error: string | null;
  readonly uploading: boolean;
}

type TextField = 'nickname' | 'signature';

/**
 * The edit flows share one shape: read what they need from the snapshot, ask through the env, send
 * with ApiClient, then reload so that the rows show the server's values and not the typed ones.
 * The user can leave while a dialog or a request is open, so mounted is tested again after those
 * waits, before the snapshot or a toast is touched.
 */
export class _ProfilePageState extends ScreenState<ProfileSnapshot> {
  constructor(private readonly env: ProfileEnv = screenEnv) {
    super({ profile: null, error: null, uploading: false });
  }

  protected override onStart(): void {
    void this._load();
  }

  /**
   * A failure ends up in the snapshot's error and is not thrown on. Callers that await this
   * therefore continue after a failed reload too: _save still reports success then, which holds
   * because the save itself went through before.
   */
  async _load(): Promise<void> {
    try {
      const profile = await ApiClient.instance.myProfile();
      // This also skips the session copy below, so an answer that comes after the page has closed
      // changes nothing.
      if (!this.mounted) return;
      this.update({ profile, error: null });
      keepProfileInSession(profile);
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err) });
    }
  }

  /** The nickname or the signature through the counted editor. */
  async _editField(field: TextField): Promise<void> {
    // Before the first load there is no text to start the editor with, so the edit does nothing.
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    const nickname = field === 'nickname';
    const typed = await this.env.editText(
      nickname ? profile.nickname : profile.signature,
      nickname ? NICKNAME_MAX : SIGNATURE_MAX,
      !nickname,
      nickname ? '修改昵称' : '修改个性签名',
    );
    // The test is for undefined, not for falsiness, since an emptied signature comes back as ''
    // and must go on to the save.
    if (typed === undefined || !this.mounted) return;
    const text = typed.trim();
    // Checked after the trim, so a nickname of spaces alone is refused as well. An empty signature
    // passes, is sent as '' and shows as 未设置.
    if (nickname && text === '') return UiFeedback.toast(null, '请输入昵称', { error: true });
    await this._save(async () => {
      if (nickname) {
        // The server comes first: when it refuses the nickname the call throws and the session
        // keeps the old one.
        await ApiClient.instance.updateMyProfile({ nickname: text });
        await Session.instance.saveProfile({ nickname: text });
      } else {
        await ApiClient.instance.updateMyProfile({ signature: text });
      }
    }, '已保存');
  }

  async _editGender(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    const gender = await this.env.pickGender(profile.gender);
    // 0 is a real answer ("不显示"), so a plain truthiness test would drop that choice.
    if (gender === undefined || !this.mounted) return;
    await this._save(() => ApiClient.instance.updateMyProfile({ gender }), '已保存');
  }

  /**
   * It needs no loaded profile, because the picker is not given the current region.
   */
  async _editRegion(): Promise<void> {
    const region = await this.env.pickRegion();
    // Both a cancel and an empty region leave the profile alone, so a region cannot be cleared
    // from here.
    if (region === undefined || region === '' || !this.mounted) return;
    try {
      await ApiClient.instance.updateMyProfile({ region });
      // There is no success message in this flow; the row's new value after the reload is the sign
      // that it was saved.
      if (this.mounted) void this._load();
    } catch (err) {
      if (this.mounted) UiFeedback.failure(null, err);
    }
  }

  async _changeAvatar(): Promise<void> {
    if (this.getSnapshot().uploading) return;
    const picked = await this.env.pickAvatar();
    // The flag is raised only after a picture was chosen, so backing out of the picker leaves the
    // camera button as it was.
    if (!picked || !this.mounted) return;
    this.update({ uploading: true });
    try {
      await uploadAvatar(picked.path);
      // Awaited inside the uploading span: the spinner stays and the button is disabled until the
      // profile has been read again, and the message comes after that.
      await this._load();
      if (this.mounted) UiFeedback.toast(null, '头像已更新');
    } catch (err) {
      if (this.mounted) UiFeedback.failure(null, err);
    } finally {
      // In finally, so a failed upload frees the button again for another try.
      if (this.mounted) this.update({ uploading: false });
    }
  }

  /** A save, the reload, then the message; a failed save leaves the shown profile as it was. */
  private async _save(save: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await save();
      // The reload is awaited before the message, so a row already shows its new value when "已保存"
      // appears.
      await this._load();
      if (this.mounted) UiFeedback.toast(null, done);
    } catch (err) {
      if (this.mounted) UiFeedback.failure(null, err);
    }
  }

  // ---- account actions ----

  async _editAccount(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    const account = await this.env.askNewAccount(profile.account);
    if (account === undefined || !this.mounted) return;
    // The second question names the consequences, among them that the old id is released at once.
    // Declining it ends the flow with nothing sent; the id dialog does not open again.
    if (!(await this.env.confirmAccount(account)) || !this.mounted) return;
    try {
      // The id the server answers with is the one kept in the session and shown in the message,
      // not the typed one.
      const stored = await ApiClient.instance.changeMyAccount(account);
      await Session.instance.saveAccount(stored);
      // The reload also brings the new accountChangedAt, from which _accountHint works out the
      // row's text. A change on 1 January 2024 plus 7,776,000 seconds (90 days) gives 31 March
      // 2024 as the next date.
      await this._load();
      if (this.mounted) UiFeedback.toast(null, `砚澜舍账号已修改为 ${stored}`);
    } catch (err) {
      if (this.mounted) UiFeedback.failure(null, err);
    }
  }

  async _changePhone(): Promise<void> {
    // Stops both when no profile is loaded and when its phone is empty; the row offers 换绑 only for
    // a phone that is set.
    if (!this.getSnapshot().profile?.phone) return;
    // With TOTP on the owner proves itself with the current code; otherwise with the password. An
    // unknown state asks for the password, and the server's refusal says what it wants instead.
    const totp = await ApiClient.instance
      .totpStatus()
      .then((status) => status.enabled === true)
      .catch(() => false);
    if (!this.mounted) return;
    // The totp value is read once for the whole dialog. It chooses the field the dialog draws and,
    // in bind below, the key the proof is sent under, so the two must come from the same reading.
    await this.env.rebindPhone({
      totp,
      // Errors end here, so the dialog's own await settles normally and its button is released
      // either way.
      sendCode: async (phone) => {
        try {
          await ApiClient.instance.sendSms(phone, 'bind');
          if (this.mounted) UiFeedback.toast(null, '验证码已发送');
        } catch (err) {
          // The user can ask again at once; the button is free again.
          log.info('the rebind code was not sent', err);
        }
      },
      // The answer steers the dialog: true closes it, false keeps it open with the typed phone,
      // code and proof still in place.
      bind: async (phone, code, proof) => {
        try {
          const answer = await ApiClient.instance.bindPhone(
            phone,
            code,
            totp ? { totpCode: proof } : { password: proof },
          );
          // This runs before the mounted test, so the renewed tokens are kept even if the page has
          // gone. Its failure is only logged: the phone is already bound by now, and letting the
          // error reach the catch below would report the bind as failed.
          await adoptRenewedTokens(answer).catch(log.failed('keeping the renewed tokens'));
          if (!this.mounted) return true;
          UiFeedback.toast(null, '手机号换绑成功');
          // Not awaited, so the dialog can close at once while the rows catch up behind it.
          void this._load();
          return true;
        } catch (err) {
          if (this.mounted) UiFeedback.failure(null, err, { networkError: false });
          return false;
        }
      },
    });
  }

  async _bindInviteCode(): Promise<void> {
    const profile = this.getSnapshot().profile;
    if (!profile) return;
    // A bound code cannot be replaced here, so the row only opens the information dialog.
    if (profile.inviteBound) return this.env.showInviteInfo(profile.inviteCode, profile.enterpriseName);
    // The callback's true only means "close the dialog", so the outcome of the bind is carried out
    // of it in this variable.
    let bound = false;
    await this.env.bindInvite(async (typed) => {
      const code = typed.trim();
      if (code === '') {
        UiFeedback.toast(null, '请输入企业邀请码');
        return false;
      }
      try {
        await ApiClient.instance.bindInviteCode(code);
        bound = true;
      } catch (err) {
        if (this.mounted) UiFeedback.failure(null, err);
      }
      // Reached after a success and after a refused code alike; only an empty code keeps the
      // dialog open. After a refusal bound is still false, and the flow ends below without a
      // reload.
      return true;
    });
    if (!bound || !this.mounted) return;
    // Awaited because the enterprise's name for the message is taken from the reloaded profile. If
    // that reload fails, the earlier profile is still there, and with an empty name in it the
    // plain message is used.
    await this._load();
    if (!this.mounted) return;
    const enterprise = this.getSnapshot().profile?.enterpriseName ?? '';
    UiFeedback.toast(null, enterprise !== '' ? `已绑定到企业「${enterprise}」` : '企业邀请码已绑定');
  }
}

// ---- the screen ----

export function ProfilePage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _ProfilePageState());
  // Takes the whole change row away when the feature is off; the account id itself stays visible
  // in its own row.
  const accountChange = useFeature('user.account_change');
  const p = s.profile;
  // Loading depends on the profile being absent, not on a request running, so the reload after a
  // save does not put the page back into its loading state.
  const body = (
    <LoadView error={s.error} loading={!p} onRetry={() => void state._load()}>
      {p ? (
        <ScrollView>
          <View style={styles.header}>
            <View>
              <UserAvatar name={avatarName(p)} avatarUrl={p.avatarUrl} radius={44} />
              <Pressable
                onPress={() => void state._changeAvatar()}
                disabled={s.uploading}
                style={[styles.camera, { backgroundColor: theme.colors.primary }]}
                accessibilityRole="button"
                accessibilityLabel="更换头像"
              >
                {s.uploading ? (
                  <ActivityIndicator size={16} color="#ffffff" />
                ) : (
                  <Icon source="camera" size={16} color="#ffffff" />
                )}
              </Pressable>
            </View>
          </View>
          <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>
            <FieldTile label="昵称" value={orUnset(p.nickname)} onPress={() => void state._editField('nickname')} />
            <StaticTile value={p.account} />
            {accountChange ? (
              <FieldTile label="修改砚澜舍账号" value={_accountHint(p)} onPress={() => void state._editAccount()} />
            ) : null}
            <FieldTile label="我的二维码" value="扫一扫，加我为好友" onPress={() => pushRoute(RouteName.myQr)} />
            <FieldTile
              label="手机号"
              value={p.phone !== '' ? p.phone : '未绑定'}
              trailing={
                p.phone !== '' ? (
                  <Button mode="text" compact onPress={() => void state._changePhone()}>
                    换绑
                  </Button>
                ) : null
              }
            />
            <FieldTile label="企业邀请码" value={inviteRowText(p)} onPress={() => void state._bindInviteCode()} />
            <FieldTile label="性别" value={genderText(p.gender)} onPress={() => void state._editGender()} />
            <FieldTile label="地区" value={orUnset(p.region)} onPress={() => void state._editRegion()} />
            <FieldTile
              label="个性签名"
              value={orUnset(p.signature)}
              onPress={() => void state._editField('signature')}
            />
          </View>
        </ScrollView>
      ) : null}
    </LoadView>
  );
  return (
    <PageFrame title="个人资料" testID="profile-page">
      {body}
    </PageFrame>
  );
}

/** A row with the label as a small caption and the value below it; a chevron when it can be tapped. */
function FieldTile({
  label,
  value,
  onPress,
  trailing,
}: {
  label: string;
  value: string;
  onPress?: () => void;
  /**
   * In a tappable row this takes the place of the chevron; null counts as not given.
   */
  trailing?: React.ReactNode;
}) {
  const theme = useAppTheme();
  const texts = (
    <View style={styles.tileTexts}>
      <Text style={[styles.caption, { color: theme.colors.outline }]}>{label}</Text>
      <Text style={[theme.textTheme.bodyLarge]}>{value}</Text>
    </View>
  );
  if (!onPress) {
    // A row without an action of its own is no disabled button, so a control it holds (换绑) is
    // announced as usable; it reads as one line unless it holds one, which a group would hide.
    return trailing ? (
      <View style={styles.tile}>
        {texts}
        {trailing}
      </View>
    ) : (
      <View style={styles.tile} accessible accessibilityLabel={`${label}：${value}`}>
        {texts}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
      accessibilityRole="button"
      accessibilityLabel={`${label}：${value}`}
    >
      {texts}
      {trailing ?? <MaterialCommunityIcons name="chevron-right" size={20} color={theme.palette.textHint} />}
    </Pressable>
  );
}

/**
 * It passes no onPress, so the id is shown and read out as plain text; changing it has its own
 * row.
 */
function StaticTile({ value }: { value: string }) {
  return <FieldTile label="砚澜舍账号" value={value} />;
}

export const _fieldTile = FieldTile;
export const _staticTile = StaticTile;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { alignItems: 'center', paddingVertical: 24 },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { marginHorizontal: 12, borderRadius: 12, overflow: 'hidden', marginBottom: 24 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 60 },
  tileTexts: { flex: 1, gap: 2 },
  caption: { fontSize: 12 },
});
