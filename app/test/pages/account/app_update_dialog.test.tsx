// The update dialog against the dev server's HTTPS listener: the real metadata fetch, the resumable
// download into real files and the digest check; the update bridge, the clipboard and the browser are
// recording doubles (Node has neither installer nor browser).
import type { JsonMap } from '@kivora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '../../../src/core/api_client';
import { AppUpdateDownload, AppUpdateInfo, UPDATE_CHANNEL } from '../../../src/core/app_update';
import { kivoraTheme } from '../../../src/lib/theme/kivora_theme';
import { FeedbackHost, resetFeedbackForTests } from '../../../src/lib/feedback_host';
import { _AppUpdateDialog, _mb, showAppUpdateDialog } from '../../../src/pages/account/app_update_dialog';
import { setClipboard } from '../../../src/platform/clipboard';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setHttpTransport } from '../../../src/platform/http';
import { createNodeHttpTransport } from '../../../src/platform/http_node';
import { setPlatformChannel } from '../../../src/platform/platform_channel';
import { RecordingPlatformChannel } from '../../../src/platform/platform_channel_recorder';
import { addTrustedRootPem, resetTrustedRootsForTests } from '../../../src/platform/trust_store';
import { setUrlLauncher } from '../../../src/platform/url_launcher';
import { RecordingUrlLauncher } from '../../../src/platform/url_launcher_recorder';
import { type DevServer, startDevServer } from '../../../../devserver/src/server';
import { control, seed } from '../page_kit';

// The test renderer resolves the device files; these are the Node ones.
const { MemoryClipboard } = jest.requireActual<typeof import('../../../src/platform/clipboard_default')>(
  '../../../src/platform/clipboard_default.ts',
);

// @fastify/static pulls in an ESM-only package that Jest's transform skips; this server serves no files.
jest.mock('@fastify/static', () => ({ __esModule: true, default: async () => {} }));

// Node has no Escape key: this stands in for the browser's, reaching whatever the feedback host registered.
jest.mock('../../../src/platform/escape_key', () => {
  const handlers = new Set<() => void>();
  return {
    onEscapeKey: (handler: () => void) => {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    pressEscape: () => handlers.forEach((h) => h()),
  };
});
const { pressEscape } = jest.requireMock<{ pressEscape: () => void }>('../../../src/platform/escape_key');

// Real downloads over loopback TLS into real files: room beyond 5 s on a loaded machine.
jest.setTimeout(20_000);

const theme = kivoraTheme(null, 'light');
let server: DevServer;
let files: NodeAppFiles;
let channel: RecordingPlatformChannel;
let launcher: RecordingUrlLauncher;
let clipboard: InstanceType<typeof MemoryClipboard>;

beforeAll(async () => {
  server = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    controls: true,
    tokenSecret: 'dialog',
    seed,
    https: true,
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  resetFeedbackForTests();
  resetTrustedRootsForTests();
  addTrustedRootPem(server.https!.rootPem);
  setHttpTransport(createNodeHttpTransport());
  ApiClient.resetForTests();
  files = new NodeAppFiles();
  setAppFiles(files);
  channel = new RecordingPlatformChannel();
  channel.answer(UPDATE_CHANNEL, 'verify', () => null);
  channel.answer(UPDATE_CHANNEL, 'settings', () => null);
  channel.answer(UPDATE_CHANNEL, 'install', () => null);
  setPlatformChannel(channel);
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
  clipboard = new MemoryClipboard();
  setClipboard(clipboard);
});

afterEach(() => {
  act(() => resetFeedbackForTests());
  for (const reset of [setHttpTransport, setAppFiles, setPlatformChannel, setUrlLauncher, setClipboard]) reset(null);
  resetTrustedRootsForTests();
  rmSync(files.root, { recursive: true, force: true });
});

async function offered(body: JsonMap = {}): Promise<AppUpdateInfo> {
  const { policy } = (await control(server, 'update_offer', { build: 3, version: '1.3.0', ...body })) as {
    policy: JsonMap;
  };
  return AppUpdateInfo.fromPolicy(policy, 1, server.url)!;
}

function show(offer: AppUpdateInfo, download = new AppUpdateDownload(() => files.documentsDir())) {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <FeedbackHost>
          <_AppUpdateDialog offer={offer} onClose={onClose} download={download} />
        </FeedbackHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { onClose };
}

const shown = (text: string) => screen.queryByText(text) !== null;

/** Real I/O runs; the screen follows inside act. */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (test()) return;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  throw new Error(`gave up waiting for ${what}`);
}

