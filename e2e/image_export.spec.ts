// The image editor's export in Chromium: the browser build draws the picture at its own resolution
// and the marks over it, and encodes a PNG; decoded again, it is the picture only (no bands), with
// the stroke, the mosaic dot and the part of the text that lies on the picture where they were made.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type Browser, chromium, expect, test } from '@playwright/test';
import { build } from 'esbuild';

import { chromiumArgs, chromiumPath } from './chromium';

let server: Server;
let browser: Browser;
let url: string;

test.beforeAll(async () => {
  const out = await build({
    entryPoints: [join(__dirname, 'image_export_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    // Platform files as Metro picks them for the web build.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
    write: false,
    logLevel: 'silent',
  });
  const script = out.outputFiles[0]!.text;
  server = createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

test.afterAll(async () => {
  await browser?.close();
  server?.close();
});

test('the exported PNG is the picture and its marks at the picture’s own size', async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'exportEdits' in window);
  // The 1600 x 1200 picture shows at (0, 215.5) in the 412 x 740 area, 1600 / 412 pixels per point.
  const samples = [
    { x: 5, y: 5 }, // the picture's top-left corner, where a band was
    { x: 800, y: 1195 }, // its bottom edge
    { x: 1200, y: 900 }, // the picture, no mark
    { x: 272, y: 173 }, // on the red stroke (70, 260)
    { x: 971, y: 445 }, // the centre of the mosaic dot (250, 330)
  ];
  const result = await page.evaluate(
    (s) => (window as unknown as { exportEdits: (s: unknown) => Promise<unknown> }).exportEdits(s),
    samples,
  );
  const r = result as { signature: number[]; width: number; height: number; pixels: number[][]; whiteInText: number };
  expect(r.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect([r.width, r.height]).toEqual([1600, 1200]);
  const [top, bottom, picture, stroke, mosaic] = r.pixels as [number[], number[], number[], number[], number[]];
  expect(top).toEqual([0, 160, 0, 255]);
  expect(bottom).toEqual([0, 160, 0, 255]);
  expect(picture).toEqual([0, 160, 0, 255]);
  // Red 0xF44336 over green.
  expect(stroke[0]).toBeGreaterThan(200);
  expect(stroke[1]).toBeLessThan(100);
  // Grey 0x646A73 at 70 % over green (0, 160, 0).
  expect(mosaic[0]).toBeGreaterThan(60);
  expect(mosaic[0]).toBeLessThan(80);
  expect(mosaic[1]).toBeGreaterThan(112);
  expect(mosaic[1]).toBeLessThan(132);
  expect(r.whiteInText).toBeGreaterThan(100);
  await page.close();
});
