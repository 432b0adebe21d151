// Every route of the application's stack and the params each one takes. Navigation state stays plain
// data, so a record travels as its fields.
import type { ConversationItemFields, JsonMap } from '@kivora/core';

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

/** How the chat screen comes in: the plain page slide, or the short fade-and-slide of the list. */
export type ChatTransition = 'page' | 'fade';

export interface ChatRouteParams {
  convId: number;
  /** The conversation the screen opens with. */
  conv: ConversationItemFields;
  transition: ChatTransition;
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
}

export type RouteParamList = {
  [RouteName.root]: undefined;
  [RouteName.login]: undefined;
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
};

/** The params argument of a move to the route: optional exactly when the route takes none. */
export type RouteArgs<N extends RouteName> = undefined extends RouteParamList[N]
  ? [params?: RouteParamList[N]]
  : [params: RouteParamList[N]];
