// Browser: MediaRecorder, in the format it really records (WebM with Opus), kept as a file of the
// origin-private file system.
import { getAppFiles } from './files';
import type { AudioRecorderFacility } from './audio_recorder';

const MIME = 'audio/webm';

export function createDefaultAudioRecorder(): AudioRecorderFacility {
  let stream: MediaStream | null = null;
  return {
    format: { ext: '.webm', mime: MIME },
    async requestPermission() {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
        });
        return true;
      } catch {
        return false;
      }
    },
    async start(path) {
      stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      const own = stream;
      stream = null;
      const recorder = new MediaRecorder(
        own,
        MediaRecorder.isTypeSupported(`${MIME};codecs=opus`) ? { mimeType: `${MIME};codecs=opus` } : {},
      );
      const pieces: Blob[] = [];
      recorder.ondataavailable = (e) => e.data.size > 0 && pieces.push(e.data);
      recorder.start(250);
      const end = () => own.getTracks().forEach((t) => t.stop());
      return {
        stop: () =>
          new Promise<void>((resolve, reject) => {
            recorder.onstop = () => {
              end();
              new Blob(pieces, { type: MIME })
                .arrayBuffer()
                .then((b) => getAppFiles().writeAll(path, new Uint8Array(b)))
                .then(resolve, reject);
            };
            if (recorder.state === 'inactive') recorder.onstop(new Event('stop'));
            else recorder.stop();
          }),
        release: end,
      };
    },
  };
}
