// Browser: a <video> element opened far enough to play (the surface puts it on the page), and a
// canvas for the first frame.
import { getAppFiles } from './files';
import { VideoValueBox, type VideoController, type VideoMeta, type VideoPlatform } from './video_types';

function open(src: string, until: 'loadedmetadata' | 'canplay', into?: HTMLVideoElement): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = into ?? document.createElement('video');
    video.preload = 'auto';
    video.muted = true;
    const failed = () => reject(new Error('无法播放该视频'));
    video.addEventListener('error', failed, { once: true });
    video.addEventListener(
      until,
      () => {
        video.removeEventListener('error', failed);
        resolve(video);
      },
      { once: true },
    );
    video.src = src;
  });
}

function close(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

async function localUrl(path: string): Promise<string> {
  const bytes = await getAppFiles().readAll(path);
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

const ms = (seconds: number) => (Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0);

function controllerOf(url: string, source: () => Promise<string>, done?: (src: string) => void): VideoController {
  const box = new VideoValueBox();
  const video = document.createElement('video');
  video.playsInline = true;
  let src: string | null = null;
  let released = false;
  const read = () => {
    const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
    box.set({
      playing: !video.paused && !video.ended,
      positionMs: ms(video.currentTime),
      durationMs: ms(video.duration),
      bufferedMs: ms(buffered),
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
    });
  };
  const events = ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'progress', 'loadedmetadata', 'seeked'];
  const onError = () => box.set({ error: video.error?.message || '无法播放该视频' });
  return {
    url,
    hostPlayer: video,
    get value() {
      return box.value;
    },
    initialize: async () => {
      src = await source();
      if (released) throw new Error('播放器已释放');
      await open(src, 'canplay', video);
      video.muted = false;
      for (const e of events) video.addEventListener(e, read);
      video.addEventListener('error', onError);
      box.set({ initialized: true });
      read();
    },
    release: () => {
      released = true;
      for (const e of events) video.removeEventListener(e, read);
      video.removeEventListener('error', onError);
      box.clear();
      close(video);
      if (src) done?.(src);
    },
    play: async () => {
      try {
        await video.play();
      } catch (err) {
        // A page without a user gesture may only play muted.
        if ((err as DOMException).name !== 'NotAllowedError') throw err;
        video.muted = true;
        await video.play();
      }
    },
    pause: () => video.pause(),
    seekTo: (positionMs) => {
      video.currentTime = positionMs / 1000;
      read();
    },
    addListener: (listener) => box.add(listener),
  };
}

export function createDefaultVideoPlatform(): VideoPlatform {
  return {
    createController: (url) => controllerOf(url, async () => url),
    createLocalController: (path) =>
      controllerOf(
        path,
        () => localUrl(path),
        (src) => URL.revokeObjectURL(src),
      ),
    async probe(path): Promise<VideoMeta> {
      const src = await localUrl(path);
      try {
        const video = await open(src, 'loadedmetadata');
        const meta = { duration: video.duration, width: video.videoWidth, height: video.videoHeight };
        close(video);
        return meta;
      } finally {
        URL.revokeObjectURL(src);
      }
    },
    async thumbnail(path, { timeMs, maxWidth, quality }) {
      const src = await localUrl(path);
      try {
        const video = await open(src, 'loadeddata' as 'canplay');
        video.currentTime = timeMs / 1000;
        await new Promise((r) => setTimeout(r, 0));
        const scale = Math.min(1, maxWidth / Math.max(1, video.videoWidth));
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
        canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
        canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
        close(video);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
        if (!blob) return null;
        const out = `${getAppFiles().tempDir()}/thumb_${Date.now()}.jpg`;
        await getAppFiles().writeAll(out, new Uint8Array(await blob.arrayBuffer()));
        return out;
      } finally {
        URL.revokeObjectURL(src);
      }
    },
  };
}
