import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Db } from './db';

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
  app: FastifyInstance;
  db: Db;
  settings: DevSettings;
  tokenSecret: string;
  maintenance: MaintenanceState;
  /**
   * The user id of a valid bearer token (header "authorization", a socket's "bearer.<token>"
   * subprotocol, or query "token"), else null.
   */
  authUid(req: FastifyRequest | IncomingMessage): number | null;
  /** Like authUid, but answers 401 itself and returns null when the token is missing or bad. */
  requireUid(req: FastifyRequest, reply: FastifyReply): number | null;
  issueAccessToken(uid: number): string;
  /** Takes the HTTP upgrade for one path (for WebSocket servers). */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** A test control at POST "/__dev/<name>", only when settings.controls is on. */
  control(name: string, handler: ControlHandler): void;
}

/** Error answers carry the text in "error", as the client reads it. */
export function sendError(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ error, ...extra });
}
