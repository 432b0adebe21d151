// The stand-in backend: REST under "/api/v1", media, sockets and the web build, on one origin.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type DemoAccount, type UserRow, seedAccounts, STRONG_PASSWORD_COST } from './accounts';
import {
  type AbuseLimits,
  type AuthResult,
  type ControlHandler,
  type DevContext,
  type DevSettings,
  type MaintenanceState,
  type RequestAuth,
  type UpgradeHandler,
  sendError,
} from './context';
import { type Db, openDb, persistentSetting } from './db';
import { allowedHostNames, guardHosts, hostAllowed, registerProtections, tokenOf } from './protections';
import { routeModules } from './routes';
import { applySchemas } from './schema';
import { createSession, currentStep, markSessionsEnded, sessionOf } from './sessions';
import { startUpdateSite, type UpdateSite, type UpdateSiteCa } from './update_site';
import { signAccessToken, verifyAccessToken } from './tokens';
import { startTurnRelay, type TurnSettings } from './turn';
import { serveWebBuild } from './web_build';

export interface StartOptions extends Partial<Omit<DevSettings, 'turn' | 'limits'>> {
  /** Caps to change; the others keep their defaults (`defaultLimits`). */
  limits?: Partial<AbuseLimits>;
  /** The TURN relay: given settings, "spawn" to start coturn on loopback for this server, or none. */
  turn?: TurnSettings | 'spawn' | null;
  /** Accounts to create when missing. */
  seed?: DemoAccount[];
  /** Signing key of access tokens; kept in the database when not given. */
  tokenSecret?: string;
  /**
   * The HTTPS listener of the update packages and the shop page: true with a CA made at start, or
   * the CA to issue its certificate from (so a browser started earlier can trust it).
   */
  https?: boolean | UpdateSiteCa;
}

export interface DevServer {
  url: string;
  port: number;
  db: Db;
  ctx: DevContext;
  users: UserRow[];
  /** The HTTPS listener, when asked for. */
  https: UpdateSite | null;
  close(): Promise<void>;
}

export const defaultLimits: AbuseLimits = {
  deviceCodeTriesPerSignIn: 10,
  deviceCodeTriesPerHour: 20,
  devicePushesPerSignIn: 5,
  socketMessagesPerSecond: 20,
  socketMessageBurst: 30,
  typingPerSecond: 1,
  socketsPerUser: 16,
  workbenchTickets: 10_000,
  workbenchTicketsPerUser: 20,
};

const defaults: DevSettings = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: ':memory:',
  webRoot: null,
  controls: false,
  accessTokenTtl: 7200,
  demoMode: false,
  allowedHosts: [],
  passwordCost: STRONG_PASSWORD_COST,
  signInPerMinute: 20,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 120_000,
  // The client sends files up to 512 KiB in one request and larger ones in chunks.
  maxSingleUpload: 524_288,
  turn: null,
  deviceCheck: true,
  limits: defaultLimits,
};

