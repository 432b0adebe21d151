// Node: no microphone. Recordings write a few bytes per second of (fake) recording when stopped.
import { getAppFiles } from './files';
import type { ActiveRecording, AudioRecorderFacility } from './audio_recorder';

export class ScriptedAudioRecorder implements AudioRecorderFacility {
  readonly format = { ext: '.m4a', mime: 'audio/m4a' };
  granted = true;
  failStart = false;
  /** Bytes the stopped file holds; 0 makes an empty file. */
  bytes = 4096;
  readonly events: string[] = [];

  async requestPermission(): Promise<boolean> {
    this.events.push('permission');
    return this.granted;
  }

  async start(path: string): Promise<ActiveRecording> {
    if (this.failStart) throw new Error('麦克风被占用');
    this.events.push(`start ${path}`);
    return {
      stop: async () => {
        this.events.push('stop');
        await getAppFiles().writeAll(path, new Uint8Array(this.bytes).fill(3));
      },
      release: () => void this.events.push('release'),
    };
  }
}
