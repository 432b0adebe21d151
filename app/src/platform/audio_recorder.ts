// Recording voice messages: the microphone permission, and one recording at a time into a file of
// the host's own format (AAC in ".m4a" on Android, WebM/Opus in the browser).

import { createDefaultAudioRecorder } from './audio_recorder_default';

export interface RecordingFormat {
  /** The file extension, with its dot. */
  readonly ext: string;
  readonly mime: string;
}

export interface ActiveRecording {
  /** Ends the recording; the file at the path is complete afterwards. */
  stop(): Promise<void>;
  release(): void;
}

export interface AudioRecorderFacility {
  readonly format: RecordingFormat;
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path` (which ends with the format's extension). */
  start(path: string): Promise<ActiveRecording>;
}

let current: AudioRecorderFacility | null = null;

export function getAudioRecorder(): AudioRecorderFacility {
  current ??= createDefaultAudioRecorder();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setAudioRecorder(impl: AudioRecorderFacility | null): void {
  current = impl;
}
