// Browser: its own RTCPeerConnection and getUserMedia; the peer's audio plays through an <audio>
// element. A page cannot pick the phone's loudspeaker, so that switch reports "not available".

import { createLogger } from '../lib/log';
import type { MicrophonePermission, RtcAudioRenderer, RtcMediaStream, WebRtcFacility } from './webrtc_types';
import { WebRtcUnavailableError } from './webrtc_types';
import { type W3CPeerConnection, type W3CStream, W3CWebRtc } from './webrtc_w3c';

const log = createLogger('webrtc');

async function microphonePermission(): Promise<MicrophonePermission> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    // A page cannot ask again once the user has blocked it: only the site settings can undo that.
    if (status.state === 'denied') return 'permanentlyDenied';
  } catch {
    // Browsers without the query ask when the microphone is opened.
  }
  return 'granted';
}

class AudioElementRenderer implements RtcAudioRenderer {
  private _element: HTMLAudioElement | null = null;

  constructor(private readonly _unwrap: (stream: RtcMediaStream) => W3CStream) {}

  async initialize(): Promise<void> {
    const element = document.createElement('audio');
    element.autoplay = true;
    element.setAttribute('aria-hidden', 'true');
    element.style.display = 'none';
    document.body.appendChild(element);
    this._element = element;
  }

  attach(stream: RtcMediaStream | null): void {
    const element = this._element;
    if (!element) return;
    element.srcObject = stream ? (this._unwrap(stream) as unknown as MediaStream) : null;
    // Autoplay may be refused before the user touched the page; the answer or call tap counts.
    if (stream) element.play().catch(log.failed("playing the peer's audio"));
  }

  async dispose(): Promise<void> {
    const element = this._element;
    this._element = null;
    if (!element) return;
    element.pause();
    element.srcObject = null;
    element.remove();
  }
}

export function createDefaultWebRtc(): WebRtcFacility {
  const Ctor = (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  return new W3CWebRtc({
    PeerConnection: (Ctor ??
      class {
        constructor() {
          throw new WebRtcUnavailableError('语音通话');
        }
      }) as never as new (c: unknown) => W3CPeerConnection,
    getUserMedia: async (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia) throw new WebRtcUnavailableError('麦克风');
      return (await navigator.mediaDevices.getUserMedia(constraints)) as unknown as W3CStream;
    },
    requestMicrophonePermission: microphonePermission,
    createRenderer: (unwrap) => new AudioElementRenderer(unwrap),
  });
}
