// The settings hub: the in-app alert switches, the ways to the security screens, teen mode, customer
// service and the about page, account cancellation and sign-out. It loads nothing: the switches show
// what the notification service holds and the entries follow the feature switches.
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Switch } from 'react-native-paper';

import { argb } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { PushService, type PushSettingsSnapshot } from '../../core/push_service';
import { useFeatures } from '../../core/session';
import { signOutByUser } from '../../core/sign_out';
import { pushRoute } from '../../lib/navigation';
import { type RouteName as RouteNameType, RouteName } from '../../lib/route_names';
import { showChoiceSheet } from '../../widgets/choice_sheet';
import { EntryIcon } from '../../widgets/entry_icon';
import { ListRow } from '../../widgets/list_row';
import { PageFrame } from '../../widgets/page_frame';
import { EntryCard } from '../home/discovery_tab';

export { SIGNED_OUT_TEXT } from '../../core/sign_out';

/**
 * Builds the settings cards and keeps no state of its own. The alert rows read the push service's
 * snapshot through a subscription and write through the service's setters, so a change comes back
 * to the screen as a new snapshot. The security and service rows start as plain entries, rebuilt
 * at each render, which are filtered by their shown flag and then mapped to navigation rows.
 * Sign-out is handed on to a core function.
 */
const RED = argb(0xffe5484d);

/**
 * The values are passed to setSoundLevel and matched against alerts.soundLevel, so the numbers
 * have to agree with the service's; the labels can change freely.
 */
export const soundLevels = [
  { label: '轻柔', value: 0 },
  { label: '标准', value: 1 },
  { label: '响亮', value: 2 },
] as const;

/** The user's own sign-out; the road lives in core so it ends even if this page has gone. */
export function _logout(): Promise<void> {
  return signOutByUser();
}

function usePushSettings(): PushSettingsSnapshot {
  const push = PushService.instance;
  // React calls these functions without a receiver, so the service must supply them in a form that
  // does not depend on one. getSnapshot must also return the same object until something changes,
  // because React compares results by identity and would otherwise keep rendering. The third
  // argument is the snapshot for server rendering.
  return useSyncExternalStore(push.subscribe, push.getSnapshot, push.getSnapshot);
}

interface Entry {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Also serves as the row's React key, so two entries of one list must not share a route.
   */
  route: RouteNameType;
  shown: boolean;
}

