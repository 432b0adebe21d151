// WebRTC objects of the standard shape, which both the browser and react-native-webrtc offer; each
// host passes in its constructor, its microphone capture and what differs (permission, disposal,
// playback of the peer's audio).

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
} from './webrtc_types';
import { WebRtcUnavailableError } from './webrtc_types';

/** The part of a standard MediaStream used here. */
export interface W3CStream {
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
}

/**
 * One shape serves the three events listened to below: `candidate` is filled by icecandidate and
 * `streams` by track, so both are optional.
 */
interface W3CEvent {
  candidate?: { candidate?: string | null; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
  streams?: readonly W3CStream[];
}

/** The part of a standard RTCPeerConnection used here. */
export interface W3CPeerConnection {
  readonly connectionState: string;
  readonly remoteDescription: { type?: string | null; sdp?: string | null } | null;
  addEventListener(type: string, listener: (event: W3CEvent) => void): void;
  addTrack(track: never, ...streams: never[]): unknown;
  createOffer(): Promise<{ type?: string | null; sdp?: string | null }>;
  createAnswer(): Promise<{ type?: string | null; sdp?: string | null }>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  close(): void;
}

/**
 * PeerConnection is a constructor rather than a factory function: W3CWebRtc calls it with `new`
 * for each connection, and it may throw where the host has no WebRTC.
 */
export interface W3CWebRtcHost {
  PeerConnection: new (configuration: RtcConfiguration) => W3CPeerConnection;
  getUserMedia(constraints: MediaConstraints): Promise<W3CStream>;
  requestMicrophonePermission(): Promise<MicrophonePermission>;
  /** Frees a stream after its tracks were stopped (react-native-webrtc's release). */
  disposeStream?(stream: W3CStream): void;
  /**
   * A renderer is handed the wrapped stream but has to play the host's own object, so it receives
   * `unwrap` to get from one to the other.
   */
  createRenderer(unwrap: (stream: RtcMediaStream) => W3CStream): RtcAudioRenderer;
}

/**
 * Any type other than 'answer', a missing one included, becomes 'offer', and a missing sdp becomes
 * an empty string: { type: 'answer', sdp: null } gives { type: 'answer', sdp: '' }.
 */
function description(value: { type?: string | null; sdp?: string | null }): RtcSessionDescription {
  return { type: value.type === 'answer' ? 'answer' : 'offer', sdp: value.sdp ?? '' };
}

class Stream implements RtcMediaStream {
  constructor(
    readonly raw: W3CStream,
    private readonly _host: W3CWebRtcHost,
  ) {}

  getTracks(): RtcMediaTrack[] {
    // Tracks are passed on unwrapped, which is why PeerConnection.addTrack can give them straight
    // back to the host.
    return this.raw.getTracks();
  }

  getAudioTracks(): RtcMediaTrack[] {
    return this.raw.getAudioTracks();
  }

  async dispose(): Promise<void> {
    // Does nothing where the host supplies no disposeStream, as in the browser; there, stopping
    // the tracks is what ends the capture.
    this._host.disposeStream?.(this.raw);
  }
}

class PeerConnection implements RtcPeerConnection {
  /**
   * The listeners read this field when an event fires, so handlers can be swapped without
   * registering again, and events that come while it is empty are dropped.
   */
  private _handlers: RtcPeerConnectionHandlers = {};
  // A stream keeps one wrapper, so the same remote stream compares equal across track events.
  private readonly _streams = new WeakMap<W3CStream, Stream>();

  constructor(
    private readonly _pc: W3CPeerConnection,
    private readonly _host: W3CWebRtcHost,
  ) {
    _pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      // A null candidate marks the end of gathering.
      if (!c) return;
      // Only null and undefined are replaced: an sdpMLineIndex of 0 or an empty candidate string
      // goes through unchanged.
      this._handlers.onIceCandidate?.({
        candidate: c.candidate ?? null,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    });
    _pc.addEventListener('track', (event) => {
      // A track that belongs to no stream still reaches the handler, with an empty list.
      const streams = (event.streams ?? []).map((s) => this._wrap(s));
      this._handlers.onTrack?.(streams);
    });
    _pc.addEventListener('connectionstatechange', () => {
      this._handlers.onConnectionState?.(this._pc.connectionState);
    });
  }

  private _wrap(raw: W3CStream): Stream {
    let wrapped = this._streams.get(raw);
    if (!wrapped) {
      wrapped = new Stream(raw, this._host);
      this._streams.set(raw, wrapped);
    }
    return wrapped;
  }

  setHandlers(handlers: RtcPeerConnectionHandlers): void {
    this._handlers = handlers;
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    // The stream must be a wrapper made by this module, since `raw` is read without a check.
    this._pc.addTrack(track as never, (stream as Stream).raw as never);
  }

  async createOffer(): Promise<RtcSessionDescription> {
    return description(await this._pc.createOffer());
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return description(await this._pc.createAnswer());
  }

  setLocalDescription(d: RtcSessionDescription): Promise<void> {
    return this._pc.setLocalDescription({ type: d.type, sdp: d.sdp });
  }

  setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    return this._pc.setRemoteDescription({ type: d.type, sdp: d.sdp });
  }

  /**
   * Null also when the host reports a description with an empty sdp. Each read builds a new
   * object, so compare the fields, not the reference.
   */
  get remoteDescription(): RtcSessionDescription | null {
    const d = this._pc.remoteDescription;
    return d && d.sdp ? description(d) : null;
  }

  addIceCandidate(c: RtcIceCandidate): Promise<void> {
    return this._pc.addIceCandidate(c);
  }

  async close(): Promise<void> {
    // Cleared before closing, so that events raised by or after the close no longer reach the
    // caller; it is therefore not told of the 'closed' state that its own call brings about.
    this._handlers = {};
    this._pc.close();
  }

  /**
   * Does not close the connection, so close() has to be called first.
   */
  async dispose(): Promise<void> {
    // Closing frees everything a standard peer connection holds.
  }
}

export class W3CWebRtc implements WebRtcFacility {
  constructor(private readonly _host: W3CWebRtcHost) {}

  requestMicrophonePermission(): Promise<MicrophonePermission> {
    return this._host.requestMicrophonePermission();
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    return new Stream(await this._host.getUserMedia(constraints), this._host);
  }

  /**
   * Being async turns a throwing constructor into a rejected promise: where a browser lacks
   * RTCPeerConnection, the caller gets the WebRtcUnavailableError here and not from
   * createDefaultWebRtc.
   */
  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    return new PeerConnection(new this._host.PeerConnection(configuration), this._host);
  }

  createRenderer(): RtcAudioRenderer {
    return this._host.createRenderer((stream) => (stream as Stream).raw);
  }

  /**
   * Rejects whether the switch is turned on or off, so callers need to handle the failure on each
   * host built on this class.
   */
  async setSpeakerphoneOn(): Promise<void> {
    throw new WebRtcUnavailableError('扬声器切换');
  }
}
