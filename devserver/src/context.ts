import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Db } from './db';
import type { TypedApp } from './schema';
import type { TurnSettings } from './turn';

export interface DevSettings {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Folder of the exported web build served at "/", or null. */
  webRoot: string | null;
  /** Accepts the "/__dev/" test controls. */
  controls: boolean;
  /** Lifetime of access tokens in seconds. */
  accessTokenTtl: number;
  /** Demo mode: SMS and device codes come back in the answer as "dev_code", since no gateway sends them. */
  demoMode: boolean;
  /** Host names besides the loopback names and the listening host that requests may be addressed to. */
  allowedHosts: string[];
  /** Password hashing cost: scrypt's N is 2 to this power. */
  passwordCost: number;
  /** Sign-in and SMS requests one address may make per minute. */
  signInPerMinute: number;
  /** Time a client has to send a request's headers, and its whole request, in milliseconds. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** The largest file one multipart upload takes; bigger files go through the chunked upload. */
  maxSingleUpload: number;
  /** The TURN relay whose credentials the voice configuration hands out; null offers calls without one. */
  turn: TurnSettings | null;
  /**
   * A sign-in from a device the account has not used must pass new-device verification (once the
   * account has a device it signed in on); an account's own policy may say otherwise.
   */
  deviceCheck: boolean;
  /** Caps on what one sign-in, account, socket or user may ask for. */
  limits: AbuseLimits;
}

/** Caps against guessing and flooding; every one is a server option (`limits` of `startDevServer`). */
export interface AbuseLimits {
  /** Wrong new-device codes one pending sign-in may send, all its codes together, before it must start again. */
  deviceCodeTriesPerSignIn: number;
  /** Wrong new-device codes one account may take per hour, over all its sign-ins. */
  deviceCodeTriesPerHour: number;
  /** Codes one pending sign-in may have pushed to the signed-in devices. */
  devicePushesPerSignIn: number;
  /** "msg.send" frames one socket may send per second, after a first burst of `socketMessageBurst`. */
  socketMessagesPerSecond: number;
  socketMessageBurst: number;
  /** Typing frames (of each kind) one socket may pass on per second in one conversation. */
  typingPerSecond: number;
  /** Open sockets one user may hold; a new one closes the oldest. */
  socketsPerUser: number;
  /** Live workbench tickets in all, and per user (a user's new ticket replaces their oldest). */
  workbenchTickets: number;
  workbenchTicketsPerUser: number;
}

/** Who sent a request: the user and the sign-in session its access token belongs to. */
export interface RequestAuth {
  uid: number;
  sid: string;
  /** Expiry of the access token, in seconds since the epoch. */
  exp: number;
  /** The sign-in step the session must pass now ("device_verify" ...); empty for a signed-in session. */
  step: string;
}

/** A refusal carries 401, or 403 for a session that has a sign-in step to pass first. */
export type AuthResult = RequestAuth | { error: string; status: 401 | 403 };

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * "public" lets a route under "/api/", "/media/" or "/voice/" answer requests without a token;
     * every other route there is refused with 401 before its body is read.
     */
    auth?: 'public';
    /**
     * The sign-in steps during which a session may use this route; a session with another step
     * (or any step, when none is listed) still to pass is refused with 403.
     */
    steps?: readonly string[];
  }
  interface FastifyRequest {
    /** Set for every request that carried a valid token. */
    auth: RequestAuth | null;
  }
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
export type ControlHandler = (body: Record<string, unknown>) => unknown | Promise<unknown>;

export interface MaintenanceState {
  on: boolean;
  title: string;
  message: string;
}

/** What every route module is given. */
export interface DevContext {
  /** Routes declare their body and query with TypeBox schemas (see schema.ts). */
  app: TypedApp;
  db: Db;
  settings: DevSettings;
  tokenSecret: string;
  maintenance: MaintenanceState;
  /**
   * The sender of a request, from its bearer header; a socket handshake may carry the token in its
   * subprotocol list ("bearer.<token>"), and media paths and socket handshakes as the query parameter
   * "token". A token of an ended session is refused, and so is one whose session must still pass a
   * sign-in step not among `steps`.
   */
  authOf(req: FastifyRequest | IncomingMessage, steps?: readonly string[]): AuthResult;
  /** The user id of authOf, else null. */
  authUid(req: FastifyRequest | IncomingMessage): number | null;
  /** Like authUid, but answers 401 itself and returns null when the token is missing or bad. */
  requireUid(req: FastifyRequest, reply: FastifyReply): number | null;
  /** An access token of a session; without one, a session of its own is started (tests do this). */
  issueAccessToken(uid: number, sid?: string): string;
  /** Whether a socket opened with `auth` may go on: its token has not expired and its session not ended. */
  stillValid(auth: RequestAuth): boolean;
  /**
   * Ends sessions: their tokens stop working and every socket opened with them closes, after a
   * "session.kick" frame with `kickReason` when one is given. Answers how many sockets were closed.
   */
  endSessions(sids: string[], reason: string, kickReason?: string): number;
  /** A socket server closes the sockets of ended sessions here; the listener answers how many it closed. */
  onSessionsEnded(listener: (sids: ReadonlySet<string>, kickReason: string | undefined) => number): void;
  /** What an answer that sent a verification code adds: the code itself in demo mode, nothing otherwise. */
  devCode(code: string): { dev_code?: string };
  /** Per-address request limits, used as a route's `config.rateLimit`. */
  rateLimits: { signIn: RateLimitOptions; sms: RateLimitOptions };
  /** Takes the HTTP upgrade for one path (for WebSocket servers). */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** A test control at POST "/__dev/<name>", only when settings.controls is on. */
  control(name: string, handler: ControlHandler): void;
}

/** Error answers carry the text in "error", as the client reads it. */
export function sendError(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ error, ...extra });
}
