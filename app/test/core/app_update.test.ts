// The self-update: the offer and metadata rules as tables, the worker against the dev server's real
// HTTPS listener (its root added to the trusted set, as the application adds its own), real files in
// a temporary folder, and the update bridge as a recording double (Node has no installer).
import type { JsonMap } from '@kivora/core';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { UploadCancellationToken, UploadCancelledException } from '../../src/core/api_client';
import {
  AppUpdateDownload,
  AppUpdateInfo,
  checkAppUpdate,
  metadataUrl,
  resetAppUpdateForTests,
  UPDATE_CHANNEL,
} from '../../src/core/app_update';
import { FormatError } from '../../src/lib/errors';
import { setAppFiles } from '../../src/platform/files';
import { NodeAppFiles } from '../../src/platform/files_node';
import { setPackageInfo } from '../../src/platform/package_info';
import { setPlatformChannel } from '../../src/platform/platform_channel';
import { RecordingPlatformChannel } from '../../src/platform/platform_channel_recorder';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';
import { addTrustedRootPem, resetTrustedRootsForTests } from '../../src/platform/trust_store';
import { type DevServer, startDevServer } from '../../../devserver/src/server';
import { control, freshClient, resetClient, seed } from './api_test_setup';

const BASE = 'https://api.example:8443/api/v1/';

function offerOf(policy: JsonMap, installed = 1): AppUpdateInfo | null {
  return AppUpdateInfo.fromPolicy(policy, installed, BASE);
}

describe('the offer', () => {
  it.each<[string, JsonMap, number, Partial<AppUpdateInfo> | null]>([
    ['no build installed', { latest_build: 5, download_url: 'https://a.example/p.apk' }, 0, null],
    ['the same build', { latest_build: 3, download_url: 'https://a.example/p.apk' }, 3, null],
    [
      'a build as text',
      { latest_build: ' 4 ', download_url: 'https://a.example/p.apk' },
      3,
      { build: 4, version: '4' },
    ],
    [
      'an absolute path on the API host',
      { latest_build: 4, latest_version: '1.4.0', download_url: '/pkg/a.apk?c=1' },
      3,
      { downloadUri: 'https://api.example:8443/pkg/a.apk?c=1', version: '1.4.0' },
    ],
    [
      'forced only by the boolean',
      { latest_build: 4, download_url: 'https://a.example/p', force_update: 'true' },
      3,
      {
        force: false,
      },
    ],
    [
      'forced',
      { latest_build: 4, download_url: 'https://a.example/p', force_update: true, notes: '修复' },
      3,
      {
        force: true,
        notes: '修复',
        sha256: '',
        size: 0,
      },
    ],
  ])('%s', (_name, policy, installed, expected) => {
    const offer = offerOf(policy, installed);
    if (expected === null) expect(offer).toBeNull();
    else expect(offer).toMatchObject(expected);
  });

  it.each([
    ['plain http', 'http://a.example/p.apk'],
    ['user information', 'https://me:pw@a.example/p.apk'],
    ['an empty "@"', 'https://@a.example/p.apk'],
    ['no address', '   '],
    ['a blank inside', 'https://a example/p.apk'],
    ['another scheme', 'market://details?id=x'],
  ])('%s fails with the address text', (_name, url) => {
    expect(() => offerOf({ latest_build: 9, download_url: url })).toThrow(new FormatError('更新地址无效，请稍后重试'));
  });

  it('puts the metadata beside the package: ".json" after the path, the query kept', () => {
    expect(metadataUrl('https://a.example/u/p.apk?t=1#x')).toBe('https://a.example/u/p.apk.json?t=1');
    expect(metadataUrl('https://a.example/u/p.apk')).toBe('https://a.example/u/p.apk.json');
  });

  describe('withIntegrity', () => {
    const offer = offerOf({ latest_build: 7, latest_version: '1.7', download_url: 'https://a.example/p.apk' })!;
    const good = {
      package: 'com.yanlanshe.im',
      build: 7,
      version: '1.7',
      apk_url: 'https://a.example/p.apk',
      apk_sha256: 'A'.repeat(64),
      apk_size: 1000,
    };
    it('takes the digest in lower case and the size', () => {
      expect(offer.withIntegrity(good)).toMatchObject({ sha256: 'a'.repeat(64), size: 1000, build: 7 });
    });
    it.each<[string, JsonMap]>([
      ['the build as text', { build: '7' }],
      ['another package', { package: 'com.other' }],
      ['another version', { version: '1.8' }],
      ['another address', { apk_url: 'https://b.example/p.apk' }],
      ['a short digest', { apk_sha256: 'ab' }],
      ['no size', { apk_size: 0 }],
      ['above 1 GiB', { apk_size: 1_073_741_825 }],
    ])('%s is refused', (_name, change) => {
      expect(() => offer.withIntegrity({ ...good, ...change })).toThrow(
        new FormatError('更新包信息不一致，请稍后重试'),
      );
    });
  });
});

