// Node has no WebRTC: a scripted stand-in that records what the call service asks of it, lets a
// test hold any step open, fail it, and raise the peer connection's events.
import type {
  MediaConstraints,
  MicrophonePermission,
  RtcAudioRenderer,
  RtcConfiguration,
  RtcIceCandidate,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcPeerConnectionHandlers,
  RtcSessionDescription,
  WebRtcFacility,
} from '../../src/platform/webrtc';

export type Step =
  | 'permission'
  | 'getUserMedia'
  | 'createPeerConnection'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocal'
  | 'setRemote'
  | 'addIce'
  | 'rendererInit'
  | 'speaker';

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export class FakeTrack implements RtcMediaTrack {
  readonly kind = 'audio';
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcMediaStream {
  readonly tracks = [new FakeTrack()];
  disposed = false;
  getTracks(): RtcMediaTrack[] {
    return this.tracks;
  }
  getAudioTracks(): RtcMediaTrack[] {
    return this.tracks;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeRenderer implements RtcAudioRenderer {
  attached: RtcMediaStream | null = null;
  disposed = false;
  constructor(private readonly _rtc: ScriptedWebRtc) {}
  async initialize(): Promise<void> {
    await this._rtc.step('rendererInit');
  }
  attach(stream: RtcMediaStream | null): void {
    this.attached = stream;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  /** What was asked, in order: "addTrack", "offer", "local:offer", "remote:answer", "ice:<text>" … */
  readonly log: string[] = [];
  handlers: RtcPeerConnectionHandlers = {};
  remoteDescription: RtcSessionDescription | null = null;
  closed = false;
  disposed = false;

  constructor(
    readonly configuration: RtcConfiguration,
    private readonly _rtc: ScriptedWebRtc,
  ) {}

  setHandlers(handlers: RtcPeerConnectionHandlers): void {
    this.handlers = handlers;
  }
  addTrack(): void {
    this.log.push('addTrack');
  }
  async createOffer(): Promise<RtcSessionDescription> {
    await this._rtc.step('createOffer');
    this.log.push('offer');
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<RtcSessionDescription> {
    await this._rtc.step('createAnswer');
    this.log.push('answer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    await this._rtc.step('setLocal');
    this.log.push(`local:${d.type}`);
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    await this._rtc.step('setRemote');
    this.log.push(`remote:${d.type}:${d.sdp}`);
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RtcIceCandidate): Promise<void> {
    await this._rtc.step('addIce');
    this.log.push(`ice:${c.candidate}`);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** Raises a local candidate with the given text. */
  candidate(text: string | null, sdpMid = '0', sdpMLineIndex = 0): void {
    this.handlers.onIceCandidate?.({ candidate: text, sdpMid, sdpMLineIndex });
  }
  state(state: string): void {
    this.handlers.onConnectionState?.(state);
  }
  track(stream: RtcMediaStream = new FakeStream()): void {
    this.handlers.onTrack?.([stream]);
  }
}

export class ScriptedWebRtc implements WebRtcFacility {
  permission: MicrophonePermission = 'granted';
  readonly streams: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly speakerCalls: boolean[] = [];
  constraints: MediaConstraints | null = null;
  private readonly _holds = new Map<Step, Gate>();
  private readonly _failures = new Map<Step, Error>();
  private readonly _reached = new Set<Step>();

  /** The next run of `step` waits until `release(step)`. */
  hold(step: Step): void {
    this._holds.set(step, gate());
  }
  release(step: Step): void {
    const g = this._holds.get(step);
    this._holds.delete(step);
    g?.open();
  }
  /** Whether a held step has been reached. */
  reached(step: Step): boolean {
    return this._reached.has(step);
  }
  /** Every later run of `step` fails with `error` (null: succeeds again). */
  fail(step: Step, error: Error | null): void {
    if (error) this._failures.set(step, error);
    else this._failures.delete(step);
  }

  async step(step: Step): Promise<void> {
    this._reached.add(step);
    const held = this._holds.get(step);
    if (held) await held.promise;
    const failure = this._failures.get(step);
    if (failure) throw failure;
  }

  get pc(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }

  async requestMicrophonePermission(): Promise<MicrophonePermission> {
    await this.step('permission');
    return this.permission;
  }
  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    this.constraints = constraints;
    const stream = new FakeStream();
    this.streams.push(stream);
    await this.step('getUserMedia');
    return stream;
  }
  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    const pc = new FakePeerConnection(configuration, this);
    this.connections.push(pc);
    await this.step('createPeerConnection');
    return pc;
  }
  createRenderer(): RtcAudioRenderer {
    const renderer = new FakeRenderer(this);
    this.renderers.push(renderer);
    return renderer;
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
    await this.step('speaker');
  }
}
