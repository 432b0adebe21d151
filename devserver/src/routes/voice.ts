// The voice service: GET "/voice/v1/config" (calls on or off, the TURN relay with short-lived
// credentials) and the signalling socket "/voice/v1/ws" (token as the realtime socket takes it), which relays the call frames between the
// two users of a call. Tests can refuse the configuration, switch calls off and drop sockets.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { findUser, findUserByLogin } from '../accounts';
import { hasBlocked } from '../blocks';
import type { DevContext, RequestAuth } from '../context';
import { frameOf, type Frame } from '../frames';
import { chooseProtocol } from '../socket_auth';
import { turnCredentials } from '../turn';
import { refuse, SESSION_OVER } from '../hub';

/** How long handed-out relay credentials stay valid: past the client's 4 h 2 min refresh margin. */
export const TURN_CREDENTIAL_TTL_S = 6 * 3600;
/** What a caller hears when the callee blocked them. */
export const CALL_BLOCKED_TEXT = '对方拒绝接听你的通话';

/**
 * This is one connected socket, not one user: the same uid may appear on several. The hub compares
 * clients by object identity, so a call stays tied to the exact socket that started or answered
 * it.
 */
interface VoiceClient {
  uid: number;
  auth: RequestAuth;
  socket: WebSocket;
}

/**
 * The caller is one fixed socket, while the callee is a user id, because any of that user's
 * sockets may answer. Ringing and answered calls share one map, and answeredBy tells them apart.
 */
interface Call {
  id: string;
  caller: VoiceClient;
  callee: number;
  /** The callee's socket that answered; until then the invite rings on all of them. */
  answeredBy: VoiceClient | null;
}

interface ConfigPolicy {
  /** Answer this HTTP status instead of the configuration. */
  refuseStatus: number | null;
  enabled: boolean;
}

/**
 * Missing, non-string and empty values all become null, so frame handlers need just one falsy
 * check.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Holds the live sockets and calls in memory. A socket enters through handleUpgrade and attach;
 * its call frames reach onFrame, which uses peersOf to check that the sender belongs to an
 * existing call before relaying anything. Calls leave the map through end, or all at once in
 * close.
 */
