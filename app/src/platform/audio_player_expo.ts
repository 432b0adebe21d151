// Android and the browser: one expo-audio player (an <audio> element on the web), its source
// replaced for each voice message.
import type * as ExpoAudio from 'expo-audio';

import type { VoiceAudioEvents, VoiceAudioPlayer } from './audio_player';

function expoAudio(): typeof ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof ExpoAudio;
}

const LOAD_LIMIT_MS = 15_000;

export class ExpoVoiceAudioPlayer implements VoiceAudioPlayer {
  private _player: ExpoAudio.AudioPlayer | null = null;
  private _events: VoiceAudioEvents | null = null;
  private _playing = false;

  setListener(events: VoiceAudioEvents): void {
    this._events = events;
  }

  private _ensure(): ExpoAudio.AudioPlayer {
    if (this._player) return this._player;
    const player = expoAudio().createAudioPlayer(null, { updateInterval: 200 });
    player.addListener('playbackStatusUpdate', (s) => {
      this._events?.position(Math.round(s.currentTime * 1000));
      if (s.duration > 0) this._events?.duration(Math.round(s.duration * 1000));
      if (s.playing !== this._playing) {
        this._playing = s.playing;
        this._events?.state(s.playing);
      }
      if (s.didJustFinish) this._events?.completed();
    });
    this._player = player;
    return player;
  }

  async play(url: string): Promise<void> {
    const player = this._ensure();
    player.replace({ uri: url });
    // Loaded or not within the limit: an address that cannot be played fails here.
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        if (player.isLoaded) return resolve();
        if (Date.now() - started > LOAD_LIMIT_MS) return reject(new Error('无法播放该语音'));
        setTimeout(check, 100);
      };
      check();
    });
    player.play();
  }

  async pause(): Promise<void> {
    this._player?.pause();
  }

  async resume(): Promise<void> {
    this._player?.play();
  }

  async stop(): Promise<void> {
    const player = this._player;
    if (!player) return;
    player.pause();
    await player.seekTo(0);
  }
}
