// The stand-in backend: REST under "/api/v1", media, sockets and the web build, on one origin.
import Fastify, { type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type DemoAccount, type UserRow, seedAccounts } from './accounts';
import {
  type ControlHandler,
  type DevContext,
  type DevSettings,
  type MaintenanceState,
  type UpgradeHandler,
  sendError,
} from './context';
import { type Db, openDb, persistentSetting } from './db';
import { routeModules } from './routes';
import { tokenFromProtocols } from './socket_auth';
import { serveWebBuild } from './web_build';
import { signAccessToken, verifyAccessToken } from './tokens';

export interface StartOptions extends Partial<DevSettings> {
  /** Accounts to create when missing. */
  seed?: DemoAccount[];
  /** Signing key of access tokens; kept in the database when not given. */
  tokenSecret?: string;
}

export interface DevServer {
  url: string;
  port: number;
  db: Db;
  ctx: DevContext;
  users: UserRow[];
  close(): Promise<void>;
}

const defaults: DevSettings = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: ':memory:',
  webRoot: null,
  controls: false,
  accessTokenTtl: 7200,
};

function bearerOf(req: FastifyRequest | IncomingMessage): string | null {
  const header = req.headers['authorization'];
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7).trim();
  const offered = tokenFromProtocols(req);
  if (offered) return offered;
  // Media URLs carry the token as a query parameter.
  const url = new URL(req.url ?? '/', 'http://local');
  return url.searchParams.get('token');
}

export async function startDevServer(options: StartOptions = {}): Promise<DevServer> {
  const settings: DevSettings = { ...defaults, ...stripUndefined(options) };
  const db = openDb(settings.dbPath);
  const tokenSecret =
    options.tokenSecret ?? persistentSetting(db, 'token_secret', () => randomBytes(32).toString('hex'));
  const users = seedAccounts(db, options.seed ?? []);

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
  const upgrades = new Map<string, UpgradeHandler>();
  const controls = new Map<string, ControlHandler>();
  const maintenance: MaintenanceState = { on: false, title: '', message: '' };

  const ctx: DevContext = {
    app,
    db,
    settings,
    tokenSecret,
    maintenance,
    authUid(req) {
      const token = bearerOf(req);
      if (!token) return null;
      return verifyAccessToken(tokenSecret, token)?.uid ?? null;
    },
    requireUid(req, reply) {
      const uid = ctx.authUid(req);
      if (uid === null) {
        void sendError(reply, 401, '登录已过期，请重新登录');
        return null;
      }
      return uid;
    },
    issueAccessToken: (uid) => signAccessToken(tokenSecret, uid, settings.accessTokenTtl),
    onUpgrade(path, handler) {
      upgrades.set(path, handler);
    },
    control(name, handler) {
      controls.set(name, handler);
    },
  };

  // The maintenance switch answers every API call with 503 while it is on.
  app.addHook('onRequest', async (req, reply) => {
    if (!maintenance.on) return;
    const path = req.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/v1/') || path === '/api/v1/client/maintenance') return;
    return reply.code(503).send({ maintenance: true, title: maintenance.title, message: maintenance.message });
  });

  ctx.control('maintenance', (body) => {
    maintenance.on = body.on === true;
    maintenance.title = typeof body.title === 'string' ? body.title : '';
    maintenance.message = typeof body.message === 'string' ? body.message : '';
    return { ...maintenance };
  });

  for (const mod of routeModules) mod.register(ctx);

  if (settings.controls) {
    app.post<{ Params: { name: string }; Body: Record<string, unknown> | undefined }>(
      '/__dev/:name',
      async (req, reply) => {
        const handler = controls.get(req.params.name);
        if (!handler) return sendError(reply, 404, 'no such control');
        return { ok: true, result: (await handler(req.body ?? {})) ?? null };
      },
    );
  }

  if (settings.webRoot && existsSync(settings.webRoot)) {
    await serveWebBuild(app, settings.webRoot);
  } else {
    app.setNotFoundHandler((_req, reply) => sendError(reply, 404, '接口不存在'));
  }

  await app.ready();
  app.server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const handler = upgrades.get(path);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;

  return {
    url,
    port,
    db,
    ctx,
    users,
    async close() {
      await app.close();
      db.close();
    },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
