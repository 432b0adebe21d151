// Media: image preparation against the bare codec, the image cache's second visit against its
// first, and a resumable download against a bare streamed fetch to disk.
import * as jpeg from 'jpeg-js';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { ApiClient } from '../app/src/core/api_client';
import { ApiEndpoints } from '../app/src/core/api_endpoints';
import { AuthorizedMediaImageProvider, MemoryImageCache } from '../app/src/core/authorized_media_image_provider';
import { setBuildSettingsForTests } from '../app/src/core/build_settings';
import { _prepareImage } from '../app/src/core/image_upload';
import { downloadMediaFile } from '../app/src/core/media_download';
import { BoundedMediaCacheManager, BoundedMediaFileService } from '../app/src/core/media_image_cache';
import { NodeAppFiles } from '../app/src/platform/files_node';
import { MediaDiskStore, MemoryFileBackend } from '../app/src/platform/media_disk_store';
import { resizeRgba } from '../app/src/platform/raster_rgba';
import { jpegBytes, photo } from '../app/test/core/image_fixtures';
import { startDevServer } from '../devserver/src/server';
import { sized, timeMs, timeOnceMs, type BenchRow } from './harness';

const THUMBS = sized(200, 20);
/** Pictures visited twice before the measured visits, so neither visit pays for the first run of its code. */
const WARM_THUMBS = sized(48, 4);
const DOWNLOAD_BYTES = sized(50, 4) * 1024 * 1024;

async function preparation(): Promise<BenchRow> {
  const bytes = jpegBytes(4000, 3000, photo(4000, 3000, 24), 90);
  const baseline = await timeMs(() => {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 24 });
    const small = resizeRgba(img, 1600, 1200);
    return jpeg.encode(small, 76);
  }, 2);
  let out = 0;
  const ours = await timeMs(async () => {
    out = (await _prepareImage('photo.jpg', bytes)).bytes.length;
  }, 2);
  return {
    name: 'prepare a 4000×3000 photo vs the JS codec: one decode, resize, encode',
    baselineMs: baseline,
    oursMs: ours,
    goal: 1.5,
    note: `${(bytes.length / 1048576).toFixed(1)} MiB in, ${(out / 1024).toFixed(0)} KiB out`,
  };
}

export default async function (): Promise<BenchRow[]> {
  const rows: BenchRow[] = [await preparation()];
  const dev = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    tokenSecret: 'bench-media',
    seed: [{ account: 'bench', phone: '13800000098', password: 'bench-pw-1', nickname: '测' }],
  });
  const scratch = mkdtempSync(join(tmpdir(), 'kivora-bench-media-'));
  try {
    setBuildSettingsForTests({ apiLines: [{ url: dev.url, weight: 100, label: '主线路' }], mediaBaseUrl: dev.url });
    ApiEndpoints.resetForTests();
    ApiClient.resetForTests();
    const client = ApiClient.instance;
    client.accessToken = dev.ctx.issueAccessToken(dev.users[0]!.id);

    // 200 pictures in a grid: the first visit downloads each preview, the second only revalidates.
    const upload = async (count: number, prefix: string) => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        const picture = jpegBytes(240, 240, photo(240, 240, 8 + (i % 16)), 80);
        out.push((await client.uploadMedia(`${prefix}${i}.jpg`, picture)).mediaId);
      }
      return out;
    };
    const warmIds = await upload(WARM_THUMBS, 'w');
    const ids = await upload(THUMBS, 'p');
    const manager = new BoundedMediaCacheManager(
      new BoundedMediaFileService(),
      new MediaDiskStore(new MemoryFileBackend()),
    );
    let fullDownloads = 0;
    // A grid shows a screenful at a time, well under the manager's 64 jobs.
    const visit = async (shown = ids) => {
      for (let at = 0; at < shown.length; at += 48) {
        await Promise.all(
          shown
            .slice(at, at + 48)
            .map((id) =>
              new AuthorizedMediaImageProvider(client.mediaPreviewUrl(id), manager, new MemoryImageCache()).resolve(),
            ),
        );
      }
    };
    const countDownloads = (run: () => Promise<unknown>) => async () => {
      const before = manager.cache.store.size;
      await run();
      fullDownloads = manager.cache.store.size - before;
    };
    // Warm-up: one download and a few revalidations of other pictures, for both roads' code to settle.
    for (let i = 0; i < 4; i++) await visit(warmIds);
    const first = await timeOnceMs(countDownloads(visit));
    // Every later visit is again a revalidation of the same stored files: the best of a few.
    const second = await timeMs(countDownloads(visit), 3);
    rows.push({
      name: `${THUMBS} grid thumbnails: second visit (revalidated) vs first`,
      baselineMs: first,
      oursMs: second,
      goal: 0.4,
      note: `${fullDownloads} new files stored on the second visit`,
    });

    // A 50 MiB file: the resumable download against a bare streamed fetch into a file, both synced at the end.
    const big = new Uint8Array(DOWNLOAD_BYTES);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    const id = (await client.uploadMedia('big.bin', big)).mediaId;
    const url = client.mediaFileUrl(id);
    const files = new NodeAppFiles(scratch);
    const agent = new http.Agent({ keepAlive: true });
    // The baseline syncs the file to disk at the end too, as the download does before it renames.
    const bare = await timeMs(
      () =>
        new Promise<void>((resolve, reject) => {
          http
            .get(url, { agent }, (res) => {
              const out = createWriteStream(join(scratch, 'bare.bin'), { flush: true });
              pipeline(res, out).then(resolve, reject);
            })
            .on('error', reject);
        }),
      2,
    );
    let n = 0;
    const ours = await timeMs(
      () => downloadMediaFile(null, join(scratch, `d${n++}`, 'big.bin'), url, { expectedSize: DOWNLOAD_BYTES, files }),
      2,
    );
    agent.destroy();
    rows.push({
      name: `${DOWNLOAD_BYTES / 1024 / 1024} MiB download: downloadMediaFile vs bare streamed fetch to disk`,
      baselineMs: bare,
      oursMs: ours,
      goal: 1.3,
    });
  } finally {
    ApiClient.resetForTests();
    setBuildSettingsForTests(null);
    rmSync(scratch, { recursive: true, force: true });
    await dev.close();
  }
  return rows;
}
