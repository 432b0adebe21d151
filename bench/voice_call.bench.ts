// Call set-up in Chromium through coturn on loopback: from the caller's "call.invite" written to
// the media path connected, against a bare RTCPeerConnection pair in one page doing the same
// relay-only offer, answer and candidate exchange (the callee opening its microphone and peer
// connection only once the offer is in, as ours does). Ours also carries the signalling round trips
// through the dev server; the time the callee's screen rings before the tap on "接听" is left out.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { VOICE_ANSWERED, VOICE_CALL_ACTIVE, VOICE_INVITE_SENT, VOICE_RINGING } from '../app/src/lib/perf_marks';
import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { seen, signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const CALLS = sized(5, 1);

const users = [
  { account: 'bench_caller', phone: '13700000011', password: 'bench-Caller-pw1', nickname: '主叫' },
  { account: 'bench_callee', phone: '13700000012', password: 'bench-Callee-pw2', nickname: '被叫' },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function post(dev: DevServer, name: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${dev.url}/__dev/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { result: unknown }).result;
}

async function person(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['microphone'],
  });
  return { context, page: await context.newPage() };
}

/** Milliseconds between the latest marks `from` and `to` of a page. */
function between(page: Page, from: string, to: string): Promise<number> {
  return page.evaluate(
    ([a, b]) => performance.getEntriesByName(b).at(-1)!.startTime - performance.getEntriesByName(a).at(-1)!.startTime,
    [from, to] as const,
  );
}

/** As a person starts a call now: the "语音通话" cell of the attachment panel, there once the voice configuration is in. */
async function startCall(page: Page): Promise<void> {
  const cell = page.getByRole('button', { name: '语音通话', exact: true });
  for (let tries = 0; !(await cell.isVisible()); tries++) {
    if (tries > 50) throw new Error('the attachment panel shows no "语音通话"');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '更多功能', exact: true }).click();
    await cell.waitFor({ timeout: 1000 }).catch(() => {});
  }
  await cell.click();
}

/**
 * One call placed by A and answered by B: milliseconds from the invite to the connected media path,
 * less the time B's screen rang before the tap on "接听" (the person's, not the call's).
 */
async function oneCall(a: Page, b: Page): Promise<number> {
  await startCall(a);
  await seen.button(b, '接听').click();
  await a.waitForFunction(
    ([invite, active]) =>
      performance.getEntriesByName(active).length > 0 &&
      performance.getEntriesByName(active).at(-1)!.startTime > performance.getEntriesByName(invite).at(-1)!.startTime,
    [VOICE_INVITE_SENT, VOICE_CALL_ACTIVE] as const,
  );
  const ms =
    (await between(a, VOICE_INVITE_SENT, VOICE_CALL_ACTIVE)) - (await between(b, VOICE_RINGING, VOICE_ANSWERED));
  await seen.button(a, '挂断').click();
  for (const side of [a, b]) {
    await seen.button(side, '关闭').click();
    await seen.button(side, '关闭').waitFor({ state: 'detached' });
  }
  return ms;
}

/** The same exchange between two bare peer connections in one page, relay only. */
async function barePair(page: Page, iceServers: unknown): Promise<number> {
  return page.evaluate(async (servers) => {
    const config = { iceServers: servers as RTCIceServer[], iceTransportPolicy: 'relay' as const };
    const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    const caller = new RTCPeerConnection(config);
    const mic = await navigator.mediaDevices.getUserMedia({ audio, video: false });
    for (const track of mic.getTracks()) caller.addTrack(track, mic);
    const offer = await caller.createOffer();
    await caller.setLocalDescription(offer);
    const start = performance.now();
    const callee = new RTCPeerConnection(config);
    const theirMic = await navigator.mediaDevices.getUserMedia({ audio, video: false });
    for (const track of theirMic.getTracks()) callee.addTrack(track, theirMic);
    // Only relay candidates cross, as in ours. (No named helpers here: the page has no bundler's helpers.)
    caller.onicecandidate = (e) => {
      if (e.candidate?.candidate.includes(' typ relay ')) void callee.addIceCandidate(e.candidate);
    };
    callee.onicecandidate = (e) => {
      if (e.candidate?.candidate.includes(' typ relay ')) void caller.addIceCandidate(e.candidate);
    };
    const connected = new Promise<void>((resolve) => {
      caller.onconnectionstatechange = () => caller.connectionState === 'connected' && resolve();
    });
    await callee.setRemoteDescription(offer);
    const answer = await callee.createAnswer();
    await callee.setLocalDescription(answer);
    await caller.setRemoteDescription(answer);
    await connected;
    const ms = performance.now() - start;
    for (const pc of [caller, callee]) pc.close();
    for (const track of [...mic.getTracks(), ...theirMic.getTracks()]) track.stop();
    return ms;
  }, iceServers);
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error('the web build is missing: run "npm run build:web" first');
  }
  const dev = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    webRoot,
    seed: users,
    tokenSecret: 'bench-only',
    controls: true,
    turn: 'spawn',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    headless: true,
  });
  try {
    await post(dev, 'send_message', { from: users[1]!.account, to: users[0]!.account, content: '方便通话吗？' });
    const a = await person(browser);
    const b = await person(browser);
    await signInAt(a.page, dev.url, users[0]!);
    await signInAt(b.page, dev.url, users[1]!);
    await a.page.getByRole('button', { name: users[1]!.nickname, exact: true }).click();
    await a.page.getByRole('button', { name: '更多功能', exact: true }).waitFor();
    for (;;) {
      const state = (await post(dev, 'voice_state', {})) as { sockets: number[] };
      if (state.sockets.length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const ours: number[] = [];
    for (let i = 0; i < CALLS; i++) ours.push(await oneCall(a.page, b.page));

    const config = await fetch(`${dev.url}/voice/v1/config`, {
      headers: { authorization: `Bearer ${dev.ctx.issueAccessToken(dev.users[0]!.id)}` },
    });
    const iceServers = ((await config.json()) as { rtc: { iceServers: unknown } }).rtc.iceServers;
    const baseline: number[] = [];
    for (let i = 0; i < CALLS; i++) baseline.push(await barePair(a.page, iceServers));

    return [
      {
        name: 'voice call: invite sent to media connected, through coturn, vs a bare relay-only peer pair',
        baselineMs: median(baseline),
        oursMs: median(ours),
        goal: 1.5,
        note: `Chromium, median of ${CALLS} calls; ours includes the signalling round trips, not the ringing`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}
