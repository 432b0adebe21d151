// Android: react-native-webrtc. The microphone permission goes through PermissionsAndroid, remote
// audio plays by itself, and streams are released explicitly. Switching to the loudspeaker needs
// the host application's audio routing, which is not part of this build.

import { PermissionsAndroid } from 'react-native';
import type * as RnWebRtc from 'react-native-webrtc';

import type { MicrophonePermission, WebRtcFacility } from './webrtc_types';
import { type W3CPeerConnection, type W3CStream, W3CWebRtc } from './webrtc_w3c';

async function microphonePermission(): Promise<MicrophonePermission> {
  const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

// Loaded when first used, so that importing this file never touches the native side.
function rnWebRtc(): typeof RnWebRtc {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-webrtc') as typeof RnWebRtc;
}

export function createDefaultWebRtc(): WebRtcFacility {
  const { mediaDevices, RTCPeerConnection } = rnWebRtc();
  return new W3CWebRtc({
    PeerConnection: RTCPeerConnection as never as new (c: unknown) => W3CPeerConnection,
    getUserMedia: async (constraints) =>
      (await mediaDevices.getUserMedia(constraints as never)) as unknown as W3CStream,
    requestMicrophonePermission: microphonePermission,
    disposeStream: (stream) => (stream as unknown as { release(): void }).release(),
    createRenderer: () => ({
      initialize: async () => {},
      attach: () => {},
      dispose: async () => {},
    }),
  });
}
