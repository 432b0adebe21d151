// The application's route table, in one place: each route's screen, options and browser address.
// Each named route builds its screen without arguments.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { type ComponentType, useEffect } from 'react';

import { isRetiredRoute } from './lib/navigation';
import {
  type MaintenanceRouteParams,
  type MediaSummaryParams,
  type MultiImagePreviewParams,
  type NamedRoute,
  type PageRouteName,
  RouteName,
} from './lib/route_names';
import { BindPhonePage } from './pages/account/bind_phone_page';
import { TotpSetupPage } from './pages/account/totp_setup_page';
import { chatRouteOptions } from './pages/chat/chat_route_options';
import { _MultiImagePreviewPageState } from './pages/media/multi_image_preview_state';
import { AgreementReadPage } from './pages/sign_in/agreement_read_page';
import { DeviceVerifyPage } from './pages/sign_in/device_verify_page';
import { ForgotPasswordPage } from './pages/sign_in/forgot_password_page';
import { LoginPage } from './pages/sign_in/login_page';
import { MaintenancePage } from './pages/sign_in/maintenance_page';
import { RegisterPage } from './pages/sign_in/register_page';
import { TotpVerifyPage } from './pages/sign_in/totp_verify_page';
import { privateScreen as screen } from './private_screen';
import { deferredComponent } from './widgets/deferred_component';

export type { NamedRoute } from './lib/route_names';

/** A route's address in the browser, and who may open it by address. */
export interface RouteLink {
  /** "/chat/:convId": a ":name" segment is the route's param of that name. */
  path: string;
  /** Private routes belong to a signed-in user; opened by a signed-out one they lead to sign-in. */
  access: 'public' | 'private';
  /**
   * Whether the screen can be rebuilt from its address alone, so a reload or an address typed in
   * stays on it; otherwise such a load falls back to home or sign-in.
   */
  restorable: boolean;
}

export interface AppRoute {
  name: RouteName;
  component: ComponentType;
  options?: StackNavigationOptions | ((props: { route: { params?: object } }) => StackNavigationOptions);
  link: RouteLink;
}

/** The first screen: the gates and the bootstrap, which decide themselves what to show. */
export const rootLink: RouteLink = { path: '/', access: 'public', restorable: false };

/**
 * A route that a whole-stack reset removed and the browser's history brought back draws nothing
 * while the stack is put right for the current session.
 */
export function unlessRetired(Screen: ComponentType): ComponentType {
  function LiveRoute() {
    return isRetiredRoute(useRoute().key) ? null : <Screen />;
  }
  LiveRoute.displayName = `LiveRoute(${Screen.displayName ?? Screen.name})`;
  return LiveRoute;
}

function MaintenanceRoute() {
  const params = (useRoute().params ?? {}) as Partial<MaintenanceRouteParams>;
  const navigation = useNavigation();
  // Only the maintenance gate takes it away: the browser's Back (a pop) does not.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        const kind = e.data.action.type;
        if (kind === 'GO_BACK' || kind === 'POP') e.preventDefault();
      }),
    [navigation],
  );
  return <MaintenancePage title={params.title ?? ''} message={params.message ?? ''} />;
}

// The group list sorts by pinyin, whose dictionary is most of a large library: the web loads it with
// that page.
const MyGroupsPage = deferredComponent(
  () => import('./pages/groups/my_groups_page').then((m) => m.MyGroupsPage),
  'MyGroupsPage',
);

/** The pages the home tabs open; one not written yet stands as a placeholder until its page replaces it. */
const pageScreens: Record<PageRouteName, ComponentType> = {
  [RouteName.addFriend]: screen('AddFriendPage'),
  [RouteName.joinGroup]: screen('JoinGroupPage'),
  [RouteName.globalSearch]: screen('GlobalSearchPage'),
  [RouteName.userProfile]: screen('UserProfilePage'),
  [RouteName.friendRequests]: screen('FriendRequestsPage'),
  [RouteName.newGroup]: screen('NewGroupPage'),
  [RouteName.myGroups]: MyGroupsPage,
  [RouteName.tags]: screen('TagsPage'),
  [RouteName.orgContacts]: screen('OrgContactsPage'),
  [RouteName.moments]: screen('MomentsRoute'),
  [RouteName.workbench]: screen('OrgWorkbenchPage'),
  [RouteName.profile]: screen('ProfilePage'),
  [RouteName.favorites]: screen('FavoritesPage'),
  [RouteName.reminders]: screen('RemindersPage'),
  [RouteName.scan]: screen('ScanPage'),
  [RouteName.myQr]: screen('MyQrPage'),
  [RouteName.blockedList]: screen('BlockedListPage'),
  [RouteName.settings]: screen('SettingsPage'),
  [RouteName.securityNotifications]: screen('SecurityNotificationsPage'),
  [RouteName.passwordChange]: screen('SecurityPasswordChangePage'),
  [RouteName.deviceCenter]: screen('DeviceCenterPage'),
  [RouteName.totpSettings]: screen('TotpSettingsPage'),
  [RouteName.realname]: screen('RealnamePage'),
  [RouteName.teenMode]: screen('TeenModePage'),
  [RouteName.customerService]: screen('CustomerServicePage'),
  [RouteName.about]: screen('AboutPage'),
  [RouteName.accountCancellation]: screen('AccountCancellationPage'),
  [RouteName.report]: screen('ReportPage'),
  [RouteName.groupManage]: screen('GroupManagePage'),
  [RouteName.groupJoinRequests]: screen('GroupJoinRequestsPage'),
  [RouteName.groupQr]: screen('GroupQrPage'),
  [RouteName.groupQrJoin]: screen('GroupQrJoinPage'),
  [RouteName.friendTags]: screen('FriendTagsPage'),
  [RouteName.cardPicker]: screen('CardPickerPage'),
  [RouteName.deptMembers]: screen('DeptMembersPage'),
};

