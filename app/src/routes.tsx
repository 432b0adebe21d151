// The application's route table, in one place: each route's screen, options and browser address.
// Each named route builds its screen without arguments.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { type ComponentType, Suspense, lazy, useEffect } from 'react';

import { isRetiredRoute } from './lib/navigation';
import { type MaintenanceRouteParams, type NamedRoute, type PageRouteName, RouteName } from './lib/route_names';
import { AccountCancellationPage } from './pages/account/account_cancellation_page';
import { AddFriendPage, JoinGroupPage } from './pages/home/add_menu';
import { AboutPage } from './pages/account/about_page';
import { AgreementReadPage } from './pages/sign_in/agreement_read_page';
import { BindPhonePage } from './pages/account/bind_phone_page';
import { BlockedListPage } from './pages/account/blocked_list_page';
import { CardPickerPage } from './pages/chat/card_picker_page';
import { chatRoute, chatSearchRoute } from './pages/chat/chat_routes';
import { CustomerServicePage } from './pages/chat/customer_service_page';
import { DeviceVerifyPage } from './pages/sign_in/device_verify_page';
import { ForgotPasswordPage } from './pages/sign_in/forgot_password_page';
import { DeviceCenterPage } from './pages/account/device_center_page';
import { FriendRequestsPage } from './pages/people/friend_requests_page';
import { FriendTagsPage } from './pages/people/friend_tags_page';
import { GlobalSearchPage } from './pages/home/global_search_page';
import { GroupJoinRequestsPage } from './pages/groups/group_join_requests_page';
import { GroupManagePage } from './pages/groups/group_manage_page';
import { GroupQrJoinPage } from './pages/groups/group_qr_join_page';
import { GroupQrPage } from './pages/groups/group_qr_page';
import { mediaRoutes } from './pages/media/media_routes';
import { FavoritesPage, MomentsRoute, RemindersPage, momentsRoutes } from './pages/moments/moments_routes';
import { viewerRoutes } from './pages/media/viewer_routes';
import { HomePage } from './pages/home/home_page';
import { LoginPage } from './pages/sign_in/login_page';
import { MaintenancePage } from './pages/sign_in/maintenance_page';
import { DeptMembersPage, OrgContactsPage } from './pages/work/org_contacts_page';
import { OrgWorkbenchPage } from './pages/work/org_workbench_page';
import { RegisterPage } from './pages/sign_in/register_page';
import { TagsPage } from './pages/people/tags_page';
import { TotpSetupPage } from './pages/account/totp_setup_page';
import { TotpVerifyPage } from './pages/sign_in/totp_verify_page';
import { ProfilePage } from './pages/account/profile_page';
import { RealnamePage } from './pages/account/realname_page';
import { ReportPage } from './pages/people/report_page';
import { SecurityNotificationsPage } from './pages/account/security_notifications_page';
import { SecurityPasswordChangePage } from './pages/account/security_password_change_page';
import { SettingsPage } from './pages/account/settings_page';
import { TeenModePage } from './pages/account/teen_mode_page';
import { TotpSettingsPage } from './pages/account/totp_settings_page';
import { MyQrPage } from './pages/account/my_qr_page';
import { NewGroupPage } from './pages/groups/new_group_page';
import { ScanPage } from './pages/home/scan_page';
import { UserProfilePage } from './pages/people/user_profile_page';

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
const LazyMyGroupsPage = lazy(() => import('./pages/groups/my_groups_page').then((m) => ({ default: m.MyGroupsPage })));
function MyGroupsPage() {
  return (
    <Suspense fallback={null}>
      <LazyMyGroupsPage />
    </Suspense>
  );
}

/** The pages the home tabs open; one not written yet stands as a placeholder until its page replaces it. */
const pageScreens: Record<PageRouteName, ComponentType> = {
  [RouteName.addFriend]: AddFriendPage,
  [RouteName.joinGroup]: JoinGroupPage,
  [RouteName.globalSearch]: GlobalSearchPage,
  [RouteName.userProfile]: UserProfilePage,
  [RouteName.friendRequests]: FriendRequestsPage,
  [RouteName.newGroup]: NewGroupPage,
  [RouteName.myGroups]: MyGroupsPage,
  [RouteName.tags]: TagsPage,
  [RouteName.orgContacts]: OrgContactsPage,
  [RouteName.moments]: MomentsRoute,
  [RouteName.workbench]: OrgWorkbenchPage,
  [RouteName.profile]: ProfilePage,
  [RouteName.favorites]: FavoritesPage,
  [RouteName.reminders]: RemindersPage,
  [RouteName.scan]: ScanPage,
  [RouteName.myQr]: MyQrPage,
  [RouteName.blockedList]: BlockedListPage,
  [RouteName.settings]: SettingsPage,
  [RouteName.securityNotifications]: SecurityNotificationsPage,
  [RouteName.passwordChange]: SecurityPasswordChangePage,
  [RouteName.deviceCenter]: DeviceCenterPage,
  [RouteName.totpSettings]: TotpSettingsPage,
  [RouteName.realname]: RealnamePage,
  [RouteName.teenMode]: TeenModePage,
  [RouteName.customerService]: CustomerServicePage,
  [RouteName.about]: AboutPage,
  [RouteName.accountCancellation]: AccountCancellationPage,
  [RouteName.report]: ReportPage,
  [RouteName.groupManage]: GroupManagePage,
  [RouteName.groupJoinRequests]: GroupJoinRequestsPage,
  [RouteName.groupQr]: GroupQrPage,
  [RouteName.groupQrJoin]: GroupQrJoinPage,
  [RouteName.friendTags]: FriendTagsPage,
  [RouteName.cardPicker]: CardPickerPage,
  [RouteName.deptMembers]: DeptMembersPage,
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
  [RouteName.home]: HomePage,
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

/** Every route of the stack besides the first screen "/". */
export const appRoutes: AppRoute[] = [
  ...(Object.entries(namedScreens) as [NamedRoute, ComponentType][]).map(([name, component]) => ({
    name,
    component,
    link: namedLinks[name],
  })),
  // The screen needs the whole conversation, which its address does not carry.
  { ...chatRoute, link: { path: '/chat/:convId', access: 'private', restorable: false } },
  { ...chatSearchRoute, link: { path: '/chat_search/:convId', access: 'private', restorable: false } },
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
  ...[...mediaRoutes, ...viewerRoutes].map((route) => ({
    ...route,
    link: { path: `/${route.name}`, access: 'private' as const, restorable: false },
  })),
  ...momentsRoutes.map((route) => ({
    ...route,
    link: { path: `/${route.name}`, access: 'private' as const, restorable: false },
  })),
];