/** The largest JSON body a route takes unless it declares its own `bodyLimit`. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

const EXPIRED = '登录已过期，请重新登录';
const STEP_FIRST = '请先完成登录验证';

export async function startDevServer(options: StartOptions = {}): Promise<DevServer> {
  const relay = options.turn === 'spawn' ? await startTurnRelay() : null;
  const settings: DevSettings = {
    ...defaults,
    ...stripUndefined(options),
    turn: options.turn === 'spawn' ? relay : (options.turn ?? null),
    limits: { ...defaultLimits, ...stripUndefined(options.limits ?? {}) },
  };
  const db = openDb(settings.dbPath);
  const tokenSecret =
    options.tokenSecret ?? persistentSetting(db, 'token_secret', () => randomBytes(32).toString('hex'));
  const users = await seedAccounts(db, options.seed ?? [], settings.passwordCost);

  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Slow or unfinished requests neither hold a connection for ever nor keep a shutdown waiting.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    forceCloseConnections: true,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs / 2, settings.requestTimeoutMs / 2),
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  applySchemas(app);
  const upgrades = new Map<string, UpgradeHandler>();
  const controls = new Map<string, ControlHandler>();
  const endListeners: ((sids: ReadonlySet<string>, kickReason: string | undefined) => number)[] = [];
  const maintenance: MaintenanceState = { on: false, title: '', message: '' };
  const perMinute = (groupId: string) => ({ max: settings.signInPerMinute, timeWindow: 60_000, groupId });

  const ctx: DevContext = {
    app,
    db,
    settings,
    tokenSecret,
    maintenance,
    authOf(req: FastifyRequest | IncomingMessage, steps: readonly string[] = []): AuthResult {
      const token = tokenOf('raw' in req ? req.raw : req);
      if (!token) return { error: EXPIRED, status: 401 };
      const claims = verifyAccessToken(tokenSecret, token);
      if (!claims) return { error: EXPIRED, status: 401 };
      const session = typeof claims.sid === 'string' ? sessionOf(db, claims.sid) : undefined;
      if (!session || session.uid !== claims.uid) return { error: '登录已失效，请重新登录', status: 401 };
      if (session.end_reason !== null) return { error: session.end_reason, status: 401 };
      const step = currentStep(session);
      if (step !== '' && !steps.includes(step)) return { error: STEP_FIRST, status: 403 };
      return { uid: claims.uid, sid: session.id, exp: claims.exp, step };
    },
    authUid(req) {
      const auth = 'raw' in req && req.auth ? req.auth : ctx.authOf(req);
      return 'error' in auth ? null : auth.uid;
    },
    requireUid(req, reply) {
      const auth = req.auth ?? ctx.authOf(req);
      if ('error' in auth) {
        void sendError(reply, 401, auth.error);
        return null;
      }
      return auth.uid;
    },
    issueAccessToken: (uid, sid) =>
      signAccessToken(tokenSecret, uid, settings.accessTokenTtl, { sid: sid ?? createSession(db, uid, '', 'test') }),
    stillValid(auth: RequestAuth) {
      if (auth.exp * 1000 < Date.now()) return false;
      const session = sessionOf(db, auth.sid);
      return session !== undefined && session.end_reason === null;
    },
    endSessions(sids, reason, kickReason) {
      if (sids.length === 0) return 0;
      markSessionsEnded(db, sids, reason);
      const ended = new Set(sids);
      return endListeners.reduce((n, listener) => n + listener(ended, kickReason), 0);
    },
    onSessionsEnded(listener) {
      endListeners.push(listener);
    },
    devCode: (code) => (settings.demoMode ? { dev_code: code } : {}),
    rateLimits: { signIn: perMinute('sign-in'), sms: perMinute('sms') },
    onUpgrade(path, handler) {
      upgrades.set(path, handler);
    },
    control(name, handler) {
      // A second module taking the same name would silently replace the first one's handler.
      if (controls.has(name)) throw new Error(`control ${name} is registered twice`);
      controls.set(name, handler);
    },
  };

  guardHosts(app, settings);
  // The maintenance switch answers every API call with 503 while it is on.
  app.addHook('onRequest', async (req, reply) => {
    if (!maintenance.on) return;
    const path = req.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/v1/') || path === '/api/v1/client/maintenance') return;
    return reply.code(503).send({ maintenance: true, title: maintenance.title, message: maintenance.message });
  });
  await registerProtections(app, ctx);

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
      // Test controls carry whole frames and documents.
      { bodyLimit: 16 * 1024 * 1024, onRequest: controlRefusal },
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
  const hosts = allowedHostNames(settings);
  app.server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const handler = upgrades.get(path);
    if (handler && hostAllowed(req.headers.host, hosts)) handler(req, socket, head);
    else socket.destroy();
  });

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  const https = options.https ? await startUpdateSite(ctx, options.https === true ? null : options.https) : null;

  return {
    url,
    port,
    db,
    ctx,
    users,
    https,
    async close() {
      await https?.close();
      await app.close();
      db.close();
      await relay?.close();
    },
  };
}

/**
 * Refuses a control request a web page could have sent: only JSON with the "X-Dev-Control: 1" header,
 * which no page sends to another origin without a preflight this server never answers, and no Origin
 * but the server's own.
 */
async function controlRefusal(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const origin = req.headers.origin;
  const ownOrigin = `http://${req.headers.host ?? ''}`;
  if (
    type !== 'application/json' ||
    req.headers['x-dev-control'] !== '1' ||
    (origin !== undefined && origin !== ownOrigin)
  ) {
    return sendError(reply, 403, 'test controls take JSON with "X-Dev-Control: 1" from this origin only');
  }
  return undefined;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
