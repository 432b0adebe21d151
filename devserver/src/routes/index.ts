// Every route module of the dev server; each registers its own endpoints, tables and controls.
import type { DevContext } from '../context';
import * as auth from './auth';
import * as authQr from './auth_qr';
import * as authLogin from './auth_login';
import * as client from './client';
import * as conversationSettings from './conversation_settings';
import * as conversations from './conversations';
import * as customerService from './customer_service';
import * as deviceVerify from './device_verify';
import * as devices from './devices';
import * as directory from './directory';
import * as favorites from './favorites';
import * as friends from './friends';
import * as groupAdmin from './group_admin';
import * as groupQr from './group_qr';
import * as groups from './groups';
import * as health from './health';
import * as location from './location';
import * as media from './media';
import * as messageActions from './message_actions';
import * as messages from './messages';
import * as moments from './moments';
import * as notice from './notice';
import * as org from './org';
import * as profiles from './profiles';
import * as profile from './profile';
import * as realname from './realname';
import * as realtime from './realtime';
import * as registration from './registration';
import * as reminders from './reminders';
import * as security from './security';
import * as site from './site';
import * as sms from './sms';
import * as teen from './teen';
import * as totp from './totp';
import * as tags from './tags';
import * as voice from './voice';
import * as workbench from './workbench';

export const routeModules: { register(ctx: DevContext): void }[] = [
  health,
  // Its hook notes every authenticated request's device, so it comes before the other routes.
  devices,
  auth,
  media,
  location,
  conversations,
  messages,
  messageActions,
  realtime,
  conversationSettings,
  customerService,
  friends,
  groups,
  directory,
  moments,
  favorites,
  reminders,
  groupAdmin,
  groupQr,
  authQr,
  profiles,
  tags,
  org,
  workbench,
  notice,
  site,
  client,
  sms,
  authLogin,
  registration,
  deviceVerify,
  totp,
  voice,
  security,
  profile,
  realname,
  teen,
];