// A page that takes params, or hands its result to the screen that opened it, cannot be rebuilt from
// its address.
const pagesWithParams = new Set<PageRouteName>([
  RouteName.userProfile,
  RouteName.newGroup,
  RouteName.moments,
  RouteName.friendTags,
  RouteName.cardPicker,
  RouteName.deptMembers,
  RouteName.report,
  RouteName.groupManage,
  RouteName.groupJoinRequests,
  RouteName.groupQr,
  RouteName.groupQrJoin,
]);

/** The screen of each named route; the bootstrap shows the same screens in place. */
export const namedScreens: Record<NamedRoute, ComponentType> = {
  [RouteName.login]: LoginPage,
  [RouteName.register]: RegisterPage,
  [RouteName.forgot]: ForgotPasswordPage,
  [RouteName.bind]: BindPhonePage,
  [RouteName.deviceVerify]: DeviceVerifyPage,
  [RouteName.totpSetup]: TotpSetupPage,
  [RouteName.totpVerify]: TotpVerifyPage,
  [RouteName.home]: screen('HomePage'),
};

const namedLinks: Record<NamedRoute, RouteLink> = {
  [RouteName.login]: { path: '/login', access: 'public', restorable: true },
  [RouteName.register]: { path: '/register', access: 'public', restorable: true },
  [RouteName.forgot]: { path: '/forgot', access: 'public', restorable: true },
  // The sign-in steps open from the session's pending step, never from an address.
  [RouteName.bind]: { path: '/bind', access: 'private', restorable: false },
  [RouteName.deviceVerify]: { path: '/device_verify', access: 'private', restorable: false },
  [RouteName.totpSetup]: { path: '/totp_setup', access: 'private', restorable: false },
  [RouteName.totpVerify]: { path: '/totp_verify', access: 'private', restorable: false },
  [RouteName.home]: { path: '/home', access: 'private', restorable: true },
};

const header = (title: string): StackNavigationOptions => ({
  headerShown: true,
  title,
  headerBackAccessibilityLabel: '返回',
});

const fullScreen: StackNavigationOptions = { headerShown: false };

/** The pages other screens push with their params: the chat's media pages, the player, moments. */
const pushedRoutes: Omit<AppRoute, 'link'>[] = [
  { name: RouteName.mediaFile, component: screen('MediaFileRoute'), options: header('文件') },
  {
    name: RouteName.mediaSummary,
    component: screen('SummaryRoute'),
    options: ({ route }) => header((route.params as MediaSummaryParams | undefined)?.title ?? '文件'),
  },
  {
    name: RouteName.multiImagePreview,
    component: screen('PreviewRoute'),
    options: ({ route }) =>
      header(_MultiImagePreviewPageState.heading((route.params as MultiImagePreviewParams | undefined)?.purpose)),
  },
  { name: RouteName.forwardPicker, component: screen('ForwardPickerRoute') },
  { name: RouteName.chatLogDetail, component: screen('ChatLogRoute') },
  { name: RouteName.chatMediaViewer, component: screen('ViewerRoute') },
  { name: RouteName.videoPlayer, component: screen('PlayerRoute'), options: fullScreen },
  // Pushed for a result: the edited picture's path, or the trim (`VideoTrimResult`); nothing on back.
  { name: RouteName.videoTrimmer, component: screen('TrimmerRoute'), options: fullScreen },
  { name: RouteName.imageEditor, component: screen('EditorRoute'), options: fullScreen },
  { name: RouteName.momentDetail, component: screen('MomentDetailRoute') },
  { name: RouteName.momentPublish, component: screen('MomentPublishPage') },
  { name: RouteName.favoriteDetail, component: screen('FavoriteDetailRoute') },
];

/** Every route of the stack besides the first screen "/". */
export const appRoutes: AppRoute[] = [
  ...(Object.entries(namedScreens) as [NamedRoute, ComponentType][]).map(([name, component]) => ({
    name,
    component,
    link: namedLinks[name],
  })),
  // The screen needs the whole conversation, which its address does not carry.
  {
    name: RouteName.chat,
    component: screen('ChatRoute'),
    options: chatRouteOptions,
    link: { path: '/chat/:convId', access: 'private', restorable: false },
  },
  {
    name: RouteName.chatSearch,
    component: screen('ChatSearchRoute'),
    link: { path: '/chat_search/:convId', access: 'private', restorable: false },
  },
  ...(Object.entries(pageScreens) as [PageRouteName, ComponentType][]).map(([name, component]) => ({
    name,
    component,
    // A page that takes params cannot be rebuilt from its address.
    link: { path: name, access: 'private' as const, restorable: !pagesWithParams.has(name) },
  })),
  {
    name: RouteName.agreementRead,
    component: AgreementReadPage,
    options: { headerShown: true, title: '协议', headerBackAccessibilityLabel: '返回' },
    // Whoever opened it waits for its answer.
    link: { path: '/agreement/:docKey', access: 'public', restorable: false },
  },
  // Only the maintenance gate takes it away: no back-swipe, no back action.
  {
    name: RouteName.maintenance,
    component: MaintenanceRoute,
    options: { gestureEnabled: false },
    link: { path: '/maintenance', access: 'public', restorable: false },
  },
  ...pushedRoutes.map((route) => ({
    ...route,
    link: { path: `/${route.name}`, access: 'private' as const, restorable: false },
  })),
];
