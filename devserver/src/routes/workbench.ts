// Workbench apps and their one-time tickets. The client opens an app's address with a ticket; the
// app's own backend redeems it, with the app's key, for the user who opened it. A ticket works once,
// within two minutes, and only for the app it was issued for. The table is capped as a whole and per
// user: a user's new ticket replaces their oldest, so nobody fills the table for everyone else.
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { findUser } from '../accounts';
import { sendError, type DevContext } from '../context';
import { Type } from '../schema';
import { intOf, textOf } from '../values';

export const TICKET_TTL_MS = 120_000;

interface App {
  id: number;
  name: string;
  icon_url: string;
  h5_url: string;
  app_key: string;
}

interface Ticket {
  uid: number;
  appId: number;
  expiresAt: number;
}

function demoApps(): App[] {
  const key = () => randomBytes(16).toString('hex');
  return [
    { id: 1, name: '审批', icon_url: '', h5_url: 'https://apps.yanlanshe.example/approval', app_key: key() },
    { id: 2, name: '考勤打卡', icon_url: '', h5_url: 'https://apps.yanlanshe.example/attendance', app_key: key() },
    { id: 3, name: '日程', icon_url: '', h5_url: 'https://apps.yanlanshe.example/calendar#/today', app_key: key() },
    {
      id: 4,
      name: '企业网盘',
      icon_url: '',
      h5_url: 'https://apps.yanlanshe.example/drive?from=workbench',
      app_key: key(),
    },
  ];
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function register(ctx: DevContext): void {
  let apps = demoApps();
  const tickets = new Map<string, Ticket>();

  const prune = (now: number) => {
    for (const [t, v] of tickets) if (v.expiresAt <= now) tickets.delete(t);
  };

  ctx.app.get('/api/v1/workbench/apps', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    // The app's key is its backend's secret and never reaches a client.
    return { apps: apps.map(({ id, name, icon_url, h5_url }, sort) => ({ id, name, icon_url, h5_url, sort })) };
  });

  ctx.app.post(
    '/api/v1/workbench/ticket',
    { schema: { body: Type.Object({ app_id: Type.Optional(Type.Integer()) }) }, config: { invalid: '应用不存在' } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const appId = req.body.app_id ?? 0;
      const app = apps.find((a) => a.id === appId);
      if (!app) return sendError(reply, 404, '应用不存在');
      const now = Date.now();
      prune(now);
      const { workbenchTickets, workbenchTicketsPerUser } = ctx.settings.limits;
      // The map keeps issuing order, so a user's first entries are their oldest.
      const mine = [...tickets].filter(([, v]) => v.uid === uid).map(([t]) => t);
      for (const t of mine.slice(0, Math.max(0, mine.length - workbenchTicketsPerUser + 1))) tickets.delete(t);
      if (tickets.size >= workbenchTickets) return sendError(reply, 429, '请求过于频繁，请稍后重试');
      const ticket = randomBytes(24).toString('base64url');
      tickets.set(ticket, { uid, appId, expiresAt: now + TICKET_TTL_MS });
      return { ticket, h5_url: app.h5_url, expires_in: TICKET_TTL_MS / 1000 };
    },
  );

  // The app's backend, not the client: it proves itself with the app's key, and the ticket is gone
  // whatever the answer.
  ctx.app.post(
    '/api/v1/workbench/ticket/redeem',
    {
      schema: {
        body: Type.Object({ ticket: Type.Optional(Type.String()), app_key: Type.Optional(Type.String()) }),
      },
      config: { auth: 'public', invalid: '票据无效或已过期' },
      bodyLimit: 1024,
    },
    async (req, reply) => {
      const ticket = req.body.ticket ?? '';
      const entry = tickets.get(ticket);
      tickets.delete(ticket);
      const app = entry ? apps.find((a) => a.id === entry.appId) : undefined;
      if (!entry || !app || entry.expiresAt <= Date.now() || !sameText(req.body.app_key ?? '', app.app_key)) {
        return sendError(reply, 401, '票据无效或已过期');
      }
      const user = findUser(ctx.db, entry.uid);
      return {
        app_id: app.id,
        user: { id: entry.uid, account: user?.account ?? '', nickname: user?.nickname ?? '' },
      };
    },
  );

  // {"apps": [...]} replaces the apps (each may carry its "app_key"); answers them with their keys.
  ctx.control('workbench_apps', (body) => {
    if (Array.isArray(body.apps)) {
      apps = body.apps
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
        .map((a) => ({
          id: intOf(a.id),
          name: textOf(a.name),
          icon_url: textOf(a.icon_url),
          h5_url: textOf(a.h5_url),
          app_key: textOf(a.app_key) || randomBytes(16).toString('hex'),
        }));
    }
    return { apps };
  });
}
