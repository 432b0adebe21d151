// Bytes, not time: what the web build transfers over plain HTTP, in Chromium against the dev server on
// loopback with an empty HTTP cache, as the browser reports them: a signed-out visitor's sign-in page,
// and a first signed-in load from navigation to the conversation list. The baseline is what the whole
// build would cost: every script chunk, font and SQLite WebAssembly it ships, compressed the same way.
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
const SIGN_IN_GOAL = 500 * 1000;
const SIGNED_IN_GOAL = 1.2 * 1000 * 1000;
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
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    let transferred = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (transferred += e.encodedDataLength));

    // A first visit, signed out: the sign-in page with its terms dialog answered.
    await page.goto(dev.url);
    await seen.button(page, '同意并继续').waitFor();
    await page.waitForLoadState('networkidle');
    const signInPage = transferred;

    await seen.button(page, '同意并继续').click();
    await submitPasswordSignIn(page, user);
    await seen.homeScreen(page).waitFor();

    // Signed in, with nothing cached: count every byte the next load takes off the wire.
    await page.waitForLoadState('networkidle');
    await cdp.send('Network.clearBrowserCache');
    transferred = 0;
    await page.reload();
    await seen.homeScreen(page).waitFor();
    await page.waitForLoadState('networkidle');

    const baseline = baselineBytes();
    // In the goals' own units: 1 KB = 1000 B.
    const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
    return [
      {
        name: 'sign-in page (signed out, first visit): bytes on the wire vs the whole compressed build',
        baselineMs: baseline,
        oursMs: signInPage,
        unit: 'bytes',
        bound: { label: 'bytes', value: signInPage, max: SIGN_IN_GOAL, unit: 'B' },
        note: `${kb(signInPage)}; goal < ${kb(SIGN_IN_GOAL)}`,
      },
      {
        name: 'first signed-in web load: bytes on the wire vs the whole compressed build',
        baselineMs: baseline,
        oursMs: transferred,
        unit: 'bytes',
        bound: { label: 'bytes', value: transferred, max: SIGNED_IN_GOAL, unit: 'B' },
        note: `${kb(transferred)}; goal < ${kb(SIGNED_IN_GOAL)}`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}
