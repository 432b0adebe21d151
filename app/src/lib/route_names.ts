// Every route of the application's stack and the params each one takes. Navigation state stays plain
// data, so a record travels as its fields.
import type {
  ConversationItemFields,
  FavoriteItemFields,
  FriendItemFields,
  JsonMap,
  OrgDepartmentFields,
} from '@kivora/core';

export const RouteName = {
  /** The first screen: the consent, maintenance and bootstrap gates. */
  root: '/',
  login: '/login',
  register: '/register',
  forgot: '/forgot',
  bind: '/bind',
  deviceVerify: '/device_verify',
  totpSetup: '/totp_setup',
  totpVerify: '/totp_verify',
  home: '/home',
  chat: '/chat',
  agreementRead: 'agreement_read',
  maintenance: 'maintenance',
  mediaFile: 'media_file',
  mediaSummary: 'media_summary',
  multiImagePreview: 'multi_image_preview',
  videoPlayer: 'video_player',
  momentDetail: 'moment_detail',
  momentPublish: 'moment_publish',
  favoriteDetail: 'favorite_detail',
  chatSearch: 'chat_search',
  forwardPicker: 'forward_picker',
  chatLogDetail: 'chat_log_detail',
  chatMediaViewer: 'chat_media_viewer',
  videoTrimmer: 'video_trimmer',
  imageEditor: 'image_editor',
  // The pages the home tabs open.
  addFriend: '/add_friend',
  joinGroup: '/join_group',
  globalSearch: '/global_search',
  userProfile: '/user_profile',
  friendRequests: '/friend_requests',
  newGroup: '/new_group',
  myGroups: '/my_groups',
  tags: '/tags',
  orgContacts: '/org_contacts',
  moments: '/moments',
  scan: '/scan',
  workbench: '/workbench',
  myQr: '/my_qr',
  profile: '/profile',
  favorites: '/favorites',
  reminders: '/reminders',
  blockedList: '/blocked_list',
  settings: '/settings',
  // The pages of the settings and the person card.
  securityNotifications: '/security_notifications',
  passwordChange: '/password_change',
  deviceCenter: '/device_center',
  totpSettings: '/totp_settings',
  realname: '/realname',
  teenMode: '/teen_mode',
  customerService: '/customer_service',
  about: '/about',
  accountCancellation: '/account_cancellation',
  // The pages of the person card, the chat and the directory.
  friendTags: '/friend_tags',
  cardPicker: '/card_picker',
  deptMembers: '/dept_members',
  report: '/report',
  // The group pages and the QR codes.
  groupManage: '/group_manage',
  groupJoinRequests: '/group_join_requests',
  groupQr: '/group_qr',
  groupQrJoin: '/group_qr_join',
} as const;
export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/** The routes the frame names: the bootstrap shows their screens in place too. */
export type NamedRoute =
  | typeof RouteName.login
  | typeof RouteName.register
  | typeof RouteName.forgot
  | typeof RouteName.bind
  | typeof RouteName.deviceVerify
  | typeof RouteName.totpSetup
  | typeof RouteName.totpVerify
  | typeof RouteName.home;

/** The pages opened by name; the route table gives each its page, or a placeholder until it is written. */
export type PageRouteName =
  | typeof RouteName.addFriend
  | typeof RouteName.joinGroup
  | typeof RouteName.globalSearch
  | typeof RouteName.userProfile
  | typeof RouteName.friendRequests
  | typeof RouteName.newGroup
  | typeof RouteName.myGroups
  | typeof RouteName.tags
  | typeof RouteName.orgContacts
  | typeof RouteName.moments
  | typeof RouteName.scan
  | typeof RouteName.workbench
  | typeof RouteName.myQr
  | typeof RouteName.profile
  | typeof RouteName.favorites
  | typeof RouteName.reminders
  | typeof RouteName.blockedList
  | typeof RouteName.settings
  | typeof RouteName.securityNotifications
  | typeof RouteName.passwordChange
  | typeof RouteName.deviceCenter
  | typeof RouteName.totpSettings
  | typeof RouteName.realname
  | typeof RouteName.teenMode
  | typeof RouteName.customerService
  | typeof RouteName.about
  | typeof RouteName.accountCancellation
  | typeof RouteName.friendTags
  | typeof RouteName.cardPicker
  | typeof RouteName.deptMembers
  | typeof RouteName.report
  | typeof RouteName.groupManage
  | typeof RouteName.groupJoinRequests
  | typeof RouteName.groupQr
  | typeof RouteName.groupQrJoin;

