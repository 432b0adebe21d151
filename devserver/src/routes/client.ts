// Client operations: the maintenance status, the client configuration (feature switches, mall,
// update policy) and the start-up popups. Tests change them through controls.
import { sendError, type DevContext } from '../context';
import { Type } from '../schema';
import { clientState, defaultFeatures, MAX_DEVICE_ID, MAX_SEEN, objects } from '../store/client';

// Screen tests build their configuration from the defaults.

export function register(ctx: DevContext): void {
  const state = clientState(ctx);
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

  ctx.app.post(
    '/api/v1/client/popups/:id/seen',
    {
      config: { ...open.config, invalid: '设备标识无效' },
      bodyLimit: 1024,
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: Type.Object({ device_id: Type.Optional(Type.String()) }),
      },
    },
    async (req, reply) => {
      const deviceId = req.body.device_id ?? '';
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