it.each([
  [5_242_880, '5.0 MB'],
  [10_485_760, '10.0 MB'],
  [0, '0.0 MB'],
  [1_572_864, '1.5 MB'],
])('%d bytes read %s', (bytes, text) => {
  expect(_mb(bytes)).toBe(text);
});

it('downloads and checks the package, then installs once the permission is granted', async () => {
  const offer = await offered({ size: 1_048_576, notes: '修复了若干问题' });
  show(offer);
  expect(shown('发现新版本 1.3.0')).toBe(true);
  expect(shown('修复了若干问题')).toBe(true);
  expect(shown('稍后更新')).toBe(true);
  fireEvent.press(screen.getByText('立即更新'));
  await until(() => shown('下载及校验完成，点击安装更新'), 'verified');
  expect(screen.getByTestId('update-progress').props.children).toBe('1.0 MB / 1.0 MB');
  expect(channel.calls.find((c) => c.method === 'verify')?.args).toMatchObject({ build: 3 });

  channel.answer(UPDATE_CHANNEL, 'canInstall', () => null);
  fireEvent.press(screen.getByText('安装更新'));
  await until(() => shown('授权后安装'), 'permission asked');
  expect(shown('请允许 砚澜舍 安装更新，返回后再点安装')).toBe(true);
  expect(channel.calls.filter((c) => c.method === 'settings')).toHaveLength(1);

  channel.answer(UPDATE_CHANNEL, 'canInstall', () => true);
  fireEvent.press(screen.getByText('授权后安装'));
  await until(() => shown('已打开系统安装页；若取消安装，可再次点击'), 'installer');
  const install = channel.calls.find((c) => c.method === 'install')!.args as { path: string; build: number };
  expect(install).toEqual({ path: expect.stringMatching(/\/updates\/砚澜舍-3\.apk$/), build: 3 });
  // The button stays, for an installation the user cancelled.
  expect(shown('安装更新')).toBe(true);
});

it('pauses at 40 % and continues from the partial file', async () => {
  const offer = await offered({ size: 4_000_000 });
  let paused = false;
  class PausingDownload extends AppUpdateDownload {
    override download(
      o: AppUpdateInfo,
      token: Parameters<AppUpdateDownload['download']>[1],
      p: (r: number, t: number) => void,
    ) {
      return super.download(o, token, (received, total) => {
        p(received, total);
        // As "暂停下载" does: the attempt's token is cancelled.
        if (!paused && received >= total * 0.4) {
          paused = true;
          token.cancel();
        }
      });
    }
  }
  show(offer, new PausingDownload(() => files.documentsDir()));
  fireEvent.press(screen.getByText('立即更新'));
  await until(() => shown('已暂停，点击继续下载'), 'paused');
  expect(shown('继续下载')).toBe(true);
  expect(shown('暂停下载')).toBe(false);
  fireEvent.press(screen.getByText('继续下载'));
  await until(() => shown('下载及校验完成，点击安装更新'), 'verified');
  const ranges = ((await control(server, 'update_site_requests', {})) as { requests: { range: string }[] }).requests;
  expect(ranges.at(-1)!.range).toMatch(/^bytes=[1-9]\d*-$/);
});

it('a damaged package fails its check; "复制链接" copies the address', async () => {
  const offer = await offered({ damaged: true });
  show(offer);
  fireEvent.press(screen.getByText('立即更新'));
  await until(() => shown('更新包校验失败，请重新下载'), 'check failed');
  fireEvent.press(screen.getByText('复制链接'));
  // The bar sits under the dialog, which hides it from the accessibility tree meanwhile.
  await until(() => screen.queryByText('下载链接已复制', { includeHiddenElements: true }) !== null, 'copied');
  expect(clipboard.text).toBe(offer.downloadUri);
  expect(shown('浏览器下载')).toBe(true);
});

