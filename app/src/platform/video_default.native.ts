// Android: expo-video players and expo-video-thumbnails.
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { VideoValueBox, type VideoController, type VideoMeta, type VideoPlatform } from './video_types';

const fileUri = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

function openPlayer(url: string): { player: VideoPlayer; ready: Promise<void> } {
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

const ms = (seconds: number) => (Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0);

function controllerOf(url: string): VideoController {
  const box = new VideoValueBox();
  let opened: ReturnType<typeof openPlayer> | null = null;
  const subs: { remove(): void }[] = [];
  const read = (player: VideoPlayer) => {
    const size = player.videoTrack?.size;
    box.set({
      playing: player.playing,
      positionMs: ms(player.currentTime),
      durationMs: ms(player.duration),
      bufferedMs: ms(player.bufferedPosition),
      aspectRatio: size && size.height > 0 ? size.width / size.height : 0,
    });
  };
  return {
    url,
    get hostPlayer() {
      return opened?.player ?? null;
    },
    get value() {
      return box.value;
    },
    initialize: async () => {
      opened ??= openPlayer(url);
      await opened.ready;
      const player = opened.player;
      player.timeUpdateEventInterval = 0.25;
      subs.push(
        player.addListener('timeUpdate', () => read(player)),
        player.addListener('playingChange', () => read(player)),
        player.addListener('videoTrackChange', () => read(player)),
        player.addListener('statusChange', ({ status, error }) => {
          if (status === 'error') box.set({ error: error?.message ?? '无法播放该视频' });
        }),
      );
      box.set({ initialized: true });
      read(player);
    },
    release: () => {
      for (const s of subs.splice(0)) s.remove();
      box.clear();
      opened?.player.release();
    },
    play: async () => opened?.player.play(),
    pause: () => opened?.player.pause(),
    seekTo: (positionMs) => {
      if (!opened) return;
      opened.player.currentTime = positionMs / 1000;
      read(opened.player);
    },
    addListener: (listener) => box.add(listener),
  };
}

export function createDefaultVideoPlatform(): VideoPlatform {
  return {
    createController: controllerOf,
    createLocalController: (path) => controllerOf(fileUri(path)),
    async probe(path): Promise<VideoMeta> {
      const { player, ready } = openPlayer(fileUri(path));
      try {
        await ready;
        const track = player.videoTrack;
        return { duration: player.duration, width: track?.size.width ?? 0, height: track?.size.height ?? 0 };
      } finally {
        player.release();
      }
    },
    async thumbnail(path, { timeMs, quality }) {
      const { uri } = await getThumbnailAsync(fileUri(path), { time: timeMs, quality });
      return uri ? uri.replace(/^file:\/\//, '') : null;
    },
  };
}
