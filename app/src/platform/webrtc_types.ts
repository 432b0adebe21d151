// What every host's WebRTC facility shares: the connection, stream and renderer shapes and the
// failure of a facility the host lacks.

export type MicrophonePermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface RtcIceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RtcMediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
  /** Frees what the host holds for the stream (its tracks are stopped first by the caller). */
  dispose(): Promise<void>;
}

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface RtcPeerConnectionHandlers {
  /** A new local ICE candidate; the end of gathering is not reported. */
  onIceCandidate?(candidate: RtcIceCandidate): void;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack?(streams: RtcMediaStream[]): void;
  onConnectionState?(state: RtcConnectionState | (string & {})): void;
}

export interface RtcPeerConnection {
  /** Replaces the event handlers; events before this call are not kept. */
  setHandlers(handlers: RtcPeerConnectionHandlers): void;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void;
  createOffer(): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  /** Absent until a remote description has been set. */
  readonly remoteDescription: RtcSessionDescription | null;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RtcConfiguration {
  iceServers: unknown;
  iceTransportPolicy: 'relay' | 'all';
  sdpSemantics: 'unified-plan';
}

export interface MediaConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

/** Plays a remote stream (an audio element in the browser; Android plays remote audio by itself). */
export interface RtcAudioRenderer {
  initialize(): Promise<void>;
  attach(stream: RtcMediaStream | null): void;
  dispose(): Promise<void>;
}

export interface WebRtcFacility {
  requestMicrophonePermission(): Promise<MicrophonePermission>;
  getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream>;
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  createRenderer(): RtcAudioRenderer;
  /** Fails where the host cannot route the call audio to the loudspeaker. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** A facility this host lacks. */
export class WebRtcUnavailableError extends Error {
  constructor(what: string) {
    super(`当前设备不支持${what}`);
    this.name = 'WebRtcUnavailableError';
  }
}