/** Someone reported from the person card: the kind of target (1 a user), its id and its name. */
export interface ReportParams {
  targetType: number;
  targetId: string;
  targetName: string;
}

/** The person card. */
export interface UserProfileParams {
  userId: number;
  /** 0 for none. */
  groupId: number;
  /** The card of a user who is not a friend offers "加好友". */
  allowAddFriend: boolean;
  /** The user's role in that group; 0 for none. */
  myRole: number;
}

/** Which of the user's tags a friend is in; the page closes with true once saved. */
export interface FriendTagsParams {
  userId: number;
  /** The friend's display name, for the heading. */
  displayName: string;
}

/** The members of one department of the directory. */
export interface DeptMembersParams {
  dept: OrgDepartmentFields;
}

/** The create-group screen, with the user's friends (never empty). */
export interface NewGroupParams {
  friends: FriendItemFields[];
}

/** A group's management page and its join requests. */
export interface GroupParams {
  groupId: number;
}

/** A group's join code, with the viewer's role in the group (1 owner, 2 administrator, 3 member). */
export interface GroupQrParams {
  groupId: number;
  role: number;
}

/** Joining by a scanned group code: its ticket. */
export interface GroupQrJoinParams {
  ticket: string;
}

/** The moments feed; user id 0 is the timeline of all friends. */
export interface MomentsParams {
  userId: number;
}

/** One post with its comments. */
export interface MomentDetailParams {
  postId: number;
}

/** One saved message. */
export interface FavoriteDetailParams {
  item: FavoriteItemFields;
}

export interface VideoPlayerParams {
  mediaId: string;
}

/** How the chat screen comes in: the plain page slide, or the short fade-and-slide of the list. */
export type ChatTransition = 'page' | 'fade';

export interface ChatRouteParams {
  convId: number;
  /** The conversation the screen opens with. */
  conv: ConversationItemFields;
  transition: ChatTransition;
}

/** What the sign-in page opens with filled in: an account on its first tab, or a phone on its second. */
export interface LoginRouteParams {
  account?: string;
  phone?: string;
}

export interface AgreementReadParams {
  docKey: string;
  requireReadThrough: boolean;
}

export interface MaintenanceRouteParams {
  title: string;
  message: string;
}

/** A file message's payload, as its fields. */
export interface MediaFileParams {
  content: {
    mediaId: string;
    name: string;
    mime: string;
    size: number;
    duration: number;
    thumbMediaId: string;
    width: number;
    height: number;
  };
}

export interface MediaSummaryParams {
  /** The loaded messages, as their JSON. */
  messages: JsonMap[];
  title: string;
}

export interface MultiImagePreviewParams {
  files: { path: string; name: string }[];
  /** "pick" when the pictures are only chosen (a moment), not sent at once; "send" when absent. */
  purpose?: 'send' | 'pick';
}

/** The search within one conversation. */
export interface ChatSearchParams {
  convId: number;
  convName: string;
}

/** The forward picker; it closes with the chosen conversations. */
export interface ForwardPickerParams {
  count: number;
  merged: boolean;
}

/** A merged chat record, as its JSON, and how deep it is nested (0 from a chat). */
export interface ChatLogDetailParams {
  record: JsonMap;
  level: number;
}

/** The pictures and videos to page through, as their JSON, and where to start. */
export interface ChatMediaViewerParams {
  messages: JsonMap[];
  index: number;
}

