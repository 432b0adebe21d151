// Every screen only a signed-in user reaches, in one module: the web loads it as a chunk of its own
// once such a screen first opens, so the sign-in page carries none of them. The route table in
// routes.tsx names each screen by its export here.
export { AccountCancellationPage } from './pages/account/account_cancellation_page';
export { AboutPage } from './pages/account/about_page';
export { BlockedListPage } from './pages/account/blocked_list_page';
export { DeviceCenterPage } from './pages/account/device_center_page';
export { MyQrPage } from './pages/account/my_qr_page';
export { ProfilePage } from './pages/account/profile_page';
export { RealnamePage } from './pages/account/realname_page';
export { SecurityNotificationsPage } from './pages/account/security_notifications_page';
export { SecurityPasswordChangePage } from './pages/account/security_password_change_page';
export { SettingsPage } from './pages/account/settings_page';
export { TeenModePage } from './pages/account/teen_mode_page';
export { TotpSettingsPage } from './pages/account/totp_settings_page';
export { CardPickerPage } from './pages/chat/card_picker_page';
export { ChatRoute, ChatSearchRoute } from './pages/chat/chat_routes';
export { CustomerServicePage } from './pages/chat/customer_service_page';
export { GroupJoinRequestsPage } from './pages/groups/group_join_requests_page';
export { GroupManagePage } from './pages/groups/group_manage_page';
export { GroupQrJoinPage } from './pages/groups/group_qr_join_page';
export { GroupQrPage } from './pages/groups/group_qr_page';
export { NewGroupPage } from './pages/groups/new_group_page';
export { AddFriendPage, JoinGroupPage } from './pages/home/add_menu';
export { GlobalSearchPage } from './pages/home/global_search_page';
export { HomePage } from './pages/home/home_page';
export { ScanPage } from './pages/home/scan_page';
export {
  ChatLogRoute,
  ForwardPickerRoute,
  MediaFileRoute,
  PreviewRoute,
  SummaryRoute,
  ViewerRoute,
} from './pages/media/media_routes';
export { EditorRoute, PlayerRoute, TrimmerRoute } from './pages/media/viewer_routes';
export { MomentPublishPage } from './pages/moments/moment_publish_page';
export { FavoriteDetailRoute, MomentDetailRoute, MomentsRoute } from './pages/moments/moments_routes';
export { FriendRequestsPage } from './pages/people/friend_requests_page';
export { FriendTagsPage } from './pages/people/friend_tags_page';
export { ReportPage } from './pages/people/report_page';
export { TagsPage } from './pages/people/tags_page';
export { UserProfilePage } from './pages/people/user_profile_page';
export { FavoritesPage } from './pages/work/favorites_page';
export { DeptMembersPage, OrgContactsPage } from './pages/work/org_contacts_page';
export { OrgWorkbenchPage } from './pages/work/org_workbench_page';
export { RemindersPage } from './pages/work/reminders_page';
