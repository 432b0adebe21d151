// The steps the two-person roads share: a demo user signed in in a browser context of their own
// (light or dark), opening a conversation from the list, and real test-pattern videos made by ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, type Page, expect } from '@playwright/test';

import type { DemoAccount } from '../devserver/src/accounts';
import { seen } from './fixtures';
import { conversationRow, signInThroughScreens } from './home_helpers';

export interface Person {
  context: BrowserContext;
  page: Page;
}

/** A user signed in through the screens in a new context of the browser, in the chosen scheme. */
export async function person(browser: Browser, user: DemoAccount, dark = false): Promise<Person> {
  const context = await browser.newContext({ colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await signInThroughScreens(page, user);
  if (dark) {
    // The frame takes the dark theme from the features it starts with: start it again signed in.
    await page.reload();
    await expect(seen.homeScreen(page)).toBeVisible();
  }
  return { context, page };
}

/** Opens a conversation by its row's title and waits until its messages have loaded. */
export async function openChat(page: Page, title: string): Promise<void> {
  await conversationRow(page, title).click();
  await expect(page.getByLabel('输入消息')).toBeVisible();
  await expect(page.getByLabel('正在加载消息')).toHaveCount(0);
}

export interface TestVideoShape {
  /** "mp4" is H.264 in yuv420p, which every player decodes; "webm" is VP8. */
  container: 'mp4' | 'webm';
  width: number;
  height: number;
  fps: number;
  seconds: number;
}

/** A real clip of ffmpeg's test pattern with the given shape. */
export function testVideo({ container, width, height, fps, seconds }: TestVideoShape): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-e2e-video-'));
  try {
    const out = join(dir, `clip.${container}`);
    const codec = container === 'mp4' ? ['-pix_fmt', 'yuv420p'] : ['-c:v', 'libvpx', '-b:v', '200k'];
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}`],
      ...['-t', String(seconds), ...codec, out],
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
