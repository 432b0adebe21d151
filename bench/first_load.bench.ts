// Bytes, not time: what a first signed-in load of the web build transfers, from navigation to the
// conversation list, in Chromium against the dev server on loopback with an empty HTTP cache. The
// baseline is what that load cannot do without: the bundle's own compressed size plus the fonts and
// the SQLite WebAssembly it needs, compressed the same way.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { startDevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { seen, submitPasswordSignIn } from '../e2e/fixtures';
import { webRoot, type BenchRow } from './harness';

const root = join(__dirname, '..');
const dist = webRoot;
const ABSOLUTE_GOAL = 1.5 * 1024 * 1024;
const user = { account: 'bench_reader', phone: '13800000098', password: 'bench-reader-pw1', nickname: '读者' };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** The size the browser receives for a file of the build: its brotli copy, or the file compressed now. */
function compressedSize(path: string): number {
  if (existsSync(`${path}.br`)) return readFileSync(`${path}.br`).length;
  return brotliCompressSync(readFileSync(path)).length;
}

function baselineBytes(): number {
  const needed = filesUnder(dist).filter((f) => /(\/_expo\/static\/js\/.+\.js|\.ttf|\.wasm)$/.test(f));
  return needed.reduce((sum, f) => sum + compressedSize(f), 0);
}

export default async function (): Promise<BenchRow[]> {
  if (!existsSync(join(dist, 'index.html'))) {
    const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (build.status !== 0) throw new Error('the web build failed');
  }
  const dev = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    webRoot: dist,
    tokenSecret: 'bench-secret',
    seed: [user],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await page.goto(dev.url);
    await seen.button(page, '同意并继续').click();
    await submitPasswordSignIn(page, user);
    await seen.homeScreen(page).waitFor();

    // Signed in, with nothing cached: count every byte the next load takes off the wire.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    let transferred = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (transferred += e.encodedDataLength));
    await page.reload();
    await seen.homeScreen(page).waitFor();
    await page.waitForLoadState('networkidle');

    const baseline = baselineBytes();
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    return [
      {
        name: 'first signed-in web load: bytes on the wire vs compressed bundle, fonts, wasm',
        baselineMs: baseline,
        oursMs: transferred,
        unit: 'bytes',
        goal: 1.2,
        note: `${kb(transferred)}; absolute goal < ${kb(ABSOLUTE_GOAL)}: ${transferred < ABSOLUTE_GOAL ? 'yes' : 'NO'}`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}
