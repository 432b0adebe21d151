// The home screen a signed-in user lives in: the bottom tabs (every tab page kept alive), a notice
// banner over them, and the dialogs its controller asks for. `_HomePageState` (home_state.ts)
// holds the logic; this file renders its snapshot.
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { ConversationItem, OANotice } from '@kivora/core';
import { type ComponentProps, type ReactNode, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, brandColor, white, withOpacity } from '../../lib/theme/app_colors';
import { type KivoraTheme, useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { badgeText } from '../../lib/badge_text';
import { MessageBarClearance, MessageBarDuration, showDialog, showMessageBar } from '../../lib/feedback_host';
import { MaterialCommunityIcons } from '../../lib/icons';
import { openConversation } from '../../lib/open_conversation';
import { useScreenState } from '../../lib/screen_state';
import { TitledDialog } from '../../lib/titled_dialog';
import { showAppUpdateDialog } from '../account/app_update_dialog';
import { ContactsPage } from '../people/contacts_page';
import { _DiscoveryTab } from './discovery_tab';
import { ConversationListPage } from './conversation_list_page';
import { _HomePageState, type HomeEnv, type HomeSnapshot, MALL_ID, tabOrder } from './home_state';
import { MallPage } from '../work/mall_page';
import { _MineTab } from './mine_tab';

export { _HomePageState, unreadTotal } from './home_state';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const MALL_ORANGE = 0xffeb7d35;
const MALL_NAVY = argb(0xff10364a);

interface _TabItem {
  id: number;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

const tabItems: Record<number, _TabItem> = {
  0: { id: 0, label: '消息', icon: 'chat-outline', selectedIcon: 'chat' },
  1: { id: 1, label: '通讯录', icon: 'card-account-details-outline', selectedIcon: 'card-account-details' },
  2: { id: 2, label: '发现', icon: 'compass-outline', selectedIcon: 'compass' },
  3: { id: 3, label: '我的', icon: 'account-outline', selectedIcon: 'account' },
  4: { id: 4, label: '商城', icon: 'storefront', selectedIcon: 'storefront' },
};

function showNoticeDialog(theme: KivoraTheme, notice: OANotice): Promise<'view' | undefined> {
  const title = notice.title !== '' ? notice.title : '系统通知';
  return showDialog<'view'>(({ close }) => (
    <TitledDialog title={title} theme={theme} onDismiss={() => close()} testID="notice-dialog">
      <Dialog.Content>
        <Text style={[styles.dialogBody, { color: theme.palette.text }]}>{notice.content}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close('view')}>查看</Button>
        <Button mode="contained" onPress={() => close()}>
          知道了
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  ));
}

function showVerifyCodeDialog(theme: KivoraTheme, code: string, platform: string): Promise<void | undefined> {
  return showDialog<void>(({ close }) => (
    <TitledDialog title="新设备登录验证" theme={theme} onDismiss={() => close()} testID="verify-code-dialog">
      <Dialog.Content>
        <Text style={[styles.dialogBody, { color: theme.palette.text }]}>
          {`你的账号正在新设备（${platform}）上登录，请将以下验证码转告本人在新设备上输入：`}
        </Text>
        <Text style={[styles.code, { color: theme.colors.primary }]} testID="verify-code">
          {code}
        </Text>
        <Text style={[styles.codeHint, { color: theme.palette.textSub }]}>
          验证码 10 分钟内有效。如非本人操作，请忽略并尽快修改密码。
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" onPress={() => close()}>
          知道了
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  ));
}

/** The screen's side of the controller: dialogs and bars in the current theme, navigation, the back gesture. */
function homeEnv(
  initialTheme: KivoraTheme,
  navigation: NavigationProp<ParamListBase> | null,
): { env: HomeEnv; setTheme: (theme: KivoraTheme) => void } {
  let current = initialTheme;
  const theme = () => current;
  const env: HomeEnv = {
    showBar: (text) => showMessageBar({ text, durationMs: MessageBarDuration.standard }),
    toast: (text) => UiFeedback.toast(theme(), text),
    showNoticeDialog: (notice) => showNoticeDialog(theme(), notice),
    showVerifyCode: async (code, platform) => void (await showVerifyCodeDialog(theme(), code, platform)),
    openConversation: (item: ConversationItem) => openConversation(item),
    promptUpdate: (offer) => showAppUpdateDialog(offer),
    onBack: (handler) => {
      const offs: (() => void)[] = [];
      if (Platform.OS === 'android') {
        const hardware = BackHandler.addEventListener('hardwareBackPress', handler);
        offs.push(() => hardware.remove());
      }
      if (navigation) {
        offs.push(
          navigation.addListener('beforeRemove', (e) => {
            const kind = e.data.action.type;
            if (kind !== 'GO_BACK' && kind !== 'POP') return;
            if (handler()) e.preventDefault();
          }),
        );
      }
      return () => {
        for (const off of offs) off();
      };
    },
  };
  return { env, setTheme: (next) => void (current = next) };
}

function TabIcon({ item, selected, snapshot }: { item: _TabItem; selected: boolean; snapshot: HomeSnapshot }) {
  const theme = useAppTheme();
  if (item.id === MALL_ID) {
    if (!selected && snapshot.mallLoading) {
      return <ActivityIndicator size={22} color={brandColor} testID="mall-loading" />;
    }
    return <_MallTabIcon selected={selected} />;
  }
  const color = selected ? brandColor : theme.palette.textSub;
  const count = item.id === 0 ? snapshot.totalUnread : item.id === 1 ? snapshot.friendReqCount : 0;
  return (
    <View>
      <MaterialCommunityIcons name={selected ? item.selectedIcon : item.icon} size={26} color={color} />
      {!selected && count > 0 ? (
        <View style={[styles.badge, { backgroundColor: theme.colors.error }]} testID={`tab-badge-${item.id}`}>
          <Text style={styles.badgeText}>{badgeText(count)}</Text>
        </View>
      ) : null}
    </View>
  );
}

function NoticeBanner({ notice, top, onPress }: { notice: OANotice; top: number; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <View pointerEvents="box-none" style={[styles.bannerHost, { top: top + 8 }]}>
      <Pressable
        onPress={onPress}
        style={[styles.banner, { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary }]}
        testID="notice-banner"
      >
        <MaterialCommunityIcons name="bullhorn-outline" size={22} color={theme.colors.primary} />
        <View style={styles.bannerText}>
          <Text style={[styles.bannerTitle, { color: theme.colors.onPrimaryContainer }]} numberOfLines={1}>
            {notice.title !== '' ? notice.title : '系统通知'}
          </Text>
          <Text style={[styles.bannerBody, { color: theme.colors.onPrimaryContainer }]} numberOfLines={2}>
            {notice.content}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

export function _MallTabIcon({ selected }: { selected: boolean }) {
  return (
    <View
      style={[styles.mallIcon, { backgroundColor: selected ? MALL_NAVY : argb(MALL_ORANGE) }]}
      testID={selected ? 'mall-icon-selected' : 'mall-icon'}
    >
      <MaterialCommunityIcons name="storefront" size={27} color={white} />
    </View>
  );
}

export function HomePage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Absent outside a navigator (the screen then has no back gesture to refuse).
  const navigation = (useContext(NavigationContext) as NavigationProp<ParamListBase> | undefined) ?? null;
  const [{ env, setTheme }] = useState(() => homeEnv(theme, navigation));
  // Dialogs opened later take the theme of that moment.
  useEffect(() => setTheme(theme), [setTheme, theme]);
  const [snapshot, state] = useScreenState(() => new _HomePageState(env));

  const pages: ReactNode[] = [
    <ConversationListPage key="conversations" onChanged={state._loadTotalUnread} />,
    <ContactsPage key="contacts" />,
    <_DiscoveryTab key="discovery" />,
    <_MineTab key="mine" />,
  ];
  if (snapshot.mallTabVisible) {
    const { mall } = snapshot;
    pages.push(
      snapshot.mallOpened && mall.enabled ? (
        <MallPage key={mall.url} url={mall.url} onBack={state._returnFromMall} onRetry={state._refreshMallConfig} />
      ) : (
        <View key="mall-empty" />
      ),
    );
  }
  const tabId = snapshot.tabId < pages.length ? snapshot.tabId : 0;
  // A tab is built when first shown and kept from then on: a large address book costs nothing until
  // the person opens it.
  const [shownTabs] = useState(() => new Set<number>());
  shownTabs.add(tabId);
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="home-page">
      <View style={styles.fill}>
        {pages.map((page, index) => (
          <View key={index} style={[styles.fill, index === tabId ? null : styles.hidden]}>
            {shownTabs.has(index) ? page : null}
          </View>
        ))}
      </View>
      <MessageBarClearance
        style={[
          styles.bar,
          { paddingBottom: insets.bottom, backgroundColor: theme.palette.card, borderTopColor: theme.palette.line },
        ]}
        accessibilityRole="tablist"
      >
        {tabOrder(snapshot.mallTabVisible).map((id, position) => {
          const item = tabItems[id]!;
          const selected = id === tabId;
          return (
            <Pressable
              key={id}
              style={styles.barItem}
              onPress={() => state._onBarTap(position)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              accessibilityLabel={item.label}
              testID={`tab-${id}`}
            >
              <TabIcon item={item} selected={selected} snapshot={snapshot} />
              <Text style={[styles.barLabel, { color: selected ? brandColor : theme.palette.textSub }]}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </MessageBarClearance>
      {snapshot.oaBanner ? (
        <NoticeBanner notice={snapshot.oaBanner} top={insets.top} onPress={state._onBannerTap} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  barItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingTop: 6,
    paddingBottom: 4,
    minHeight: 56,
  },
  barLabel: { fontSize: 11, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -4,
    left: 16,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: white, fontSize: 10, fontWeight: '700' },
  mallIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 2,
    borderColor: white,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -14,
    shadowColor: withOpacity(MALL_ORANGE, 1),
    shadowOpacity: 0.28,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  bannerHost: { position: 'absolute', left: 12, right: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: 15, fontWeight: '600' },
  bannerBody: { fontSize: 14 },
  dialogBody: { fontSize: 15, lineHeight: 22 },
  code: { fontSize: 32, fontWeight: '700', letterSpacing: 8, textAlign: 'center', marginVertical: 16 },
  codeHint: { fontSize: 12, lineHeight: 18 },
});
