// Browser: a <video> element opened far enough to play, and a canvas for the first frame.
import { getAppFiles } from './files';
import type { VideoController, VideoMeta, VideoPlatform } from './video';

function open(src: string, until: 'loadedmetadata' | 'canplay'): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.muted = true;
    video.onerror = () => reject(new Error('无法播放该视频'));
    video.addEventListener(until, () => resolve(video), { once: true });
    video.src = src;
  });
}

function close(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}

async function localUrl(path: string): Promise<string> {
  const bytes = await getAppFiles().readAll(path);
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

export function createDefaultVideoPlatform(): VideoPlatform {
  return {
    createController(url): VideoController {
      let video: HTMLVideoElement | null = null;
      return {
        url,
        initialize: async () => {
          video = await open(url, 'canplay');
        },
        release: () => {
          if (video) close(video);
        },
      };
    },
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
