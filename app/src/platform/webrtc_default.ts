// Node has no WebRTC: every operation reports "not available"; tests install a scripted double.

import type { WebRtcFacility } from './webrtc_types';
import { WebRtcUnavailableError } from './webrtc_types';

export function createDefaultWebRtc(): WebRtcFacility {
  const unavailable = async (): Promise<never> => {
    throw new WebRtcUnavailableError('语音通话');
  };
  return {
    requestMicrophonePermission: unavailable,
    getUserMedia: unavailable,
    createPeerConnection: unavailable,
    createRenderer: () => ({ initialize: unavailable, attach: () => {}, dispose: async () => {} }),
    setSpeakerphoneOn: unavailable,
  };
}
