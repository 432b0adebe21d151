// WebRTC audio for calls: the microphone permission, a microphone stream, peer connections, a
// player for the peer's audio and the loudspeaker switch. Android has react-native-webrtc, the
// browser its own RTCPeerConnection; Node has none, so tests install a scripted double.
// The shapes and failures every implementation shares are in webrtc_types.ts.

import { createDefaultWebRtc } from './webrtc_default';
import type { WebRtcFacility } from './webrtc_types';

export * from './webrtc_types';

let current: WebRtcFacility | null = null;

export function getWebRtc(): WebRtcFacility {
  current ??= createDefaultWebRtc();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setWebRtc(impl: WebRtcFacility | null): void {
  current = impl;
}