it('a metadata fetch that never answers ends as an unfinished download', async () => {
  const sockets: Socket[] = [];
  const silent: Server = createServer((s) => void sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  try {
    const port = (silent.address() as { port: number }).port;
    const offer = AppUpdateInfo.fromPolicy(
      { latest_build: 3, download_url: `https://127.0.0.1:${port}/p.apk` },
      1,
      server.url,
    )!;
    show(offer, new AppUpdateDownload(() => files.documentsDir(), 100, 100));
    fireEvent.press(screen.getByText('立即更新'));
    await until(() => shown('更新下载未完成，请重试；已下载部分会保留'), 'failed');
    expect(shown('复制链接')).toBe(true);
    expect(shown('浏览器下载')).toBe(true);
  } finally {
    for (const s of sockets) s.destroy();
    silent.close();
  }
});

it('a forced offer has no "稍后更新" and cannot be dismissed', async () => {
  const offer = await offered({ force: true });
  show(offer);
  expect(shown('此版本需要更新后继续使用。')).toBe(true);
  expect(shown('稍后更新')).toBe(false);
  expect(
    screen.UNSAFE_getByProps({ testID: 'app-update-dialog', dismissable: false }).props.dismissableBackButton,
  ).toBe(false);
});

it.each([
  ['a normal offer closes', false, false],
  ['a forced offer stays', true, true],
])('on Escape, %s', async (_name, force, stays) => {
  const offer = await offered({ force });
  render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <FeedbackHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  let closed = false;
  act(() => {
    void showAppUpdateDialog(offer).then(() => (closed = true));
  });
  await until(() => shown('发现新版本 1.3.0'), 'the dialog');
  await act(async () => pressEscape());
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  expect(shown('发现新版本 1.3.0')).toBe(stays);
  expect(closed).toBe(!stays);
});

it('the browser refusing the address says so and offers the copy', async () => {
  launcher.refuse = true;
  const offer = await offered();
  show(offer);
  fireEvent.press(screen.getByText('浏览器下载'));
  await until(() => shown('无法打开浏览器，请复制下载链接后重试'), 'refused');
  expect(launcher.opened).toEqual([offer.downloadUri]);
  expect(shown('复制链接')).toBe(true);
});

it('shows the speed from the second report of an attempt, and repaints at most every 200 ms and at the end', async () => {
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const offer = AppUpdateInfo.fromPolicy(
    { latest_build: 3, latest_version: '1.3.0', download_url: 'https://a.example/p.apk' },
    1,
    server.url,
  )!;
  const MiB = 1_048_576;
  const checked = offer.withIntegrity({
    package: 'com.yanlanshe.im',
    build: 3,
    version: '1.3.0',
    apk_url: 'https://a.example/p.apk',
    apk_sha256: 'a'.repeat(64),
    apk_size: 4 * MiB,
  });
  let report!: (received: number) => void;
  let finish!: () => void;
  class ScriptedDownload extends AppUpdateDownload {
    override async metadata() {
      return checked;
    }
    override download(_o: AppUpdateInfo, _t: unknown, onProgress: (r: number, t: number) => void) {
      report = (received) => onProgress(received, 4 * MiB);
      return new Promise<string>((resolve) => (finish = () => resolve('/pkg.apk')));
    }
  }
  try {
    show(offer, new ScriptedDownload(() => files.documentsDir()));
    const text = () => screen.getByTestId('update-progress').props.children as string;
    fireEvent.press(screen.getByText('立即更新'));
    await act(async () => {});
    await act(async () => report(MiB));
    expect(text()).toBe('1.0 MB / 4.0 MB');
    jest.setSystemTime(1_000_100);
    await act(async () => report(1.5 * MiB));
    // within 200 ms of the last paint: not drawn
    expect(text()).toBe('1.0 MB / 4.0 MB');
    jest.setSystemTime(1_001_000);
    await act(async () => report(2 * MiB));
    expect(text()).toBe('2.0 MB / 4.0 MB · 1.0 MB/秒');
    jest.setSystemTime(1_001_050);
    await act(async () => report(4 * MiB));
    expect(text()).toMatch(/^4\.0 MB \/ 4\.0 MB · /);
    await act(async () => finish());
    expect(shown('下载及校验完成，点击安装更新')).toBe(true);
    // no speed once the attempt is over
    expect(text()).toBe('4.0 MB / 4.0 MB');
  } finally {
    jest.useRealTimers();
  }
});
