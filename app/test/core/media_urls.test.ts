import type { ApiClient } from '../../src/core/api_client';
import { TestHttpServer, drive, json, until, useFakeClock } from '../platform/http_test_server';
import { freshClient, resetClient } from './api_test_setup';

const MEDIA = 'https://media.example';
const ID = '0123456789abcdef0123456789abcdef';

describe('private media URLs', () => {
  let server: TestHttpServer;
  let client: ApiClient;
  let refreshAnswer: () => [number, unknown] | null;

  beforeEach(async () => {
    useFakeClock();
    refreshAnswer = () => [200, { access_token: 'fresh' }];
    server = await TestHttpServer.start((req, res) => {
      if (req.url !== '/api/v1/auth/refresh') return json(res, 404, {});
      const answer = refreshAnswer();
      if (answer) json(res, answer[0], answer[1]);
    });
    client = freshClient([server.url], MEDIA);
    client.session = { refreshToken: () => 'refresh-1', saveAccessToken: async () => {} };
  });

  afterEach(async () => {
    resetClient();
    jest.useRealTimers();
    await server.close();
  });

  describe('building', () => {
    it.each<[string, string | null, (c: ApiClient) => string, string]>([
      ['a file with a token', 'a b+c', (c) => c.mediaFileUrl(ID), `${MEDIA}/media/${ID}?token=a%20b%2Bc`],
      ['a file without a token', null, (c) => c.mediaFileUrl(ID), `${MEDIA}/media/${ID}`],
      ['a file with an empty token', '', (c) => c.mediaFileUrl(ID), `${MEDIA}/media/${ID}`],
      ['a cover', 't', (c) => c.mediaCoverUrl(ID), `${MEDIA}/media/${ID}/cover?token=t`],
      ['a preview', 't', (c) => c.mediaPreviewUrl(ID), `${MEDIA}/media/${ID}/preview?token=t`],
      ['a preview without a token', null, (c) => c.mediaPreviewUrl(ID), `${MEDIA}/media/${ID}/preview`],
      ['an id cut at "?"', 't', (c) => c.mediaFileUrl('abc?x=1'), `${MEDIA}/media/abc?token=t`],
      ['an id cut at "#"', null, (c) => c.mediaFileUrl('abc#frag'), `${MEDIA}/media/abc`],
      ['an id that starts with "?"', null, (c) => c.mediaFileUrl('?abc'), `${MEDIA}/media/`],
      ['an id with a slash', null, (c) => c.mediaFileUrl('../x/y'), `${MEDIA}/media/..%2Fx%2Fy`],
    ])('for %s', (_name, token, build, expected) => {
      client.accessToken = token;
      expect(build(client)).toBe(expected);
    });

    it('hands the builders around as plain functions', () => {
      client.accessToken = 't';
      const { mediaFileUrl, mediaCoverUrl } = client;
      expect([ID].map(mediaFileUrl)).toEqual([`${MEDIA}/media/${ID}?token=t`]);
      expect(mediaCoverUrl(ID)).toBe(`${MEDIA}/media/${ID}/cover?token=t`);
    });
  });

  describe('repair after a 401', () => {
    it.each<[string, string, number | null]>([
      ['another status', `${MEDIA}/media/${ID}?token=old`, 403],
      ['no status', `${MEDIA}/media/${ID}?token=old`, null],
      ['a URL that does not parse', 'not a url', 401],
      ['another scheme', `ftp://media.example/media/${ID}?token=old`, 401],
      ['another origin', `https://elsewhere.example/media/${ID}?token=old`, 401],
      ['upper-case hexadecimal', `${MEDIA}/media/${ID.toUpperCase()}?token=old`, 401],
      ['a 15-character id', `${MEDIA}/media/${ID.slice(0, 15)}?token=old`, 401],
      ['an unknown suffix', `${MEDIA}/media/${ID}/thumb?token=old`, 401],
    ])('gives up on %s', async (_name, url, statusCode) => {
      client.accessToken = 'current';
      await expect(client.repairMediaUrl(url, { statusCode })).resolves.toBeNull();
      expect(server.requests).toHaveLength(0);
    });

    it('gives up without a token', async () => {
      client.accessToken = null;
      await expect(client.repairMediaUrl(`${MEDIA}/media/${ID}?token=old`, { statusCode: 401 })).resolves.toBeNull();
    });

    it('swaps an old token at once, keeping the other parameters and moving API-line URLs to the media host', async () => {
      client.accessToken = 'current';
      const repaired = await client.repairMediaUrl(`${server.url}/media/${ID}/playback?w=2&token=old&_retry=1`, {
        statusCode: 401,
      });
      expect(repaired).toBe(`${MEDIA}/media/${ID}/playback?w=2&token=current`);
      expect(server.requests).toHaveLength(0);
    });

    it('refreshes once when the URL carries the current token, shared by several images', async () => {
      client.accessToken = 'current';
      const url = `${MEDIA}/media/${ID}/preview?token=current`;
      const repaired = await drive(Promise.all([1, 2, 3].map(() => client.repairMediaUrl(url, { statusCode: 401 }))));
      expect(repaired).toEqual(new Array(3).fill(`${MEDIA}/media/${ID}/preview?token=fresh`));
      expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    });

    it.each<[string, () => [number, unknown] | null]>([
      ['the refresh fails', () => [401, { error: '刷新令牌无效' }]],
      ['the refresh gives the same token', () => [200, { access_token: 'current' }]],
    ])('gives up when %s', async (_name, answer) => {
      refreshAnswer = answer;
      client.accessToken = 'current';
      await expect(
        drive(client.repairMediaUrl(`${MEDIA}/media/${ID}?token=current`, { statusCode: 401 })),
      ).resolves.toBeNull();
    });

    it('gives the refresh at most 12 s', async () => {
      refreshAnswer = () => null; // never answers
      client.accessToken = 'current';
      let outcome: string | null | undefined;
      const repair = client.repairMediaUrl(`${MEDIA}/media/${ID}?token=current`, { statusCode: 401 });
      void repair.then((v) => (outcome = v));
      await until(() => server.to('/api/v1/auth/refresh').length === 1, 'the refresh');
      await jest.advanceTimersByTimeAsync(11_999);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await expect(repair).resolves.toBeNull();
    });
  });
});
