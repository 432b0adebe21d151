// The realtime socket "/ws": authenticated by the bearer header or, for browsers, the token in the
// subprotocol list. Carries message sends and their acknowledgements, pushes, read receipts and typing frames.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { DevContext, RequestAuth } from '../context';
import { findUser, userOf } from '../accounts';
import { hasBlocked } from '../blocks';
import { frameOf } from '../frames';
import { chooseProtocol } from '../socket_auth';
import { SEND_TOO_FAST, SocketLimiter, TOO_MUCH } from '../socket_limits';
import { messageAccepted, refuse, SESSION_OVER, setRealtimeHub, type RealtimeHub } from '../hub';
import { isMember, memberIds, peerReadPositions } from '../store/conversations';
import { acceptMessage, MessageRefused } from '../store/messages';

interface Client {
  uid: number;
  auth: RequestAuth;
  socket: WebSocket;
  /** Simulates a dead network: nothing in, nothing out, no pong. */
  silent: boolean;
  limiter: SocketLimiter;
}

interface AckPolicy {
  mode: 'normal' | 'withhold' | 'delay';
  delayMs: number;
  /** Acknowledgements the policy still applies to; -1 for all. */
  remaining: number;
}

class Hub implements RealtimeHub {
  readonly clients = new Set<Client>();
  readonly wss = new WebSocketServer({
    noServer: true,
    autoPong: false,
    maxPayload: 1024 * 1024,
    handleProtocols: chooseProtocol,
  });
  ackPolicy: AckPolicy = { mode: 'normal', delayMs: 0, remaining: -1 };
  refusals: number[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly ctx: DevContext) {}

  pushToUser(uid: number, frame: unknown): number {
    return this.sendTo(uid, JSON.stringify(frame));
  }

  clientsOf(uid: number): number {
    let n = 0;
    for (const c of this.clients) if (c.uid === uid) n++;
    return n;
  }

  sessionsOf(uid: number): string[] {
    return [...new Set(this.matching(uid).map((c) => c.auth.sid))];
  }

  sendTo(uid: number, data: string | Buffer, except?: Client): number {
    let n = 0;
    for (const c of this.clients) {
      if (c.uid !== uid || c === except || c.silent || c.socket.readyState !== WebSocket.OPEN) continue;
      if (!this.alive(c)) continue;
      c.socket.send(data);
      n++;
    }
    return n;
  }

  /** Closes the sockets of ended sessions, each after its kick frame when there is a reason. */
  endSessions(sids: ReadonlySet<string>, kickReason: string | undefined): number {
    let n = 0;
    for (const c of this.clients) {
      if (!sids.has(c.auth.sid) || c.socket.readyState !== WebSocket.OPEN) continue;
      if (kickReason !== undefined && !c.silent)
        c.socket.send(JSON.stringify({ type: 'session.kick', reason: kickReason }));
      this.end(c, 'session ended');
      n++;
    }
    return n;
  }

  /** False, after closing the socket, once its token has expired or its session has ended. */
  private alive(client: Client): boolean {
    if (this.ctx.stillValid(client.auth)) return true;
    this.end(client, 'session ended');
    return false;
  }