describe('against the HTTPS listener', () => {
  let server: DevServer;
  let channel: RecordingPlatformChannel;
  let root: string;
  let worker: AppUpdateDownload;

  beforeAll(async () => {
    server = await startDevServer({
      port: 0,
      dbPath: ':memory:',
      controls: true,
      tokenSecret: 'update-test',
      seed,
      https: true,
    });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    resetTrustedRootsForTests();
    addTrustedRootPem(server.https!.rootPem);
    freshClient([server.url]);
    channel = new RecordingPlatformChannel();
    channel.answer(UPDATE_CHANNEL, 'verify', () => null);
    setPlatformChannel(channel);
    const files = new NodeAppFiles();
    root = files.root;
    setAppFiles(files);
    worker = new AppUpdateDownload(() => files.documentsDir());
  });

  afterEach(() => {
    setAppFiles(null);
    setPlatformChannel(null);
    resetTrustedRootsForTests();
    resetClient();
    rmSync(root, { recursive: true, force: true });
  });

  async function offered(body: JsonMap = {}) {
    const { policy } = (await control(server, 'update_offer', { build: 2, ...body })) as {
      policy: JsonMap;
    };
    return AppUpdateInfo.fromPolicy(policy, 1, server.url)!;
  }

  const requests = async () =>
    ((await control(server, 'update_site_requests', {})) as { requests: { path: string; range: string }[] }).requests;

  it('checks the metadata, downloads, verifies the digest and hands the package to the bridge', async () => {
    const checked = await worker.metadata(await offered({ size: 300_000 }), new UploadCancellationToken());
    expect(checked.size).toBe(300_000);
    const progress: number[] = [];
    const file = await worker.download(checked, new UploadCancellationToken(), (r) => progress.push(r));
    expect(file.endsWith('/updates/砚澜舍-2.apk')).toBe(true);
    expect(existsSync(file)).toBe(true);
    expect(progress.at(-1)).toBe(300_000);
    expect(channel.calls.filter((c) => c.method === 'verify')).toEqual([
      { channel: UPDATE_CHANNEL, method: 'verify', args: { path: file, build: 2 } },
    ]);
  });

  it('removes the packages of other offers, keeps the partial file and reuses a complete package', async () => {
    const checked = await worker.metadata(await offered(), new UploadCancellationToken());
    const dir = join(root, 'documents', 'updates');
    mkdirSync(join(dir, 'keep-dir'), { recursive: true });
    writeFileSync(join(dir, '砚澜舍-1.apk'), 'old');
    await worker.download(checked, new UploadCancellationToken(), () => {});
    expect(readdirSync(dir).sort()).toEqual(['keep-dir', '砚澜舍-2.apk']);
    const before = (await requests()).filter((r) => r.path.endsWith('.apk')).length;
    await worker.download(checked, new UploadCancellationToken(), () => {});
    expect((await requests()).filter((r) => r.path.endsWith('.apk'))).toHaveLength(before);
  });

  it('a paused download resumes from its partial file with a range request', async () => {
    const checked = await worker.metadata(await offered({ size: 2_000_000 }), new UploadCancellationToken());
    const token = new UploadCancellationToken();
    await expect(
      worker.download(checked, token, (received, total) => {
        if (received >= total * 0.4) token.cancel();
      }),
    ).rejects.toBe(UploadCancelledException.instance);
    const file = await worker.download(checked, new UploadCancellationToken(), () => {});
    expect(existsSync(file)).toBe(true);
    const last = (await requests()).filter((r) => r.path.endsWith('.apk')).at(-1)!;
    expect(last.range).toMatch(/^bytes=\d+-$/);
    expect(Number(/\d+/.exec(last.range)![0])).toBeGreaterThan(0);
  });

  it('a damaged package is deleted and reported', async () => {
    const checked = await worker.metadata(await offered({ damaged: true }), new UploadCancellationToken());
    const error = await worker.download(checked, new UploadCancellationToken(), () => {}).catch((e: Error) => e);
    expect(error).toEqual(new FormatError('更新包校验失败，请重新下载'));
    expect(readdirSync(join(root, 'documents', 'updates'))).toEqual([]);
    expect(channel.calls.some((c) => c.method === 'verify')).toBe(false);
  });

  it.each<[string, JsonMap, string]>([
    ['a document over 16,384 bytes', { metadata: { pad: 'x'.repeat(16_400) } }, '更新包信息异常'],
    ['a build given as text', { metadata: { build: '2' } }, '更新包信息不一致，请稍后重试'],
  ])('metadata: %s', async (_name, body, text) => {
    await expect(worker.metadata(await offered(body), new UploadCancellationToken())).rejects.toEqual(
      new FormatError(text),
    );
  });

  it('metadata that is not there, and a token cancelled before, fail as told', async () => {
    const offer = await offered();
    const missing = AppUpdateInfo.fromPolicy(
      { latest_build: 2, download_url: `${server.https!.url}/updates/none.apk` },
      1,
      server.url,
    )!;
    await expect(worker.metadata(missing, new UploadCancellationToken())).rejects.toEqual(
      new FormatError('暂时无法获取更新包信息，请重试或使用浏览器下载'),
    );
    const cancelled = new UploadCancellationToken();
    cancelled.cancel();
    await expect(worker.metadata(offer, cancelled)).rejects.toBe(UploadCancelledException.instance);
  });

  it('"canInstall" answering null counts as not allowed', async () => {
    channel.answer(UPDATE_CHANNEL, 'canInstall', () => null);
    await expect(worker.canInstall()).resolves.toBe(false);
    channel.answer(UPDATE_CHANNEL, 'canInstall', () => true);
    await expect(worker.canInstall()).resolves.toBe(true);
  });
});

