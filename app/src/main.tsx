// The entry function, the application frame and the bootstrap that restores the session and
// chooses the first real screen; also the forced sign-out, which holds for the whole run.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { createContext, createElement, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useColorScheme, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from './core/api_client';
import { ChatManager } from './core/chat_manager';
import { kivoraTheme, useAppTheme } from './lib/theme/kivora_theme';
import { PushService } from './core/push_service';
import { MsgStore } from './core/msg_store';
import { ServerTime } from './core/server_time';
import { Session, setSessionLinks, useFeature, useSession } from './core/session';
import { onSignedOut, signOutRoad } from './core/sign_out';
import { initializeTlsTrust } from './core/tls_trust';
import { withTimeLimit, withTimeLimitOr } from './lib/async';
import { createLogger } from './lib/log';
import { FeedbackHost, MessageBarDuration } from './lib/feedback_host';
import './lib/native_driver';
import { appNavigatorKey, resetStack, stackScreenOptions } from './lib/navigation';
import { type RouteParamList, RouteName } from './lib/route_names';
import { AgreementGate } from './pages/sign_in/agreement_gate';
import { LoginPage } from './pages/sign_in/login_page';
import { nextRouteOf } from './pages/sign_in/sign_in_handoff';
import { appLinking, settleFirstAddress } from './route_links';
import { appRoutes, namedScreens, unlessRetired } from './routes';
import { AppLoading } from './widgets/app_loading';
import { MaintenanceGate, MaintenanceGateHost } from './widgets/maintenance_gate';
import { VoiceCallLayer } from './widgets/voice_call_layer';

export { appNavigatorKey } from './lib/navigation';
export { _textTheme, kivoraTheme } from './lib/theme/kivora_theme';

const log = createLogger('main');

const RESTORE_LIMIT_MS = 5000;
const REFRESH_LIMIT_MS = 8000;
const PUSH_INIT_LIMIT_MS = 5000;

export const defaultKickReason = '您的账号已在其他设备登录或被管理员强制下线';

// ---- wiring ----

let servicesConnected = false;

/**
 * Connects the services that reach each other only through hooks: the REST client's token refresh
 * to the session, and the session's sign-in and sign-out to the message database and the clock.
 */
export function connectServices(): void {
  if (servicesConnected) return;
  servicesConnected = true;
  ApiClient.instance.session = {
    refreshToken: () => Session.instance.refreshToken,
    saveAccessToken: (token) => Session.instance.saveAccessToken(token),
  };
  setSessionLinks({
    openMessageStore: (uid) => MsgStore.instance.openFor(uid),
    closeMessageStore: () => MsgStore.instance.close(),
    resetServerClock: () => ServerTime.reset(),
    loadClientConfig: () => ApiClient.instance.clientConfig(),
  });
}

/** For tests: the next frame connects the (fresh) services again. */
export function resetServiceWiringForTests(): void {
  servicesConnected = false;
}

// ---- the forced sign-out ----

/**
 * The server ended the session ("session.kick", or an authentication no refresh can cure): the
 * sign-out road, with the reason for the standard time. A second one arriving meanwhile is dropped.
 */
export function _onKicked(reason: string): Promise<void> {
  const text = reason.trim() === '' ? defaultKickReason : reason;
  return signOutRoad(text, MessageBarDuration.standard);
}

/**
 * Connects the forced sign-out to its two sources for as long as the frame lives (the whole run),
 * not only while the first screen's bootstrap exists.
 */
export function installForcedSignOut(): () => void {
  const api = ApiClient.instance;
  const onAuthExpired = (reason: string) => void _onKicked(reason);
  api.onAuthExpired = onAuthExpired;
  const off = ChatManager.instance.kicked.listen((reason) => void _onKicked(reason));
  return () => {
    off();
    if (api.onAuthExpired === onAuthExpired) api.onAuthExpired = null;
  };
}

// ---- the bootstrap ----

/** Restores the saved session and shows the sign-in screen, a pending verification step or home. */
function Bootstrap() {
  const [_loggedIn, setLoggedIn] = useState<boolean | undefined>(undefined);
  const theme = useAppTheme();
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const stopListening = onSignedOut(() => {
      if (shown.current) setLoggedIn(false);
    });

    const _finishBackgroundRestore = async () => {
      const session = Session.instance;
      if (!session.needsVerification && session.hasRefreshToken) {
        await withTimeLimitOr(ApiClient.instance._refreshSession(), REFRESH_LIMIT_MS, false);
      }
      await withTimeLimitOr(
        PushService.instance.initialize().then(() => true),
        PUSH_INIT_LIMIT_MS,
        false,
      );
    };

    const _restore = async () => {
      let restored = false;
      try {
        restored = await withTimeLimit(Session.instance.restore(), RESTORE_LIMIT_MS);
      } catch (error) {
        log.warn('session restore failed; signed out', error);
        restored = false;
      }
      if (!shown.current) return;
      const token = Session.instance.accessToken;
      if (restored) ApiClient.instance.accessToken = token ?? null;
      const signedIn = restored && !!token;
      setLoggedIn(signedIn);
      if (restored) void _finishBackgroundRestore();
      // The address the application was opened at, as far as this session may open it.
      const stack = settleFirstAddress({ signedIn, verifyType: Session.instance.verifyType });
      if (stack) resetStack(stack);
    };
    void _restore();

    return () => {
      shown.current = false;
      stopListening();
    };
  }, []);

  if (_loggedIn === undefined) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="bootstrap-loading">
        <AppLoading />
      </View>
    );
  }
  if (!_loggedIn) return <LoginPage />;
  return createElement(screenForVerifyType(Session.instance.verifyType));
}

