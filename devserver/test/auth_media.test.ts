/*
 * Exercises refresh tokens and chunked media uploads against one server that lives for the whole
 * suite. The setup seeds a single user and issues an access token for it, which the upload tests
 * send as a bearer header or a query parameter. Since the database is shared, refresh tokens from
 * one test are still stored when the next one runs. The media test is a single sequence: init,
 * chunks, complete, then downloads by the id that completion returns.
 */
import { issueRefreshToken } from '../src/sessions';
import { revokeRefreshTokens } from '../src/store/auth';
import { MIN_CHUNK } from '../src/routes/media';
import { startDevServer, type DevServer } from '../src/server';
import { PNG_HEAD, postJson, request } from './realtime_helpers';
import { testServerOptions } from './test_options';

describe('dev server: token refresh and private media', () => {
  let server: DevServer;
  let uid: number;
  let token: string;

  beforeAll(async () => {
    // The shared options are spread first so that the secret and the seed given here win over
    // them.
    server = await startDevServer({
      ...testServerOptions,
      tokenSecret: 'media-secret',
      seed: [{ account: 'mei', phone: '13800000031', password: 'pw-mei-1', nickname: '梅' }],
    });
    uid = server.users[0]!.id;
    token = server.ctx.issueAccessToken(uid);
  });
  afterAll(() => server.close());

  it('keeps refresh tokens only as hashes and answers a refresh with a working access token', async () => {
    const refresh = issueRefreshToken(server.db, uid);
    const stored = server.db.prepare('SELECT token_hash FROM refresh_tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(refresh);
    // The second look covers whole rows, so the plain token can't hide in a column other than the
    // hash.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM refresh_tokens').all())).not.toContain(refresh);

    const res = await postJson(server, '/api/v1/auth/refresh', { refresh_token: refresh, platform: 'android' });
    expect(res.status).toBe(200);
    const access = JSON.parse(res.body.toString()).access_token as string;
    // authUid is given only the headers and url it needs here, hence the cast. Getting the uid
    // back proves that the new token really authenticates.
    expect(server.ctx.authUid({ headers: { authorization: `Bearer ${access}` }, url: '/' } as never)).toBe(uid);
  });

  // The tokens come from functions because jest builds this table before beforeAll runs, when
  // `server` and `uid` are still unset.
  it.each([
    ['an unknown refresh token', () => 'no-such-token', 401, '登录已失效，请重新登录'],
    [
      'a revoked refresh token',
      () => {
        const t = issueRefreshToken(server.db, uid);
        // The reason stored with the revocation is what the client later gets as the error, in
        // place of the general message for an unknown token.
        revokeRefreshTokens(server.db, uid, 'session_replaced');
        return t;
      },
      401,
      'session_replaced',
    ],
    ['no refresh token', () => '', 400, '缺少刷新令牌'],
  ])('refuses %s', async (_name, make, status, error) => {
    const res = await postJson(server, '/api/v1/auth/refresh', { refresh_token: make(), platform: 'android' });
    expect([res.status, JSON.parse(res.body.toString()).error]).toEqual([status, error]);
  });

  it('serves an uploaded file only with a valid token, in whole or by range', async () => {
    // A picture of one full chunk and a last chunk of 2 bytes.
    const file = Buffer.concat([PNG_HEAD, Buffer.alloc(MIN_CHUNK - PNG_HEAD.length, 0x61), Buffer.from('ef')]);
    // The size is MIN_CHUNK + 2, which makes two chunks: index 0 is full and index 1 holds the
    // last 2 bytes.
    const init = await postJson(
      server,
      '/api/v1/media/chunk/init',
      { filename: '图.png', mime: 'image/png', total_size: file.length, chunk_size: MIN_CHUNK },
      token,
    );
    const uploadId = JSON.parse(init.body.toString()).upload_id as string;
    // The upload id and the index travel in the query because the body is the raw bytes of the
    // chunk.
    const chunk = (i: number, bytes: Buffer) =>
      request(server, 'POST', `/api/v1/media/chunk/upload?upload_id=${uploadId}&chunk_index=${i}`, {
        headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
        body: bytes,
      });
    expect((await chunk(1, Buffer.from('efg'))).status).toBe(400); // the last chunk holds 2 bytes
    // The rejected chunk must not count as received, so completion is refused. That refusal must
    // leave the upload open, as the chunks below still go into it.
    expect((await postJson(server, '/api/v1/media/chunk/complete', { upload_id: uploadId }, token)).status).toBe(400);
    // Out of order, as two workers send them.
    expect((await chunk(1, file.subarray(MIN_CHUNK))).status).toBe(200);
    expect((await chunk(0, file.subarray(0, MIN_CHUNK))).status).toBe(200);
    const done = JSON.parse(
      (await postJson(server, '/api/v1/media/chunk/complete', { upload_id: uploadId }, token)).body.toString(),
    );
    expect(done).toMatchObject({ status: 'done', name: '图.png', mime: 'image/png', size: file.length });
    const id = done.media_id as string;
    expect(id).toMatch(/^[a-f0-9]{32}$/);

    // A missing token and a forged one both give 401; knowing the media id alone is not enough.
    expect((await request(server, 'GET', `/media/${id}`)).status).toBe(401);
    expect((await request(server, 'GET', `/media/${id}?token=forged.token.value`)).status).toBe(401);
    const whole = await request(server, 'GET', `/media/${id}?token=${encodeURIComponent(token)}`);
    expect(whole.status).toBe(200);
    // Chunk 1 arrived before chunk 0, so equal bytes prove that the file is joined by index and
    // not by arrival.
    expect(whole.body.equals(file)).toBe(true);
    expect(whole.headers['content-type']).toBe('image/png');
    // A preview is a real picture made from the upload: these bytes are no image, so it has none.
    expect((await request(server, 'GET', `/media/${id}/preview?token=${encodeURIComponent(token)}`)).status).toBe(404);
    // This request sends the token as a header, where the one above used the query; both ways must
    // work. The open-ended range starts 4 bytes before the end, so it returns two filler bytes
    // 0x61 ('aa') and then 'ef'.
    const part = await request(server, 'GET', `/media/${id}`, {
      headers: { authorization: `Bearer ${token}`, range: `bytes=${file.length - 4}-` },
    });
    // The end in content-range is inclusive, so it is the length minus 1, while the figure after
    // the slash is the full length.
    expect([part.status, part.body.toString(), part.headers['content-range']]).toEqual([
      206,
      'aaef',
      `bytes ${file.length - 4}-${file.length - 1}/${file.length}`,
    ]);
    // The token is valid and the file exists, so the 404 means that this picture has no playback
    // version.
    expect((await request(server, 'GET', `/media/${id}/playback?token=${encodeURIComponent(token)}`)).status).toBe(404);
  });

  it("does not let another user's upload be continued", async () => {
    // Only one user is seeded, so uid + 1000 can't be the uploader even though the token is
    // properly signed.
    const other = server.ctx.issueAccessToken(uid + 1000);
    const init = await postJson(server, '/api/v1/media/chunk/init', { total_size: 1, chunk_size: 1 }, token);
    const uploadId = JSON.parse(init.body.toString()).upload_id as string;
    // A token for a user id that is not the uploader.
    const res = await postJson(server, '/api/v1/media/chunk/complete', { upload_id: uploadId }, other);
    // The uploader would get 400 for completing without chunks, as in the test above. A 404 shows
    // that ownership is checked first and that the upload's existence isn't given away.
    expect(res.status).toBe(404);
  });
});
