/*
 * Runs a real dev server in two suites and checks over HTTP what it answers for stored media and
 * for location shares. The media suite uploads one generated photo and one generated video during
 * setup, and its tests share those two ids, so a test that changes server state through a control
 * request has to leave the photo readable for the others. The location suite starts its own
 * server, with a conversation between the first two users and one token per user, and its tests
 * pick a user by index. The media suite needs ffmpeg on the path, because the video is made on the
 * spot.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { ensureDirectConversation } from '../src/store/conversations';
import { startDevServer, type DevServer } from '../src/server';
import { jsonOf, postJson, request } from './realtime_helpers';
import { testServerOptions } from './test_options';

/** A real two-second MP4 made by ffmpeg. */
function makeVideo(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-video-'));
  // The file is read into memory before the finally block deletes its directory, so the returned
  // buffer outlives it. The directory also goes when ffmpeg fails.
  try {
    const out = join(dir, 'clip.mp4');
    // Throws when ffmpeg is missing or exits with an error, which fails the suite's setup. The 640
    // pixel width of the source is the width the cover test expects later.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x360:rate=10',
      '-t',
      '2',
      '-pix_fmt',
      'yuv420p',
      out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The file bytes are joined as buffers, never turned into a string, so binary content arrives
 * unchanged. The boundary in the returned header must be the one used in the body, and the closing
 * boundary carries two extra dashes.
 */
function multipart(name: string, mime: string, bytes: Buffer): { headers: Record<string, string>; body: Buffer } {
  const boundary = 'kivoratest';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${mime}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

describe('dev server media serving', () => {
  let server: DevServer;
  let token: string;
  let photoId: string;
  let videoId: string;
  let photo: Buffer;

  const control = (name: string, body: unknown) =>
    request(server, 'POST', `/__dev/${name}`, {
      headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
      body: JSON.stringify(body),
    });
  // The token travels in the query here, not in a header. It is joined with "&" when the path
  // already has a query and with "?" otherwise.
  const get = (path: string, headers: Record<string, string> = {}) =>
    request(server, 'GET', `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`, { headers });

  // Takes one of two routes by size and returns the media id: up to 524288 bytes go in a single
  // form request, anything larger through init, numbered chunks and complete, in that order. It
  // reads the shared token, which must be set before the first call.
  async function upload(name: string, mime: string, bytes: Buffer): Promise<string> {
    if (bytes.length <= 524_288) {
      const form = multipart(name, mime, bytes);
      const res = await request(server, 'POST', '/api/v1/media/upload', {
        headers: { ...form.headers, authorization: `Bearer ${token}` },
        body: form.body,
      });
      return jsonOf(res).media_id as string;
    }
    const chunk = 1_048_576;
    const init = jsonOf(
      await postJson(
        server,
        '/api/v1/media/chunk/init',
        { filename: name, mime, total_size: bytes.length, chunk_size: chunk },
        token,
      ),
    );
    // With 2500000 bytes the chunks start at 0, 1048576 and 2097152. The last one holds only
    // 402848 bytes, because subarray stops at the end of the buffer.
    for (let i = 0; i * chunk < bytes.length; i++) {
      await request(server, 'POST', `/api/v1/media/chunk/upload?upload_id=${init.upload_id}&chunk_index=${i}`, {
        headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
        body: bytes.subarray(i * chunk, (i + 1) * chunk),
      });
    }
    return jsonOf(await postJson(server, '/api/v1/media/chunk/complete', { upload_id: init.upload_id }, token))
      .media_id as string;
  }

  // The timeout is raised to 30 seconds because setup encodes a video and uploads two files.
  beforeAll(async () => {
    server = await startDevServer({
      ...testServerOptions,
      tokenSecret: 'serving-secret',
      seed: [
        { account: 'ling', phone: '13800000041', password: 'pw-ling-1', nickname: '凌' },
        { account: 'wei', phone: '13800000042', password: 'pw-wei-1', nickname: '伟' },
        { account: 'out', phone: '13800000043', password: 'pw-out-1', nickname: '外' },
      ],
    });
    token = server.ctx.issueAccessToken(server.users[0]!.id);
    // Wider than the 480 pixels expected of the preview, so an original passed through unchanged
    // would fail the width check.
    photo = await sharp({ create: { width: 1800, height: 1200, channels: 3, background: '#3b5bfd' } })
      .jpeg()
      .toBuffer();
    photoId = await upload('照片.jpg', 'image/jpeg', photo);
    videoId = await upload('片段.mp4', 'video/mp4', makeVideo());
  }, 30_000);
  afterAll(() => server.close());

  it('serves a real downscaled preview and a video cover and thumbnail from its first frame', async () => {
    for (const [path, width] of [
      [`/media/${photoId}/preview`, 480],
      [`/media/${videoId}/cover`, 640],
      [`/media/${videoId}/thumb`, 160],
    ] as const) {
      const res = await get(path);
      expect([res.status, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // Decodes the returned bytes, so the format and width come from the picture itself and not
      // from the response header.
      const meta = await sharp(res.body).metadata();
      expect([meta.format, meta.width]).toEqual(['jpeg', width]);
    }
  });

  it('answers a repeated load with 304 for its entity tag, per variant', async () => {
    const first = await get(`/media/${photoId}/preview`);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    const again = await get(`/media/${photoId}/preview`, { 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The preview's tag is sent for the original here. It must not match, or a client could keep
    // showing the small picture in place of the full one.
    expect((await get(`/media/${photoId}`, { 'if-none-match': etag })).status).toBe(200);
  });

  it('serves byte ranges with 206, and 416 with the total beyond the end', async () => {
    const part = await get(`/media/${photoId}`, { range: 'bytes=100-' });
    // The end of a content range is inclusive, hence length minus one: a 5000 byte photo would
    // give "bytes 100-4999/5000".
    expect([part.status, part.headers['content-range']]).toEqual([
      206,
      `bytes 100-${photo.length - 1}/${photo.length}`,
    ]);
    expect(part.body.equals(photo.subarray(100))).toBe(true);
    // Offsets start at 0, so a range starting at the length itself is the first one with nothing
    // to serve.
    const beyond = await get(`/media/${photoId}`, { range: `bytes=${photo.length}-` });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, `bytes */${photo.length}`]);
  });

  it('marks an unavailable source and refuses an expired token, by test control', async () => {
    await control('media.source_unavailable', { media_id: photoId });
    const gone = await get(`/media/${photoId}`);
    expect([gone.status, gone.headers['x-media-status'], jsonOf(gone).code]).toEqual([
      503,
      'source_unavailable',
      'media_source_unavailable',
    ]);
    // Switches the photo back on. Without this the last check below, which loads the same photo,
    // would get 503.
    await control('media.source_unavailable', { media_id: photoId, on: false });
    // A second token for the same user is expired, so the shared one keeps working. The final
    // request proves that only the named token was refused.
    const other = server.ctx.issueAccessToken(server.users[0]!.id);
    await control('media.expire_token', { token: other });
    const res = await request(server, 'GET', `/media/${photoId}?token=${encodeURIComponent(other)}`);
    expect(res.status).toBe(401);
    expect((await get(`/media/${photoId}`)).status).toBe(200);
  });

  it('prepares the compatible version: "processing", then "ready", and only then serves "/playback"', async () => {
    // Two polls answer "processing" and the third answers "ready". The file route gives 404 until
    // then.
    await control('media.playback_polls', { polls: 2 });
    const poll = async () =>
      jsonOf(
        await request(server, 'GET', `/api/v1/media/${videoId}/playback`, {
          headers: { authorization: `Bearer ${token}` },
        }),
      ).status;
    expect((await get(`/media/${videoId}/playback`)).status).toBe(404);
    // The awaits inside the array run one after another, so the results are in polling order.
    expect([await poll(), await poll(), await poll()]).toEqual(['processing', 'processing', 'ready']);
    const res = await get(`/media/${videoId}/playback`);
    expect([res.status, res.headers['content-type']]).toEqual([200, 'video/mp4']);
  });
});

describe('dev server location shares', () => {
  let server: DevServer;
  let tokens: string[];
  let convId: number;

  beforeAll(async () => {
    server = await startDevServer({
      ...testServerOptions,
      tokenSecret: 'location-secret',
      seed: [
        { account: 'ling', phone: '13800000041', password: 'pw-ling-1', nickname: '凌' },
        { account: 'wei', phone: '13800000042', password: 'pw-wei-1', nickname: '伟' },
        { account: 'out', phone: '13800000043', password: 'pw-out-1', nickname: '外' },
      ],
    });
    tokens = server.users.map((u) => server.ctx.issueAccessToken(u.id));
    // Only the first two users belong to this conversation. The third is left out to act as the
    // non-member below.
    convId = ensureDirectConversation(server.db, server.users[0]!.id, server.users[1]!.id);
  });
  afterAll(() => server.close());

  const list = async (who: number) =>
    jsonOf(
      await request(server, 'GET', `/api/v1/location/shares?conv_id=${convId}`, {
        headers: { authorization: `Bearer ${tokens[who]}` },
      }),
    ).shares as Record<string, unknown>[];
  // The caller's fields are spread last and no position is filled in by default, so a case can
  // leave out lat and lng to test their absence.
  const share = (who: number, body: Record<string, unknown>) =>
    postJson(
      server,
      '/api/v1/location/share',
      { conv_id: convId, address: '西湖', poi_name: '当前位置', ...body },
      tokens[who],
    );

  it('lists a member\'s share to the other member with its position, and "/stop" ends every own share', async () => {
    expect((await share(0, { lat: 30.25, lng: 120.16, duration_min: 30 })).status).toBe(200);
    expect((await share(1, { lat: 31.2, lng: 121.4, duration_min: 60 })).status).toBe(200);
    const seen = await list(1);
    expect(seen.map((s) => [s.sharer_id, s.lat, s.lng])).toEqual([
      [server.users[0]!.id, 30.25, 120.16],
      [server.users[1]!.id, 31.2, 121.4],
    ]);
    // The share lasts 30 minutes from its creation. Asking for more than 29 leaves a minute for
    // the requests in between.
    expect(Date.parse(String(seen[0]!.expires_at)) - Date.now()).toBeGreaterThan(29 * 60_000);
    expect((await postJson(server, '/api/v1/location/stop', { conv_id: convId }, tokens[0])).status).toBe(200);
    // User 0 asks after stopping and still sees user 1's share, so a stop ends the caller's shares
    // and not the whole conversation's.
    expect((await list(0)).map((s) => s.sharer_id)).toEqual([server.users[1]!.id]);
  });

  // The number after the label is the index of the sharing user. Latitude 95 fails because
  // latitudes end at 90.
  it.each([
    ['a non-member', 2, { lat: 1, lng: 1, duration_min: 30 }, 403],
    ['a position off the globe', 0, { lat: 95, lng: 1, duration_min: 30 }, 400],
    ['no position', 0, { duration_min: 30 }, 400],
    ['a zero duration', 0, { lat: 1, lng: 1, duration_min: 0 }, 400],
  ])('refuses a share by %s', async (_what, who, body, status) => {
    expect((await share(who, body)).status).toBe(status);
  });
});