class VoiceHub {
  readonly clients = new Set<VoiceClient>();
  readonly calls = new Map<string, Call>();
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, handleProtocols: chooseProtocol });
  policy: ConfigPolicy = { refuseStatus: null, enabled: true };

  constructor(private readonly ctx: DevContext) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const auth = this.ctx.authOf(req);
    // The refusal comes before the WebSocket handshake, hence an HTTP status rather than a close
    // code.
    if ('error' in auth) return refuse(socket, 401);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(auth, ws));
  }

  private attach(auth: RequestAuth, socket: WebSocket): void {
    const client: VoiceClient = { uid: auth.uid, auth, socket };
    this.clients.add(client);
    socket.on('message', (data, isBinary) => {
      // Frames can still arrive after closeSocket has detached the client, while the closing
      // handshake runs; the membership test drops them.
      if (isBinary || !this.clients.has(client)) return;
      // A socket outlives neither its token nor its sign-in session.
      if (!this.ctx.stillValid(client.auth)) return this.closeSocket(client);
      this.onFrame(client, data);
    });
    // Both events may fire for one socket, and closeSocket may have detached it already; detach
    // does its work just the first time.
    const gone = () => this.detach(client);
    socket.on('close', gone);
    socket.on('error', gone);
    this.send(client, { type: 'voice.ready' });
  }

  /** Closes the sockets of ended sessions; answers how many. */
  endSessions(sids: ReadonlySet<string>): number {
    const hit = Array.from(this.clients).filter((c) => sids.has(c.auth.sid));
    for (const c of hit) this.closeSocket(c);
    return hit.length;
  }

  private closeSocket(client: VoiceClient): void {
    // Detaching first ends the client's calls at once, without waiting for the other end to
    // complete the close.
    this.detach(client);
    client.socket.close(SESSION_OVER, 'session ended');
  }

  private detach(client: VoiceClient): void {
    if (!this.clients.delete(client)) return;
    for (const call of Array.from(this.calls.values())) {
      if (call.caller === client) {
        this.end(call, 'disconnected', client);
      } else if (call.answeredBy === client) {
        this.end(call, 'disconnected', client);
      } else if (call.callee === client.uid && !call.answeredBy && this.socketsOf(call.callee).length === 0) {
        // The client has already left the set, so a count of 0 means no device of the callee is
        // left to answer. With another one connected, the call keeps ringing.
        this.end(call, 'disconnected', client);
      }
    }
  }

  socketsOf(uid: number, except?: VoiceClient): VoiceClient[] {
    return Array.from(this.clients).filter((c) => c.uid === uid && c !== except);
  }

  private send(client: VoiceClient, frame: Frame): void {
    // A socket that is already closing is skipped, and the frame is dropped rather than queued.
    if (client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(frame));
  }

  /**
   * Ringing counts too: an unanswered invite occupies both its caller and its callee, on all their
   * devices.
   */
  private busy(uid: number): boolean {
    for (const call of this.calls.values()) if (call.caller.uid === uid || call.callee === uid) return true;
    return false;
  }

  /** The other party of a call as seen from `client`, or null when the client is not in it. */
  private peersOf(call: Call, client: VoiceClient): VoiceClient[] | null {
    if (call.caller === client) return call.answeredBy ? [call.answeredBy] : this.socketsOf(call.callee);
    if (client.uid !== call.callee) return null;
    // Once one device has answered, the callee's other devices are outsiders, so their late
    // answers, rejects and hang-ups are ignored.
    if (call.answeredBy && call.answeredBy !== client) return null;
    return [call.caller];
  }

  /** Ends a call, telling everyone still in it except `from` why. */
  private end(call: Call, reason: string, from: VoiceClient | null): void {
    this.calls.delete(call.id);
    const frame = { type: 'call.end', call_id: call.id, reason };
    // A ringing call has to stop on all the callee's devices. If one of three rejects, the caller
    // and the other two get this frame.
    const told = new Set<VoiceClient>([
      call.caller,
      ...(call.answeredBy ? [call.answeredBy] : this.socketsOf(call.callee)),
    ]);
    for (const c of told) if (c !== from) this.send(c, frame);
  }

  private onFrame(client: VoiceClient, data: RawData): void {
    const f = frameOf(data);
    if (!f) return;
    if (f.type === 'ping') return this.send(client, { type: 'pong' });
    if (f.type === 'call.invite') return this.onInvite(client, f);
    const callId = text(f.call_id);
    const call = callId ? this.calls.get(callId) : undefined;
    if (!call) return;
    const peers = this.peersOf(call, client);
    if (!peers) return;
    switch (f.type) {
      case 'call.answer': {
        const sdp = text(f.sdp);
        // peersOf lets the caller through as well, so the uid test keeps callers from answering
        // their own call; the answeredBy test stops a second answer from the same socket.
        if (client.uid !== call.callee || call.answeredBy || !sdp) return;
        call.answeredBy = client;
        this.send(call.caller, { type: 'call.answer', call_id: call.id, sdp });
        this.send(client, { type: 'call.ack', call_id: call.id, op: 'call.answer' });
        for (const other of this.socketsOf(call.callee, client)) {
          this.send(other, { type: 'call.end', call_id: call.id, reason: 'answered_elsewhere' });
        }
        return;
      }
      case 'call.candidate': {
        const c = f.candidate;
        if (typeof c !== 'object' || c === null || Array.isArray(c)) return;
        const candidate = c as Frame;
        if (typeof candidate.candidate !== 'string') return;
        // Rebuilt from three checked fields, so extra ones are not relayed. The typeof tests keep
        // a sdpMLineIndex of 0, which a truthiness test would turn into null.
        const relayed = {
          candidate: candidate.candidate,
          sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
          sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
        };
        for (const peer of peers) this.send(peer, { type: 'call.candidate', call_id: call.id, candidate: relayed });
        return;
      }
      case 'call.reject':
        if (client.uid === call.callee && !call.answeredBy) this.end(call, 'rejected', client);
        return;
      case 'call.connected':
        return;
      case 'call.end':
        // Either side may send this, also while the call rings, so a caller's cancel takes this
        // path too.
        this.end(call, 'hangup', client);
        return;
      default:
        return;
    }
  }

  private onInvite(client: VoiceClient, f: Frame): void {
    const callId = text(f.call_id);
    const sdp = text(f.sdp);
    // 7.9 becomes 7; anything but a number becomes 0, which is refused below as an unknown user.
    const to = typeof f.to === 'number' ? Math.trunc(f.to) : 0;
    if (!callId) return;
    const fail = (error: string) => this.send(client, { type: 'error', call_id: callId, error });
    if (!sdp || f.media_type !== 1) return fail('不支持的通话类型');
    // The id comes from the caller, so a repeat must not overwrite a live call.
    if (this.calls.has(callId)) return fail('通话编号重复');
    const callee = to > 0 && to !== client.uid ? findUser(this.ctx.db, to) : undefined;
    if (!callee) return fail('对方不存在');
    // Someone who blocked the caller is not rung.
    if (hasBlocked(this.ctx.db, to, client.uid)) return fail(CALL_BLOCKED_TEXT);
    if (this.busy(client.uid) || this.busy(to)) return fail('对方正在通话中');
    const targets = this.socketsOf(to);
    if (targets.length === 0) return fail('对方不在线');
    const caller = findUser(this.ctx.db, client.uid);
    // Nothing awaits between the busy checks and this line, so two invites cannot both pass them
    // for the same user.
    this.calls.set(callId, { id: callId, caller: client, callee: to, answeredBy: null });
    const invite = {
      type: 'call.invite',
      call_id: callId,
      from: { user_id: client.uid, nickname: caller?.nickname ?? '', avatar_url: caller?.avatar_url ?? '' },
      media_type: 1,
      sdp,
    };
    for (const target of targets) this.send(target, invite);
    this.send(client, { type: 'call.ack', call_id: callId, op: 'call.invite' });
  }

  close(): void {
    // Terminated by hand, because closing a noServer WebSocketServer leaves its open sockets
    // alone. The sets are cleared before the close events arrive, so detach sends no call.end
    // frames.
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
    this.calls.clear();
    this.wss.close();
  }
}

