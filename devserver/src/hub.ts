// Pushes to users' open sockets. The realtime route registers its socket hub here; everything else
// that tells a user something goes through these functions, so no module needs the realtime route.
import type { Duplex } from 'node:stream';

import type { DevContext } from './context';

export interface RealtimeHub {
  pushToUser(uid: number, frame: unknown): number;
  /** Sends raw text, or a binary frame for a Buffer, to every open socket of a user. */
  sendTo(uid: number, data: string | Buffer): number;
  clientsOf(uid: number): number;
  /** The sessions of a user's open sockets. */
  sessionsOf(uid: number): string[];
}

/** Close code of a socket whose session ended or whose token expired. */
export const SESSION_OVER = 4001;

const hubs = new WeakMap<DevContext, RealtimeHub>();

export type AcceptedListener = (message: Record<string, unknown>) => void;
const acceptedListeners = new WeakMap<DevContext, AcceptedListener[]>();

/** The socket hub of a server; set once by the realtime route. */
export function setRealtimeHub(ctx: DevContext, hub: RealtimeHub): void {
  hubs.set(ctx, hub);
}

export function realtimeHub(ctx: DevContext): RealtimeHub | undefined {
  return hubs.get(ctx);
}

/** Sends a frame to every open socket of a user; answers how many sockets got it. */
export function pushToUser(ctx: DevContext, uid: number, frame: unknown): number {
  return hubs.get(ctx)?.pushToUser(uid, frame) ?? 0;
}

/** Called with every message a socket sent that was stored for the first time. */
export function onMessageAccepted(ctx: DevContext, listener: AcceptedListener): void {
  acceptedListeners.set(ctx, [...(acceptedListeners.get(ctx) ?? []), listener]);
}

/** Tells the listeners of `onMessageAccepted` of a newly stored message. */
export function messageAccepted(ctx: DevContext, message: Record<string, unknown>): void {
  for (const listener of acceptedListeners.get(ctx) ?? []) listener(message);
}

const HTTP_REASONS: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** Answers a socket handshake with an HTTP error instead of upgrading it. */
export function refuse(socket: Duplex, status: number): void {
  const body = JSON.stringify({ error: status === 401 ? '登录已过期，请重新登录' : '连接被拒绝' });
  socket.end(
    `HTTP/1.1 ${status} ${HTTP_REASONS[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