/** The send preview of a picked video; closes with a `VideoTrimResult`, or nothing on back. */
export interface VideoTrimmerParams {
  path: string;
}

/** What the video send preview closes with: 0 to 0 sends the whole video. */
export interface VideoTrimResult {
  path: string;
  startMs: number;
  endMs: number;
}

/** The editor of a picked picture; closes with the path of the picture to send, or nothing on back. */
export interface ImageEditorParams {
  path: string;
}

export type RouteParamList = {
  [RouteName.root]: undefined;
  [RouteName.login]: LoginRouteParams | undefined;
  [RouteName.register]: undefined;
  [RouteName.forgot]: undefined;
  [RouteName.bind]: undefined;
  [RouteName.deviceVerify]: undefined;
  [RouteName.totpSetup]: undefined;
  [RouteName.totpVerify]: undefined;
  [RouteName.home]: undefined;
  [RouteName.chat]: ChatRouteParams;
  [RouteName.agreementRead]: AgreementReadParams;
  [RouteName.maintenance]: MaintenanceRouteParams;
  [RouteName.mediaFile]: MediaFileParams;
  [RouteName.mediaSummary]: MediaSummaryParams;
  [RouteName.multiImagePreview]: MultiImagePreviewParams;
  [RouteName.videoPlayer]: VideoPlayerParams;
  [RouteName.momentDetail]: MomentDetailParams;
  [RouteName.momentPublish]: undefined;
  [RouteName.favoriteDetail]: FavoriteDetailParams;
  [RouteName.chatSearch]: ChatSearchParams;
  [RouteName.forwardPicker]: ForwardPickerParams;
  [RouteName.chatLogDetail]: ChatLogDetailParams;
  [RouteName.chatMediaViewer]: ChatMediaViewerParams;
  [RouteName.videoTrimmer]: VideoTrimmerParams;
  [RouteName.imageEditor]: ImageEditorParams;
  [RouteName.addFriend]: undefined;
  [RouteName.joinGroup]: undefined;
  [RouteName.globalSearch]: undefined;
  [RouteName.userProfile]: UserProfileParams;
  [RouteName.friendRequests]: undefined;
  [RouteName.newGroup]: NewGroupParams;
  [RouteName.myGroups]: undefined;
  [RouteName.tags]: undefined;
  [RouteName.orgContacts]: undefined;
  [RouteName.moments]: MomentsParams;
  [RouteName.scan]: undefined;
  [RouteName.workbench]: undefined;
  [RouteName.myQr]: undefined;
  [RouteName.profile]: undefined;
  [RouteName.favorites]: undefined;
  [RouteName.reminders]: undefined;
  [RouteName.blockedList]: undefined;
  [RouteName.settings]: undefined;
  [RouteName.securityNotifications]: undefined;
  [RouteName.passwordChange]: undefined;
  [RouteName.deviceCenter]: undefined;
  [RouteName.totpSettings]: undefined;
  [RouteName.realname]: undefined;
  [RouteName.teenMode]: undefined;
  [RouteName.customerService]: undefined;
  [RouteName.about]: undefined;
  [RouteName.accountCancellation]: undefined;
  [RouteName.friendTags]: FriendTagsParams;
  /** Closes with the chosen friend's fields. */
  [RouteName.cardPicker]: undefined;
  [RouteName.deptMembers]: DeptMembersParams;
  [RouteName.report]: ReportParams;
  [RouteName.groupManage]: GroupParams;
  [RouteName.groupJoinRequests]: GroupParams;
  [RouteName.groupQr]: GroupQrParams;
  [RouteName.groupQrJoin]: GroupQrJoinParams;
};

/** The params argument of a move to the route: optional exactly when the route takes none. */
export type RouteArgs<N extends RouteName> = undefined extends RouteParamList[N]
  ? [params?: RouteParamList[N]]
  : [params: RouteParamList[N]];