export function register(ctx: DevContext): void {
  const hub = new VoiceHub(ctx);
  ctx.onUpgrade('/voice/v1/ws', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  ctx.onSessionsEnded((sids) => hub.endSessions(sids));
  ctx.app.addHook('preClose', async () => hub.close());

  ctx.app.get('/voice/v1/config', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const { refuseStatus, enabled } = hub.policy;
    if (refuseStatus !== null) return reply.code(refuseStatus).send({ error: '语音服务暂不可用' });
    const relay = ctx.settings.turn;
    // Without a relay the answer may still say enabled, just with no rtc part.
    if (!enabled || !relay) return { enabled };
    // In Unix seconds: 1,700,000,000 gives 1,700,021,600.
    const expiresAt = Math.floor(Date.now() / 1000) + TURN_CREDENTIAL_TTL_S;
    return { enabled, rtc: { iceServers: [turnCredentials(relay, uid, expiresAt)], expires_at: expiresAt } };
  });

  // "status" refuses the configuration with that HTTP status (null or absent stops refusing);
  // "enabled" false switches calls off.
  ctx.control('voice_config', (body) => {
    // Replaces the whole policy, so a body with just "enabled" also clears an earlier status.
    hub.policy = {
      refuseStatus: typeof body.status === 'number' ? Math.trunc(body.status) : null,
      enabled: body.enabled !== false,
    };
    return { ...hub.policy };
  });
  // Drops a user's voice sockets (by "uid" or "account"; all without either) as a lost network would.
  ctx.control('voice_drop', (body) => {
    // An unknown account becomes -1, since undefined would select all sockets below.
    const uid = typeof body.account === 'string' ? (findUserByLogin(ctx.db, body.account)?.id ?? -1) : body.uid;
    const hit = Array.from(hub.clients).filter((c) => typeof uid !== 'number' || c.uid === uid);
    // No close frame is sent; the calls end when each socket's close event reaches detach.
    for (const c of hit) c.socket.terminate();
    return { dropped: hit.length };
  });
  ctx.control('voice_state', () => ({
    sockets: Array.from(hub.clients).map((c) => c.uid),
    calls: Array.from(hub.calls.values()).map((c) => ({
      call_id: c.id,
      caller: c.caller.uid,
      callee: c.callee,
      answered: c.answeredBy !== null,
    })),
  }));
}