export function SettingsPage() {
  const theme = useAppTheme();
  const session = useFeatures();
  const push = PushService.instance;
  const alerts = usePushSettings();
  // The key's type is taken from featureOn itself, so this shorthand accepts just what that method
  // accepts.
  const on = (key: Parameters<typeof session.featureOn>[0]) => session.featureOn(key);

  // The first entry is shown unconditionally, so this list never filters down to nothing. That is
  // why its card is drawn without the check the services card has.
  const security: Entry[] = [
    {
      title: '安全通知',
      subtitle: '账号安全与异常登录提醒',
      icon: 'shield-alert-outline',
      route: RouteName.securityNotifications,
      shown: true,
    },
    {
      title: '修改密码',
      subtitle: '更新登录密码',
      icon: 'lock-reset',
      route: RouteName.passwordChange,
      shown: on('security.password_change'),
    },
    {
      title: '设备中心',
      subtitle: '管理登录设备，查看设备信息',
      icon: 'cellphone-link',
      route: RouteName.deviceCenter,
      shown: on('device.center'),
    },
    {
      title: '动态验证码',
      subtitle: '为登录和敏感操作增加保护',
      icon: 'shield-key-outline',
      route: RouteName.totpSettings,
      shown: on('totp'),
    },
    {
      title: '实名认证',
      subtitle: '完成实名认证以使用完整功能',
      icon: 'card-account-details-outline',
      route: RouteName.realname,
      shown: on('realname'),
    },
  ];
  // Both entries depend on a feature. With teen.mode and cs.online both off, none would remain, so
  // the page then leaves out the whole card instead of drawing an empty one.
  const services: Entry[] = [
    {
      title: '青少年模式',
      subtitle: '设置每日时长和休息时段',
      icon: 'human-child',
      route: RouteName.teenMode,
      shown: on('teen.mode'),
    },
    {
      title: '在线客服',
      subtitle: '联系砚澜舍客服',
      icon: 'headset',
      route: RouteName.customerService,
      shown: on('cs.online'),
    },
  ];
  // Rows keep the order of the list. The cast on the route exists for the type checker only: the
  // value passed is still the entry's own route, but the compiler no longer checks that particular
  // route against pushRoute.
  const entries = (list: Entry[]) =>
    list
      .filter((e) => e.shown)
      .map((e) => (
        <ListRow
          key={e.route}
          leading={<EntryIcon icon={e.icon} size={22} />}
          title={e.title}
          subtitle={e.subtitle}
          chevron
          onPress={() => pushRoute(e.route as typeof RouteName.settings)}
        />
      ));
  // The title is given to the Switch as well as to the row, so the control has a name of its own
  // for a screen reader. The three switches differ only in these arguments.
  const switchRow = (
    icon: string,
    title: string,
    subtitle: string,
    value: boolean,
    set: (v: boolean) => Promise<void>,
  ) => (
    <ListRow
      leading={<EntryIcon icon={icon} size={22} />}
      title={title}
      subtitle={subtitle}
      trailing={<Switch value={value} onValueChange={(v) => void set(v)} accessibilityLabel={title} />}
      label={title}
    />
  );
  // Level 1 gives 标准. A level outside 0 to 2 falls back to the last label, 响亮; this affects the
  // text shown here and not the value the service holds.
  const level = soundLevels.find((l) => l.value === alerts.soundLevel) ?? soundLevels[2];
  const chooseLevel = async () => {
    const chosen = await showChoiceSheet('提示音音量', soundLevels, alerts.soundLevel);
    // undefined means that nothing was chosen. The comparison has to be explicit because 轻柔 has
    // the value 0, which a plain truth test would discard.
    if (chosen !== undefined) await push.setSoundLevel(chosen);
  };
  // The preview follows the two settings that silence the tone: with allowBeep on and globalDnd on
  // as well, the result is false, the row is disabled and its icon takes the hint colour.
  // Vibration plays no part.
  const previewOn = alerts.allowBeep && !alerts.globalDnd;

  return (
    <PageFrame title="设置" testID="settings-page">
      <ScrollView contentContainerStyle={styles.column}>
        <EntryCard>
          {switchRow('volume-high', '新消息提示音', '收到新消息时播放提示音', alerts.allowBeep, (v) =>
            push.setAllowBeep(v),
          )}
          <ListRow
            title="提示音音量"
            subtitle="应用内音量，系统通知音量请在手机设置中调整"
            trailing={
              <Button mode="text" onPress={() => void chooseLevel()} accessibilityLabel={`提示音音量：${level.label}`}>
                {level.label}
              </Button>
            }
          />
          <ListRow
            title="试听提示音"
            trailing={
              <Icon
                source="play-circle-outline"
                size={24}
                color={previewOn ? theme.colors.primary : theme.palette.textHint}
              />
            }
            onPress={() => void push.previewSound()}
            disabled={!previewOn}
            label="试听提示音"
          />
          {switchRow('vibrate', '新消息震动', '收到新消息时震动提醒', alerts.allowVibration, (v) =>
            push.setAllowVibration(v),
          )}
          {switchRow(
            'bell-sleep-outline',
            '全局免打扰',
            '开启后所有消息不再提示（会话级免打扰在会话内设置）',
            alerts.globalDnd,
            (v) => push.setGlobalDnd(v),
          )}
        </EntryCard>
        <EntryCard>{entries(security)}</EntryCard>
        {services.some((e) => e.shown) ? <EntryCard>{entries(services)}</EntryCard> : null}
        <EntryCard>
          <ListRow
            leading={<EntryIcon icon="information-outline" size={22} />}
            title="关于我们"
            subtitle="协议与联系方式"
            chevron
            onPress={() => pushRoute(RouteName.about)}
          />
        </EntryCard>
        <EntryCard>
          <ListRow
            leading={<Icon source="account-remove-outline" size={22} color={RED} />}
            title="注销账号"
            titleColor={RED}
            chevron
            onPress={() => pushRoute(RouteName.accountCancellation)}
          />
          <ListRow
            leading={<Icon source="logout" size={22} color={RED} />}
            title="退出登录"
            titleColor={RED}
            onPress={() => void _logout()}
          />
        </EntryCard>
        <View style={styles.bottom} />
      </ScrollView>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: 8 },
  bottom: { height: 24 },
});
