// Client operations: the maintenance status, the client configuration (feature switches, mall,
// update policy) and the start-up popups. Tests change them through controls.
import { sendError, type DevContext } from '../context';

/** Every capability the client knows; the dev server switches them all on but a few (offByDefault). */
// prettier-ignore
const capabilityNames = [
  'chat.single', 'chat.group', 'chat.background', 'chat.image_edit', 'chat.long_press_menu', 'chat.new_msg_badge',
  'chat.scroll_hold', 'msg.text', 'msg.emoji', 'msg.image', 'msg.video', 'msg.voice', 'msg.file', 'msg.location',
  'msg.card', 'msg.at', 'msg.reply', 'msg.forward', 'msg.recall', 'msg.readreceipt', 'msg.search', 'msg.friend_only',
  'msg.edit', 'msg.delete_self', 'msg.typing', 'msg.reaction', 'msg.voice_to_text', 'msg.remind',
  'msg.location_share', 'msg.readreceipt.detail', 'msg.pin', 'msg.emoji_picker', 'msg.custom_emoji',
  'msg.multi_select', 'msg.retry', 'media.upload', 'contact.friend', 'contact.group', 'contact.org', 'contact.tag',
  'friend.add', 'friends.apply', 'friends.block', 'group.create', 'group.join', 'group.manage', 'group.history',
  'group.qr', 'group.announcement', 'group.pin_message', 'moments.view', 'moments.post', 'moments.comment',
  'call.audio', 'call.video', 'meeting.create', 'meeting.join', 'workbench', 'discovery', 'favorite', 'report',
  'realname', 'totp', 'cs.online', 'notice.oa', 'teen.mode', 'device.center', 'device.verify', 'device.verify.sms',
  'device.verify.old_device', 'device.verify.qr', 'device.verify.assist', 'register.account', 'register.phone',
  'register.invite', 'login.qr', 'web.enable', 'sensitive.words', 'moderation.hits_audit', 'risk.transfer_confirm',
  'risk.banner', 'risk.qr_image_banner', 'risk.send_mute_bypass', 'user.account_change', 'bind.phone.enforce',
  'security.password_change', 'security.preempt_login', 'conv.swipe_actions', 'conv.at_badge', 'conv.draft_show',
  'conv.unread_badge', 'emoji.custom', 'emoji.big', 'file.chat_files', 'search.global', 'input.multi_image',
  'net.status_bar', 'ui.dark_mode', 'ui.dynamic_font', 'ui.haptic_feedback', 'voice.played_status',
  'voice.slide_cancel', 'voice.waveform',
];

const offByDefault = new Set(['ui.dynamic_font', 'register.invite', 'bind.phone.enforce']);

export function defaultFeatures(): Record<string, boolean> {
  return Object.fromEntries(capabilityNames.map((name) => [name, !offByDefault.has(name)]));
}

interface ClientState {
  features: Record<string, unknown>;
  /** Extra top-level entries of the configuration ("mall", "update"); absent keys are not sent. */
  extra: Record<string, unknown>;
  popups: Record<string, unknown>[];
  /** Popup ids reported seen, per device id, each pair once. */
  seen: Map<string, { id: string; deviceId: string }>;
  announcements: Record<string, unknown>[];
  alerts: Record<string, unknown>[];
  /** Alert ids each user has read; read alerts leave that user's list. */
  alertReads: { id: string; uid: number }[];
}

function objects(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object') : [];
}

/** Seen reports come from signed-out devices too, so what is kept of them is bounded. */
const MAX_SEEN = 10_000;
const MAX_DEVICE_ID = 128;

const states = new WeakMap<DevContext, ClientState>();

/** Whether the server's client configuration has the feature switched on (the JSON value true). */
export function clientFeatureOn(ctx: DevContext, name: string): boolean {
  return states.get(ctx)?.features[name] === true;
}

/** Sets a top-level entry of the client configuration ("update", "mall"); null removes it. */
export function setClientConfigEntry(ctx: DevContext, key: string, value: unknown): void {
  const state = states.get(ctx);
  if (!state) return;
  if (value === null) delete state.extra[key];
  else state.extra[key] = value;
}

