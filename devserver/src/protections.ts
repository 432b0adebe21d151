// Protections every route gets without asking: the Host check, the security headers of the app's
// page, a token before any "/api/", "/media/" or "/voice/" body is read, the media answer headers, the
// per-address limits and error answers in the client's form. devserver/README.md tells how a route
// declares what differs.
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

import { type DevContext, type DevSettings, sendError } from './context';
import { invalidTextOf } from './schema';
import { tokenFromProtocols } from './socket_auth';

const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);

/** The host names a request may be addressed to; anything else is a rebound DNS name or a mistake. */
export function allowedHostNames(settings: DevSettings): Set<string> {
  const names = new Set(loopbackNames);
  const bound = settings.host.toLowerCase();
  if (bound !== '0.0.0.0' && bound !== '::') names.add(bound);
  for (const h of settings.allowedHosts) if (h.trim() !== '') names.add(h.trim().toLowerCase());
  return names;
}

/** The name of a "Host" header without its port: "[::1]:80" gives "::1". */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end > 0 ? value.slice(1, end) : null;
  }
  const name = value.replace(/:\d*$/, '');
  return name === '' || name.includes(':') ? null : name;
}

export function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  const name = hostNameOf(header);
  if (name === null) return false;
  if (names.has(name)) return true;
  // Any 127.x.y.z is this machine too.
  return isIP(name) === 4 && name.startsWith('127.');
}

const isUpgrade = (req: IncomingMessage) => typeof req.headers.upgrade === 'string';

/**
 * The access token a request carries. The header is the rule; browser sockets cannot set one and
 * offer it among their subprotocols, and image loaders and players put it in the query, which media
 * paths and socket handshakes accept.
 */
export function tokenOf(req: IncomingMessage): string | null {
  const header = req.headers['authorization'];
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7).trim() || null;
  const upgrade = isUpgrade(req);
  const offered = upgrade ? tokenFromProtocols(req) : null;
  if (offered) return offered;
  const url = new URL(req.url ?? '/', 'http://local');
  if (url.pathname.startsWith('/media/') || upgrade) return url.searchParams.get('token');
  return null;
}

// The web build: its own scripts (and the SQLite WebAssembly), react-native-web's injected styles,
// media from this origin or blob addresses, and outside pages only in the mall's frame.
const appPagePolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  frameSrc: ["'self'", 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** What a file served from "/media/" may do when opened on its own: show itself, run nothing. */
export const MEDIA_POLICY =
  "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

/**
 * Marks a media answer as one to show inline with the given type. Without it every successful
 * "/media/" answer goes out as a download of unknown type.
 */
export function serveInline(reply: FastifyReply, type: string): void {
  reply.header('content-type', type);
  reply.header('content-disposition', 'inline');
}

const errorTexts: Record<number, string> = {
  400: '请求格式错误',
  404: '接口不存在',
  408: '请求超时',
  413: '请求内容过大',
  415: '不支持的内容类型',
  429: '操作过于频繁，请稍后再试',
};

/** Comes before every other hook: a request for another host name never reaches a route. */
export function guardHosts(app: FastifyInstance, settings: DevSettings): void {
  const hosts = allowedHostNames(settings);
  app.addHook('onRequest', async (req, reply) => {
    if (!hostAllowed(req.headers.host, hosts)) return sendError(reply, 403, '主机名不受信任');
  });
}

/** Routes under these need a token unless they are declared public. */
const GUARDED = ['/api/', '/media/', '/voice/'];

/** The rest, after the maintenance switch (which answers every API call, signed in or not). */
export async function registerProtections(app: FastifyInstance, ctx: DevContext): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPagePolicy },
    // Plain HTTP on loopback: pinning HTTPS or upgrading requests would lock the browser out.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(errorTexts[429]!), { statusCode: context.statusCode }),
  });

  app.decorateRequest('auth', null);
  app.addHook('onRequest', async (req, reply) => {
    // By the route, not the address: an unknown address goes on to its 404 answer.
    const route = req.routeOptions.url;
    if (route === undefined || !GUARDED.some((prefix) => route.startsWith(prefix))) return;
    const { auth: access, steps } = req.routeOptions.config;
    const auth = ctx.authOf(req, steps);
    if (access === 'public') {
      if (!('error' in auth)) req.auth = auth;
      return;
    }
    if ('error' in auth) return sendError(reply, auth.status, auth.error);
    req.auth = auth;
  });

  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    const url = new URL(req.url, 'http://local');
    if (!url.pathname.startsWith('/media/')) return payload;
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', MEDIA_POLICY);
    const ok = reply.statusCode >= 200 && reply.statusCode < 300;
    if (ok && !String(reply.getHeader('content-disposition') ?? '').startsWith('inline')) {
      reply.header('content-type', 'application/octet-stream');
      reply.header('content-disposition', 'attachment');
    }
    // An address with a token in it must not leave a copy in any cache.
    if (url.searchParams.has('token')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A body or query that fails its route's schema gets the route's own text.
    const invalid = invalidTextOf(err, req);
    if (invalid !== null) return sendError(reply, 400, invalid);
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) console.error('dev server: request failed', err);
    return sendError(reply, status, errorTexts[status] ?? '服务器内部错误');
  });
}
