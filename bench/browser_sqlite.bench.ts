// The browser message database in Chromium: one message write with 60,000 messages stored against one
// with 1,000. A write commits only the pages it touches, so it should cost about the same at both sizes
// (the earlier whole-file driver took 4 ms at 1,000 and 233 ms at 60,000).
import { readFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { sized, type BenchRow } from './harness';

const SMALL = 1_000;
const LARGE = sized(60_000, 5_000);
const WRITES = 40;

async function pageBundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, 'browser_sqlite_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    // Platform files as Metro picks them for the web build.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
    plugins: [
      {
        // The page hands the driver its own module loader, so the bundled-asset loader is never used.
        name: 'no-bundled-wasm',
        setup(b) {
          b.onResolve({ filter: /sqlite_wasm_asset$/ }, () => ({ path: 'sqlite_wasm_asset', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export {}', loader: 'js' }));
        },
      },
    ],
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export default async function run(): Promise<BenchRow[]> {
  const script = await pageBundle();
  const wasm = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'));
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (req.url === '/wa-sqlite-async.wasm') {
      res.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'benchStore' in globalThis);
    type Bench = {
      open(): Promise<void>;
      fillTo(n: number): Promise<void>;
      timeWrites(n: number): Promise<number>;
    };
    const call = <K extends keyof Bench>(name: K, arg?: number) =>
      page.evaluate(
        ([n, a]) =>
          (globalThis as unknown as { benchStore: Record<string, (x?: number) => Promise<unknown>> }).benchStore[n](a),
        [name, arg] as const,
      ) as Promise<Awaited<ReturnType<Bench[K]>>>;
    await call('open');
    await call('fillTo', SMALL);
    const small = await call('timeWrites', WRITES);
    await call('fillTo', LARGE);
    const large = await call('timeWrites', WRITES);
    return [
      {
        name: `browser: one message write at ${LARGE.toLocaleString('en')} stored vs ${SMALL.toLocaleString('en')}`,
        baselineMs: small,
        oursMs: large,
        goal: 1.5,
        note: `median of ${WRITES} writes, wa-sqlite + IndexedDB pages in Chromium`,
      },
    ];
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
