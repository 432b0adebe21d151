// A small voice server on loopback that the test plays: it answers "/voice/v1/config" as told (or
// holds the answer), takes "/voice/v1/ws" sockets, records every frame the client sends and sends
// what the test says. Also the client-side set-up: signed-in session, scripted WebRTC, recorders.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { PushService } from '../../src/core/push_service';
import { Session } from '../../src/core/session';
import { VoiceCalls } from '../../src/core/voice_calls';
import { setPlatformChannel } from '../../src/platform/platform_channel';
import { RecordingPlatformChannel } from '../../src/platform/platform_channel_recorder';
import { setRingtoneFactory, type RingtonePlayer } from '../../src/platform/ringtone';
import { setWebRtc } from '../../src/platform/webrtc';
import { ScriptedWebRtc } from './scripted_webrtc';
import { installIoFriendlyFakeTimers, pointApiLineAt, resetApiLine, settle, until } from './ws_test_support';

export type Frame = Record<string, unknown>;

export interface ServedSocket {
  ws: WebSocket;
  authorization: string;
  frames: Frame[];
}

interface Held {
  release(): void;
}

export const RELAY = [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' }];

/** A configuration whose relay credentials are valid for `leftS` more seconds. */
export function relayConfig(leftS = 6 * 3600, extra: Frame = {}): Frame {
  return { enabled: true, rtc: { iceServers: RELAY, expires_at: Math.floor(Date.now() / 1000) + leftS }, ...extra };
}

export class VoiceTestServer {
  readonly sockets: ServedSocket[] = [];
  readonly configAuth: string[] = [];
  /** What the next configuration requests get. */
  configStatus = 200;
  configBody: unknown = relayConfig();
  /** Sends "voice.ready" as soon as a socket opens. */
  autoReady = true;
  private _holdConfig: Held[] | null = null;
  private readonly _http: Server;
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _raw = new Set<Socket>();
  url = '';

  constructor() {
    this._http = createServer((req, res) => void this._serve(req, res));
    this._http.on('connection', (s) => {
      this._raw.add(s);
      s.on('close', () => this._raw.delete(s));
    });
    this._http.on('upgrade', (req, socket, head) => {
      if (!req.url?.startsWith('/voice/v1/ws')) return socket.destroy();
      this._wss.handleUpgrade(req, socket, head, (ws) => {
        const served: ServedSocket = { ws, authorization: req.headers.authorization ?? '', frames: [] };
        this.sockets.push(served);
        ws.on('message', (data) => {
          try {
            served.frames.push(JSON.parse(data.toString()) as Frame);
          } catch {
            // The client sends only JSON; anything else would show up as a missing frame.
          }
        });
        if (this.autoReady) ws.send(JSON.stringify({ type: 'voice.ready' }));
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._http.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.url !== '/voice/v1/config') {
      res.writeHead(404).end();
      return;
    }
    this.configAuth.push(req.headers.authorization ?? '');
    if (this._holdConfig) await new Promise<void>((resolve) => this._holdConfig!.push({ release: resolve }));
    const body = typeof this.configBody === 'string' ? this.configBody : JSON.stringify(this.configBody);
    res.writeHead(this.configStatus, { 'content-type': 'application/json' }).end(body);
  }

  /** Configuration answers wait until `releaseConfig`. */
  holdConfig(): void {
    this._holdConfig = [];
  }
  releaseConfig(): void {
    const held = this._holdConfig ?? [];
    this._holdConfig = null;
    for (const h of held) h.release();
  }

  /** The socket in use (the latest one still open). */
  get current(): ServedSocket {
    const open = this.sockets.filter((s) => s.ws.readyState === WebSocket.OPEN);
    const socket = open.at(-1);
    if (!socket) throw new Error('no open voice socket');
    return socket;
  }

  get openCount(): number {
    return this.sockets.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
  }

  send(frame: Frame, socket: ServedSocket = this.current): void {
    socket.ws.send(JSON.stringify(frame));
  }

  sendText(text: string, socket: ServedSocket = this.current): void {
    socket.ws.send(text);
  }

  /** The frames of one type the client sent on any socket, in order. */
  sent(type?: string): Frame[] {
    return this.sockets.flatMap((s) => s.frames).filter((f) => type === undefined || f.type === type);
  }

  /** Cuts every socket as a lost network would. */
  dropAll(): void {
    for (const s of this.sockets) s.ws.terminate();
  }

  async close(): Promise<void> {
    this.releaseConfig();
    for (const s of this.sockets) s.ws.terminate();
    this._wss.close();
    for (const s of this._raw) s.destroy();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }
}

/** A token of the three-part form with the given claims (the signature is not checked by the client). */
export function tokenWith(claims: Frame): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

export function sessionToken(uid = 7, did = 'and-1', extra: Frame = {}): string {
  return tokenWith({ uid, did, typ: 'access', exp: Math.floor(Date.now() / 1000) + 3600, ...extra });
}

/** A ringtone player whose set-up can be held open. */
export class HoldableRingtone implements RingtonePlayer {
  readonly calls: string[] = [];
  ringing = false;
  private _hold: Promise<void> | null = null;
  private _release: () => void = () => {};

  hold(): void {
    this._hold = new Promise((resolve) => (this._release = resolve));
  }
  release(): void {
    this._hold = null;
    this._release();
  }
  async setLooping(on: boolean): Promise<void> {
    this.calls.push(`loop:${on}`);
    if (this._hold) await this._hold;
  }
  async play(asset: string): Promise<void> {
    this.calls.push(`play:${asset}`);
    this.ringing = true;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.ringing = false;
  }
}

export interface VoiceRig {
  server: VoiceTestServer;
  rtc: ScriptedWebRtc;
  channel: RecordingPlatformChannel;
  ringtone: HoldableRingtone;
  calls: VoiceCalls;
  /** Listener notifications seen, each with the state at that moment. */
  seen: string[];
}

/** Fake timers, the voice server, a signed-in session with `token`, and a fresh call service. */
export async function voiceRig(token = sessionToken()): Promise<VoiceRig> {
  installIoFriendlyFakeTimers();
  const server = new VoiceTestServer();
  await server.start();
  pointApiLineAt(server.url, token);
  Session.resetForTests();
  Session.instance.accessToken = token;
  Session.instance.uid = 7;
  PushService.resetForTests();
  const rtc = new ScriptedWebRtc();
  setWebRtc(rtc);
  const channel = new RecordingPlatformChannel();
  setPlatformChannel(channel);
  const ringtone = new HoldableRingtone();
  setRingtoneFactory(() => ringtone);
  const calls = await VoiceCalls.resetForTests();
  const seen: string[] = [];
  calls.addListener(() => seen.push(calls.state));
  return { server, rtc, channel, ringtone, calls, seen };
}

export async function closeRig(rig: VoiceRig): Promise<void> {
  await rig.calls.stop();
  await rig.server.close();
  setWebRtc(null);
  setPlatformChannel(null);
  setRingtoneFactory(null);
  resetApiLine();
  jest.useRealTimers();
}

/** Connects and waits for "voice.ready". */
export async function connectReady(rig: VoiceRig): Promise<void> {
  await rig.calls.connect();
  await until(() => rig.calls.ready, 'voice.ready');
}

/** Lets the frame chain and the scripted platform steps run. */
export async function flush(): Promise<void> {
  await settle(50);
}
