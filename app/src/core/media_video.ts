// Opening a video message: the uploaded file first; when the device cannot play it, the server's
// compatible version, polled until the server has it ready.

import { StateError } from '../lib/errors';
import { withTimeLimit } from '../lib/async';
import { getVideoPlatform, type VideoController } from '../platform/video';
import { type ApiClient } from './api_client';
import { ApiException, MaintenanceException } from './api_client_base';

const INIT_LIMIT_MS = 15_000;
const POLL_EVERY_MS = 2_000;
const POLL_DEADLINE_MS = 600_000;
export const PAGE_CLOSED_TEXT = '页面已关闭';

type VideoApi = Pick<ApiClient, 'mediaFileUrl' | 'mediaPlaybackStatus' | 'repairMediaUrl'>;

/** Initialises a controller for the address; released on every failure and when no longer wanted. */
async function initialise(url: string, stillWanted: () => boolean): Promise<VideoController> {
  const controller = getVideoPlatform().createController(url);
  try {
    await withTimeLimit(controller.initialize(), INIT_LIMIT_MS);
    if (!stillWanted()) throw new StateError(PAGE_CLOSED_TEXT);
    return controller;
  } catch (err) {
    controller.release();
    throw err;
  }
}

function playbackUrl(fileUrl: string): string {
  const q = fileUrl.indexOf('?');
  return q < 0 ? `${fileUrl}/playback` : `${fileUrl.slice(0, q)}/playback${fileUrl.slice(q)}`;
}

/** A 503 that is not maintenance and says nothing final is waited out. */
function waitable(err: unknown): boolean {
  if (!(err instanceof ApiException) || err instanceof MaintenanceException || err.statusCode !== 503) return false;
  return err.body?.retryable !== false && err.body?.code !== 'media_source_unavailable';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function openMediaVideo(
  stillWanted: () => boolean,
  api: VideoApi,
  forceCompatible: boolean,
  mediaId: string,
  onPreparing: () => void,
): Promise<VideoController> {
  if (!forceCompatible) {
    const direct = api.mediaFileUrl(mediaId);
    try {
      return await initialise(direct, stillWanted);
    } catch (err) {
      if (!stillWanted()) throw err;
      // The player reports no HTTP status, so this repairs nothing unless the rules change.
      const repaired = await api.repairMediaUrl(direct, {}).catch(() => null);
      if (repaired && repaired !== direct && stillWanted()) {
        try {
          return await initialise(repaired, stillWanted);
        } catch (again) {
          if (!stillWanted()) throw again;
        }
      }
    }
  }
  onPreparing();
  const deadline = Date.now() + POLL_DEADLINE_MS;
  while (stillWanted() && Date.now() < deadline) {
    let ready = false;
    try {
      const answer = await api.mediaPlaybackStatus(mediaId);
      ready = answer.status === 'ready';
    } catch (err) {
      if (!waitable(err)) throw err;
    }
    if (ready) return initialise(playbackUrl(api.mediaFileUrl(mediaId)), stillWanted);
    await sleep(POLL_EVERY_MS);
  }
  throw new ApiException(408, '兼容视频尚未准备完成，可稍后重试');
}
