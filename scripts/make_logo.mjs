// Draws the brand logo (app/assets/brand/logo.png): a rounded square in the brand colour with the
// character 砚 in white, rendered by Chromium from a small page and saved as a 512×512 PNG.
// Run: node scripts/make_logo.mjs   (needs Chromium on PATH or CHROMIUM_PATH, and a CJK font)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'assets', 'brand', 'logo.png');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const page = `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: 512px; height: 512px; background: transparent; }
  .tile {
    width: 512px; height: 512px; border-radius: 116px; box-sizing: border-box;
    background: linear-gradient(145deg, #5673FF 0%, #3B5BFD 55%, #2F4BE0 100%);
    display: flex; align-items: center; justify-content: center;
  }
  .mark {
    color: #FFFFFF; font-size: 318px; line-height: 1; font-weight: 700;
    font-family: "Noto Serif CJK SC", "Noto Sans CJK SC", "Source Han Serif SC", serif;
    transform: translateY(-6px);
  }
</style></head>
<body><div class="tile"><span class="mark">砚</span></div></body></html>`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const tab = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
  await tab.setContent(page);
  await tab.evaluate(() => document.fonts.ready);
  mkdirSync(dirname(out), { recursive: true });
  await tab.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: 512, height: 512 } });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