  private end(client: Client, why: string): void {
    this.clients.delete(client);
    client.socket.close(SESSION_OVER, why);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusals.shift();
    if (refusal !== undefined) return refuse(socket, refusal);
    const auth = this.ctx.authOf(req);
    if ('error' in auth) return refuse(socket, 401);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(auth, ws));
  }

  private attach(auth: RequestAuth, socket: WebSocket): void {
    const { limits } = this.ctx.settings;
    const client: Client = {
      uid: auth.uid,
      auth,
      socket,
      silent: false,
      limiter: new SocketLimiter({
        messagesPerSecond: limits.socketMessagesPerSecond,
        messageBurst: limits.socketMessageBurst,
        typingPerSecond: limits.typingPerSecond,
      }),
    };
    // A user keeps a bounded number of sockets: a new one closes the oldest (the set keeps opening order).
    const own = this.matching(auth.uid);
    for (const old of own.slice(0, Math.max(0, own.length - limits.socketsPerUser + 1))) {
      this.clients.delete(old);
      old.socket.close(TOO_MUCH, 'too many sockets');
    }
    this.clients.add(client);
    socket.on('ping', (data) => {
      if (!client.silent && socket.readyState === WebSocket.OPEN && this.alive(client)) socket.pong(data);
    });
    socket.on('message', (data, isBinary) => {
      if (client.silent || !this.clients.has(client) || !this.alive(client)) return;
      try {
        this.onFrame(client, data, isBinary);
      } catch {
        this.send(client, { type: 'error', error: '服务器处理失败' });
      }
    });
    socket.on('close', () => this.clients.delete(client));
    socket.on('error', () => this.clients.delete(client));
    this.sendPeerReadPositions(client);
  }

  /**
   * A socket that was away missed the read frames of that time: it starts with where each one-to-one
   * peer has read up to, so the sender's ticks are right again after a reload or a network cut.
   */
  private sendPeerReadPositions(client: Client): void {
    const rows = peerReadPositions(this.ctx.db, client.uid);
    for (const r of rows) {
      this.send(client, { type: 'msg.read', conv_id: r.conv_id, last_read_seq: r.last_read_seq, reader_uid: r.uid });
    }
  }

  private send(client: Client, frame: unknown): void {
    if (!client.silent && client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(frame));
  }

  private onFrame(client: Client, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const f = frameOf(data);
    if (!f) return;
    switch (f.type) {
      case 'ping':
        return this.send(client, { type: 'pong' });
      case 'msg.send':
        if (!client.limiter.takeMessage()) return this.refuseFlood(client, f.message);
        return this.onSend(client, f.message);
      case 'typing.start':
      case 'typing.stop': {
        const convId = typeof f.conv_id === 'number' ? Math.trunc(f.conv_id) : 0;
        if (convId <= 0) return;
        // Typing beyond its rate is dropped, which costs next to nothing: the last one shown still stands.
        if (!client.limiter.takeTyping(convId, f.type)) return;
        if (!isMember(this.ctx.db, convId, client.uid)) return;
        const nickname = findUser(this.ctx.db, client.uid)?.nickname ?? '';
        const relay = { type: f.type, conv_id: convId, uid: client.uid, user_id: client.uid, nickname };
        // Whoever blocked the typing user does not see them type.
        for (const member of memberIds(this.ctx.db, convId)) {
          if (member !== client.uid && !hasBlocked(this.ctx.db, member, client.uid)) this.pushToUser(member, relay);
        }
        return;
      }
      default:
        return;
    }
  }

  /** Refuses a frame over the socket's rate: a message by name, and the socket once it keeps on. */
  private refuseFlood(client: Client, message: unknown): void {
    if (client.limiter.refused()) {
      this.clients.delete(client);
      client.socket.close(TOO_MUCH, 'too many frames');
      return;
    }
    const id = clientMsgIdOf(message);
    this.send(client, {
      type: 'error',
      ...(id ? { client_msg_id: id } : {}),
      code: 'rate_limited',
      error: SEND_TOO_FAST,
    });
  }

  private onSend(client: Client, message: unknown): void {
    const clientMsgId = clientMsgIdOf(message);
    let accepted;
    try {
      accepted = acceptMessage(this.ctx.db, client.uid, message);
    } catch (err) {
      const text = err instanceof MessageRefused ? err.message : '发送失败，请稍后重试';
      return this.send(client, { type: 'error', ...(clientMsgId ? { client_msg_id: clientMsgId } : {}), error: text });
    }
    const m = accepted.message;
    if (accepted.fresh) {
      const push = JSON.stringify({ type: 'msg.push', message: m });
      for (const member of memberIds(this.ctx.db, m.conv_id as number)) this.sendTo(member, push, client);
    }
    this.acknowledge(client, {
      type: 'msg.ack',
      client_msg_id: m.client_msg_id,
      id: m.id,
      seq: m.seq,
      conv_id: m.conv_id,
    });
    if (accepted.fresh) messageAccepted(this.ctx, m);
  }

  private acknowledge(client: Client, ack: Record<string, unknown>): void {
    const policy = this.ackPolicy;
    const applies = policy.mode !== 'normal' && policy.remaining !== 0;
    if (applies && policy.remaining > 0) policy.remaining--;
    if (!applies) return this.send(client, ack);
    if (policy.mode === 'withhold') return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.send(client, ack);
    }, policy.delayMs);
    this.timers.add(timer);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
    this.wss.close();
  }

  matching(uid: number | null): Client[] {
    return Array.from(this.clients).filter((c) => uid === null || c.uid === uid);
  }
}

function clientMsgIdOf(message: unknown): string {
  return typeof message === 'object' &&
    message !== null &&
    typeof (message as Record<string, unknown>).client_msg_id === 'string'
    ? ((message as Record<string, unknown>).client_msg_id as string)
    : '';
}

export function register(ctx: DevContext): void {
  const hub = new Hub(ctx);
  setRealtimeHub(ctx, hub);
  ctx.onUpgrade('/ws', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  ctx.onSessionsEnded((sids, kickReason) => hub.endSessions(sids, kickReason));
  ctx.app.addHook('preClose', async () => hub.close());

  // Test controls. "uid" limits a control to one user's sockets; without it every socket is meant.
  ctx.control('ws_drop', (body) => {
    const hit = hub.matching(body.uid === undefined ? null : userOf(ctx.db, body.uid));
    for (const c of hit) c.socket.terminate();
    return { dropped: hit.length };
  });
  ctx.control('ws_silent', (body) => {
    const hit = hub.matching(body.uid === undefined ? null : userOf(ctx.db, body.uid));
    for (const c of hit) c.silent = body.on !== false;
    return { sockets: hit.length };
  });
  ctx.control('ws_ack', (body) => {
    const mode = body.mode === 'withhold' || body.mode === 'delay' ? body.mode : 'normal';
    hub.ackPolicy = {
      mode,
      delayMs: typeof body.ms === 'number' ? Math.max(0, body.ms) : 0,
      remaining: typeof body.count === 'number' ? Math.max(0, Math.trunc(body.count)) : -1,
    };
    return { ...hub.ackPolicy };
  });
  ctx.control('ws_refuse', (body) => {
    const status = typeof body.status === 'number' ? Math.trunc(body.status) : 401;
    const count = typeof body.count === 'number' ? Math.max(0, Math.trunc(body.count)) : 1;
    for (let i = 0; i < count; i++) hub.refusals.push(status);
    return { pending: hub.refusals.length };
  });
  // "frame" is sent as JSON, "text" as a raw text frame, "binary" (base64) as a binary frame.
  ctx.control('ws_push', (body) => {
    const uid = typeof body.uid === 'number' ? body.uid : 0;
    let data: string | Buffer;
    if (typeof body.binary === 'string') data = Buffer.from(body.binary, 'base64');
    else if (typeof body.text === 'string') data = body.text;
    else data = JSON.stringify(body.frame ?? null);
    return { sockets: hub.sendTo(uid, data) };
  });
  ctx.control('ws_state', () => ({
    sockets: Array.from(hub.clients).map((c) => ({
      uid: c.uid,
      silent: c.silent,
      nickname: findUser(ctx.db, c.uid)?.nickname ?? '',
    })),
  }));
}
