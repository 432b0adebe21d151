// Android: expo-video players and expo-video-thumbnails.
import { createVideoPlayer } from 'expo-video';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { VideoController, VideoMeta, VideoPlatform } from './video';

function openPlayer(url: string): { player: ReturnType<typeof createVideoPlayer>; ready: Promise<void> } {
  const player = createVideoPlayer(url);
  const ready = new Promise<void>((resolve, reject) => {
    const sub = player.addListener('statusChange', ({ status, error }) => {
      if (status === 'readyToPlay') {
        sub.remove();
        resolve();
      } else if (status === 'error') {
        sub.remove();
        reject(new Error(error?.message ?? '无法播放该视频'));
      }
    });
  });
  return { player, ready };
}

export function createDefaultVideoPlatform(): VideoPlatform {
  return {
    createController(url): VideoController {
      let opened: ReturnType<typeof openPlayer> | null = null;
      return {
        url,
        initialize: () => (opened ??= openPlayer(url)).ready,
        release: () => opened?.player.release(),
      };
    },
    async probe(path): Promise<VideoMeta> {
      const { player, ready } = openPlayer(path.startsWith('/') ? `file://${path}` : path);
      try {
        await ready;
        const track = player.videoTrack;
        return { duration: player.duration, width: track?.size.width ?? 0, height: track?.size.height ?? 0 };
      } finally {
        player.release();
      }
    },
    async thumbnail(path, { timeMs, quality }) {
      const { uri } = await getThumbnailAsync(path.startsWith('/') ? `file://${path}` : path, {
        time: timeMs,
        quality,
      });
      return uri ? uri.replace(/^file:\/\//, '') : null;
    },
  };
}