describe('checkAppUpdate', () => {
  const NINE = new Date('2024-05-01T09:00:00+08:00').getTime();
  let prefs: MemoryPreferences;
  let prompts: number;
  const policy = { latest_build: 8, download_url: 'https://a.example/p.apk' };
  const said: string[] = [];
  const context = { mounted: true, prompt: async () => void prompts++, say: (t: string) => void said.push(t) };

  beforeEach(() => {
    jest.useFakeTimers({ now: NINE });
    resetAppUpdateForTests();
    prefs = new MemoryPreferences();
    setPreferences(prefs);
    setPackageInfo({ buildNumber: async () => '7', versionName: async () => '1.0.0' });
    freshClient(['https://api.example']);
    prompts = 0;
  });

  afterEach(() => {
    jest.useRealTimers();
    setPreferences(null);
    setPackageInfo(null);
    resetClient();
  });

  it('prompts a normal offer once in 12 hours, a manual check at once, a forced offer every time', async () => {
    await checkAppUpdate(context, { policy });
    jest.setSystemTime(NINE + 11.9 * 3_600_000);
    await checkAppUpdate(context, { policy });
    expect(prompts).toBe(1);
    await checkAppUpdate(context, { policy, manual: true });
    expect(prompts).toBe(2);
    await checkAppUpdate(context, { policy: { ...policy, force_update: true } });
    expect(prompts).toBe(3);
    // recorded at the last prompt, 11.9 h after nine
    jest.setSystemTime(NINE + 24 * 3_600_000);
    await checkAppUpdate(context, { policy });
    expect(prompts).toBe(4);
    expect(await prefs.getInt('mossbeck:update-prompt:8')).toBe(NINE + 24 * 3_600_000);
  });

  it('a prompt time in the future (a clock moved back) does not silence the offer', async () => {
    await prefs.setInt('mossbeck:update-prompt:8', NINE + 3_600_000);
    await checkAppUpdate(context, { policy });
    expect(prompts).toBe(1);
  });

  it('one prompt at a time: a check while the dialog is open shows nothing', async () => {
    let close!: () => void;
    const slow = { ...context, prompt: () => new Promise<void>((r) => (close = r)) };
    const first = checkAppUpdate(slow, { policy: { ...policy, force_update: true } });
    await Promise.resolve();
    await jest.advanceTimersByTimeAsync(0);
    await checkAppUpdate(context, { policy: { ...policy, force_update: true }, manual: true });
    expect(prompts).toBe(0);
    close();
    await first;
    await checkAppUpdate(context, { policy: { ...policy, force_update: true } });
    expect(prompts).toBe(1);
  });

  it.each<[string, string, JsonMap, string]>([
    ['an installed build that is no number', 'dev', policy, '当前已是最新版本'],
    ['the installed build offered', '8', policy, '当前已是最新版本'],
    [
      'a plain http address',
      '7',
      { ...policy, download_url: 'http://a.example/p.apk' },
      '检查更新失败，请检查网络后重试',
    ],
  ])('a manual check with %s says so; an automatic one says nothing', async (_name, build, given, text) => {
    setPackageInfo({ buildNumber: async () => build, versionName: async () => '1.0.0' });
    said.length = 0;
    await checkAppUpdate(context, { policy: given });
    await checkAppUpdate(context, { policy: given, manual: true });
    expect(prompts).toBe(0);
    expect(said).toEqual([text]);
  });
});