export function register(ctx: DevContext): void {
  const state: ClientState = {
    features: defaultFeatures(),
    extra: {},
    popups: [],
    seen: new Map(),
    announcements: [],
    alerts: [],
    alertReads: [],
  };
  states.set(ctx, state);
  // The maintenance status, the configuration and the start-up popups are asked before signing in too.
  const open = { config: { auth: 'public' as const } };

  // Asked before anything else, also during maintenance (the switch lets this path through).
  ctx.app.get('/api/v1/client/maintenance', open, async () => ({
    maintenance: ctx.maintenance.on,
    title: ctx.maintenance.title,
    message: ctx.maintenance.message,
  }));

  // Read before and after signing in: the sign-in page decides from it whether to offer registration.
  ctx.app.get('/api/v1/client/config', open, async () => ({ features: { ...state.features }, ...state.extra }));

  ctx.app.get('/api/v1/client/popups', open, async () => ({ popups: state.popups }));

  ctx.app.post<{ Params: { id: string }; Body: { device_id?: unknown } | undefined }>(
    '/api/v1/client/popups/:id/seen',
    { ...open, bodyLimit: 1024 },
    async (req, reply) => {
      const deviceId = typeof req.body?.device_id === 'string' ? req.body.device_id : '';
      if (deviceId.length > MAX_DEVICE_ID) return sendError(reply, 400, '设备标识无效');
      const key = JSON.stringify([req.params.id, deviceId]);
      state.seen.delete(key);
      state.seen.set(key, { id: req.params.id, deviceId });
      if (state.seen.size > MAX_SEEN) state.seen.delete(state.seen.keys().next().value!);
      return { ok: true };
    },
  );

  ctx.app.get('/api/v1/announcements', async () => ({ announcements: state.announcements }));

  ctx.app.get('/api/v1/alerts', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const read = new Set(state.alertReads.filter((r) => r.uid === uid).map((r) => r.id));
    return { alerts: state.alerts.filter((a) => !read.has(String(a.id))) };
  });

  ctx.app.post<{ Params: { id: string } }>('/api/v1/alerts/:id/read', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    if (!state.alerts.some((a) => String(a.id) === req.params.id)) return sendError(reply, 404, '提醒不存在');
    // Kept once per user, however often it is reported.
    if (!state.alertReads.some((r) => r.id === req.params.id && r.uid === uid)) {
      state.alertReads.push({ id: req.params.id, uid });
    }
    return { ok: true };
  });

  // {"announcements": [...]} replaces the announcements.
  ctx.control('announcements', (body) => {
    if (Array.isArray(body.announcements)) state.announcements = objects(body.announcements);
    return { announcements: state.announcements };
  });

  // {"alerts": [...]} replaces the system alerts; the answer lists the read reports so far.
  ctx.control('alerts', (body) => {
    if (Array.isArray(body.alerts)) state.alerts = objects(body.alerts);
    return { alerts: state.alerts, reads: state.alertReads };
  });

  // {"features": {...}} merges into the switches; "replace": true replaces them; "reset": true restores the defaults.
  ctx.control('features', (body) => {
    if (body.reset === true) state.features = defaultFeatures();
    const given = body.features;
    if (given && typeof given === 'object' && !Array.isArray(given)) {
      state.features = body.replace === true ? { ...given } : { ...state.features, ...given };
    }
    return state.features;
  });

  // Sets top-level configuration entries such as "mall" or "update"; a null value removes the entry.
  ctx.control('client_config', (body) => {
    for (const [key, value] of Object.entries(body)) {
      if (key === 'features') continue;
      if (value === null) delete state.extra[key];
      else state.extra[key] = value;
    }
    return { features: state.features, ...state.extra };
  });

  // {"popups": [...]} replaces the start-up popups; the answer lists the seen reports so far.
  ctx.control('popups', (body) => {
    if (Array.isArray(body.popups)) state.popups = objects(body.popups);
    return { popups: state.popups, seen: [...state.seen.values()] };
  });
}
