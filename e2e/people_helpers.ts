// The steps the two-person roads share: a demo user signed in in a browser context of their own
// (light or dark, touch, permissions, a fake clock), opening a conversation from the list, and real
// videos made by ffmpeg (a test pattern, or a still picture for the fake camera).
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

export interface PersonOptions {
  dark?: boolean;
  /** A touch screen, as a phone has. */
  touch?: boolean;
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  acceptDownloads?: boolean;
  /** Playwright's own clock, installed before the first page opens. */
  clock?: boolean;
  /** Run before the app's scripts on every page of the context. */
  initScripts?: (() => void)[];
}

/** A phone-sized browser context of its own (Chinese, in the tests' time zone) with one page, signed in to nothing. */
export async function newPerson(browser: Browser, options: PersonOptions = {}): Promise<Person> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: options.dark ? 'dark' : 'light',
    hasTouch: options.touch === true,
    isMobile: options.touch === true,
    permissions: options.permissions,
    geolocation: options.geolocation,
    acceptDownloads: options.acceptDownloads,
  });
  if (options.clock) await context.clock.install();
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  return { context, page };
}

/** A user signed in through the screens in a new context of the browser; `true` for the dark scheme. */
export async function person(
  browser: Browser,
  user: DemoAccount,
  options: boolean | PersonOptions = false,
): Promise<Person> {
  const chosen = typeof options === 'boolean' ? { dark: options } : options;
  const { context, page } = await newPerson(browser, chosen);
  await signInThroughScreens(page, user);
  if (chosen.dark) {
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

/**
 * A second of one still picture, 360 px square on a white 640×480 frame (a code on a screen held up
 * to the phone), in the y4m form Chromium's fake camera plays.
 */
export function cameraVideo(picture: string, out: string): void {
  execFileSync('ffmpeg', [
    ...['-y', '-loglevel', 'error', '-loop', '1', '-i', picture],
    ...['-vf', 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:white', '-t', '1', '-r', '10'],
    ...['-pix_fmt', 'yuv420p', out],
  ]);
}
