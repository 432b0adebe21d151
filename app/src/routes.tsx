// The application's route table, in one place. Each named route builds its screen without
// arguments; screens that are not written yet stand as plain placeholders until their pages land.
import { useRoute } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from './core/kivora_theme';
import { Session } from './core/session';
import { appNavigatorKey, popRoute, resetToRoute } from './lib/navigation';
import { createLogger } from './lib/log';
import { type MaintenanceRouteParams, type NamedRoute, RouteName } from './lib/route_names';
import { AgreementReadPage } from './pages/agreement_read_page';
import { chatRoute } from './pages/chat_routes';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { MaintenancePage } from './pages/maintenance_page';

export type { NamedRoute } from './lib/route_names';

export interface AppRoute {
  name: RouteName;
  component: ComponentType;
  options?: StackNavigationOptions | ((props: { route: { params?: object } }) => StackNavigationOptions);
}

const log = createLogger('routes');

/** A screen whose page is not built yet: its title and the way back. */
function placeholder(title: string, exit: 'back' | 'cancel-verify'): ComponentType {
  function PlaceholderScreen() {
    const theme = useAppTheme();
    const canGoBack = appNavigatorKey.isReady() && appNavigatorKey.canGoBack();
    const leave = () => {
      if (exit === 'cancel-verify') {
        return void Session.instance
          .cancelPendingVerify()
          .catch(log.failed('cancelling the pending verification'))
          .then(() => resetToRoute(RouteName.login));
      }
      if (canGoBack) popRoute();
      else resetToRoute(RouteName.login);
    };
    const label = exit === 'cancel-verify' || !canGoBack ? '返回登录' : '返回';
    return (
      <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="placeholder-screen">
        <Text style={[theme.textTheme.titleLarge, styles.title]}>{title}</Text>
        <Text style={[theme.textTheme.bodySmall, styles.hint]}>该功能即将上线</Text>
        <Button mode="outlined" onPress={leave} textColor={theme.components.outlinedButton.textColor}>
          {label}
        </Button>
      </View>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${title})`;
  return PlaceholderScreen;
}

function MaintenanceRoute() {
  const params = (useRoute().params ?? {}) as Partial<MaintenanceRouteParams>;
  return <MaintenancePage title={params.title ?? ''} message={params.message ?? ''} />;
}

const RegisterPage = placeholder('注册账号', 'back');
const ForgotPasswordPage = placeholder('找回密码', 'back');
const BindPhonePage = placeholder('绑定手机号', 'cancel-verify');
const DeviceVerifyPage = placeholder('新设备验证', 'cancel-verify');
const TotpSetupPage = placeholder('绑定动态口令', 'cancel-verify');
const TotpVerifyPage = placeholder('动态口令验证', 'cancel-verify');

/** The screen of each named route; the bootstrap shows the same screens in place. */
export const namedScreens: Record<NamedRoute, ComponentType> = {
  [RouteName.login]: LoginPage,
  [RouteName.register]: RegisterPage,
  [RouteName.forgot]: ForgotPasswordPage,
  [RouteName.bind]: BindPhonePage,
  [RouteName.deviceVerify]: DeviceVerifyPage,
  [RouteName.totpSetup]: TotpSetupPage,
  [RouteName.totpVerify]: TotpVerifyPage,
  [RouteName.home]: HomePage,
};

/** Every route of the stack besides the first screen "/". */
export const appRoutes: AppRoute[] = [
  ...(Object.entries(namedScreens) as [NamedRoute, ComponentType][]).map(([name, component]) => ({ name, component })),
  chatRoute,
  {
    name: RouteName.agreementRead,
    component: AgreementReadPage,
    options: { headerShown: true, title: '协议', headerBackAccessibilityLabel: '返回' },
  },
  // Only the maintenance gate takes it away: no back-swipe, no back action.
  { name: RouteName.maintenance, component: MaintenanceRoute, options: { gestureEnabled: false } },
];

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  title: { textAlign: 'center' },
  hint: { textAlign: 'center' },
});
