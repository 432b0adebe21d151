// Android: expo-audio's recorder, AAC-LC at 128 kbit/s, 44.1 kHz, two channels, into ".m4a".
import type * as ExpoAudio from 'expo-audio';

import { getAppFiles } from './files';
import type { AudioRecorderFacility } from './audio_recorder';

const OPTIONS = {
  extension: '.m4a',
  sampleRate: 44_100,
  numberOfChannels: 2,
  bitRate: 128_000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { audioQuality: 127, outputFormat: 'aac ' },
  web: { mimeType: 'audio/webm', bitsPerSecond: 128_000 },
} as const;

function expoAudio(): typeof ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof ExpoAudio;
}

export function createDefaultAudioRecorder(): AudioRecorderFacility {
  return {
    format: { ext: '.m4a', mime: 'audio/m4a' },
    async requestPermission() {
      return (await expoAudio().requestRecordingPermissionsAsync()).granted;
    },
    async start(path) {
      const recorder = new (expoAudio().AudioModule.AudioRecorder)(OPTIONS as never);
      await recorder.prepareToRecordAsync();
      recorder.record();
      return {
        async stop() {
          await recorder.stop();
          // The recorder chooses its own file; it is moved to the path asked for.
          const uri = recorder.uri;
          if (uri) await getAppFiles().rename(uri.replace(/^file:\/\//, ''), path);
        },
        release: () => recorder.release(),
      };
    },
  };
}