/** The bootstrap of the first screen. */
export const _Bootstrap = Bootstrap;

function screenForVerifyType(verifyType: string) {
  return namedScreens[nextRouteOf(verifyType, false)];
}

// ---- the frame ----

const FirstScreen = unlessRetired(function FirstScreen() {
  return (
    <AgreementGate>
      <MaintenanceGate>
        <_Bootstrap />
      </MaintenanceGate>
    </AgreementGate>
  );
});

const screens = appRoutes.map((route) => ({ ...route, component: unlessRetired(route.component) }));

const TextScaleContext = createContext(1);

/** The text scale of the whole application: the device's, clamped, only with "ui.dynamic_font" on. */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

export function textScaleFor(dynamicFont: boolean, deviceScale: number): number {
  if (!dynamicFont || !Number.isFinite(deviceScale)) return 1;
  return Math.min(1.6, Math.max(0.8, deviceScale));
}

/**
 * Sits between the frame and its navigator: the text scale, and the call overlay above the first
 * screen, every route, every dialog and the message bars.
 */
function FrameWrapper({ children }: { children: ReactNode }) {
  const session = useSession();
  const { fontScale } = useWindowDimensions();
  const scale = textScaleFor(session.featureOn('ui.dynamic_font'), fontScale);
  return (
    <TextScaleContext.Provider value={scale}>
      <VoiceCallLayer>{children ?? <View />}</VoiceCallLayer>
    </TextScaleContext.Provider>
  );
}

const Stack = createStackNavigator<RouteParamList>();

export function LanqigeApp() {
  // Read on every render: the flag is not known at the first one, and the frame renders again
  // when the features arrive. The system's scheme is followed only with the flag on.
  const followSystem = useFeature('ui.dark_mode');
  const systemScheme = useColorScheme();
  const themes = useMemo(() => ({ light: kivoraTheme(null, 'light'), dark: kivoraTheme(null, 'dark') }), []);
  const theme = followSystem && systemScheme === 'dark' ? themes.dark : themes.light;

  useState(connectServices);
  useEffect(() => installForcedSignOut(), []);

  // Gestures (row swipes, the back-swipe) work under one root for every screen and overlay. The call
  // overlay draws above Paper's portal (dialogs, sheets) and the message bars, so it sits outside the
  // Paper provider with the theme of its own.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ThemeProvider theme={theme}>
          <FrameWrapper>
            <PaperProvider theme={theme}>
              <MaintenanceGateHost>
                <FeedbackHost>
                  <NavigationContainer
                    ref={appNavigatorKey}
                    linking={appLinking}
                    theme={theme.navigation}
                    documentTitle={{ formatter: () => '砚澜舍' }}
                  >
                    <Stack.Navigator
                      initialRouteName={RouteName.root}
                      screenOptions={{
                        ...stackScreenOptions(theme),
                        headerShown: false,
                        headerBackAccessibilityLabel: '返回',
                      }}
                    >
                      <Stack.Screen name={RouteName.root} component={FirstScreen} />
                      {screens.map((route) => (
                        <Stack.Screen
                          key={route.name}
                          name={route.name}
                          component={route.component}
                          options={route.options}
                        />
                      ))}
                    </Stack.Navigator>
                  </NavigationContainer>
                </FeedbackHost>
              </MaintenanceGateHost>
            </PaperProvider>
          </FrameWrapper>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// ---- the entry ----

let trustReady: Promise<void> | null = null;

/** Holds the frame back until the bundled root is trusted; a failure there is not caught. */
function EntryRoot() {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    let live = true;
    (trustReady ?? Promise.resolve()).then(
      () => live && setReady(true),
      (err: unknown) => live && setFailure(() => err),
    );
    return () => {
      live = false;
    };
  }, []);
  if (failure) throw failure;
  return ready ? <LanqigeApp /> : null;
}

/** Trusts the application's root certificate, then shows the frame. */
export function main(): Promise<void> {
  // The root component is registered at once (the host asks for it at start); it shows the frame
  // only after the trust set-up has finished.
  connectServices();
  trustReady = initializeTlsTrust();
  registerRootComponent(EntryRoot);
  return trustReady;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
