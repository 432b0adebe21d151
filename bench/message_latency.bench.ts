// A message as two people feel it, in Chromium against the dev server: from A's press on "发送" to the
// text painted in B's open chat, against a bare WebSocket relay through the same server in the same
// browser (one page sends the frame, the other paints the pushed text). Both sides' times are read
// on one clock (the pages' time origin plus their own clock).
import { join } from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/src/server';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { signInAt } from '../e2e/fixtures';
import { sized, webRoot, type BenchRow } from './harness';

const SENDS = sized(50, 5);

const users = [
  { account: 'bench_lat_a', phone: '13700000031', password: 'bench-Lat-pw1', nickname: '发送方' },
  { account: 'bench_lat_b', phone: '13700000032', password: 'bench-Lat-pw2', nickname: '接收方' },
  { account: 'bench_lat_c', phone: '13700000033', password: 'bench-Lat-pw3', nickname: '裸发' },
  { account: 'bench_lat_d', phone: '13700000034', password: 'bench-Lat-pw4', nickname: '裸收' },
];

interface Watch {
  __armed: string | null;
  __painted: number | null;
  __pressed: number | null;
}

// Installed before the app's scripts: the time of the latest click, and when a row with the armed text is painted.
function watchPage(): void {
  const w = window as unknown as Watch;
  const now = () => performance.timeOrigin + performance.now();
  w.__armed = null;
  w.__painted = null;
  w.__pressed = null;
  window.addEventListener('click', () => (w.__pressed = now()), true);
  new MutationObserver(() => {
    const armed = w.__armed;
    if (armed === null) return;
    const list = document.querySelector('[aria-label="消息列表"]');
    if (!list || !list.textContent?.includes(armed)) return;
    w.__armed = null;
    requestAnimationFrame(() => (w.__painted = now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function control(dev: DevServer, name: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${dev.url}/__dev/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${name} answered ${res.status}`);
}

async function signedIn(browser: Browser, dev: DevServer, user: (typeof users)[number]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(watchPage);
  await signInAt(page, dev.url, user);
  return page;
}

async function openChat(page: Page, peer: string): Promise<void> {
  await page.getByRole('button', { name: peer, exact: true }).click();
  await page.getByRole('list', { name: '消息列表' }).waitFor();
  await page.getByLabel('正在加载消息').waitFor({ state: 'detached' });
}

/** One message from A's press to B's paint. */
async function oneSend(a: Page, b: Page, text: string): Promise<number> {
  await b.evaluate((t) => {
    const w = window as unknown as Watch;
    w.__painted = null;
    w.__armed = t;
  }, text);
  await a.getByLabel('输入消息').fill(text);
  await a.getByRole('button', { name: '发送', exact: true }).click();
  await b.waitForFunction(() => (window as unknown as Watch).__painted !== null, null, { timeout: 30_000 });
  const pressed = await a.evaluate(() => (window as unknown as Watch).__pressed!);
  const painted = await b.evaluate(() => (window as unknown as Watch).__painted!);
  // Let A's own settling (acknowledgement, list) finish before the next press.
  await a.getByRole('list', { name: '消息列表' }).getByText(text, { exact: true }).waitFor();
  return painted - pressed;
}

/** The bare relay: C's page sends the frame on its own socket, D's page paints the pushed text. */
async function bareRelay(dev: DevServer, c: Page, d: Page, convId: number, texts: string[]): Promise<number[]> {
  const wsUrl = `${dev.url.replace('http://', 'ws://')}/ws`;
  const open = (page: Page, token: string) =>
    page.evaluate(
      ([url, t]) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url, ['kivora', `bearer.${t}`]);
          (window as unknown as { __ws: WebSocket }).__ws = ws;
          ws.onopen = () => resolve();
          ws.onerror = () => reject(new Error('the bare socket did not open'));
        }),
      [wsUrl, token] as const,
    );
  await open(c, dev.ctx.issueAccessToken(dev.users[2]!.id));
  await open(d, dev.ctx.issueAccessToken(dev.users[3]!.id));
  await d.evaluate(() => {
    const list = document.createElement('div');
    list.setAttribute('aria-label', '消息列表');
    document.body.append(list);
    (window as unknown as { __ws: WebSocket }).__ws.onmessage = (e) => {
      const frame = JSON.parse(String(e.data)) as { type: string; message?: { content?: string } };
      if (frame.type !== 'msg.push') return;
      const row = document.createElement('div');
      row.textContent = frame.message?.content ?? '';
      list.append(row);
    };
  });
  const times: number[] = [];
  for (const [i, text] of texts.entries()) {
    await d.evaluate((t) => {
      const w = window as unknown as Watch;
      w.__painted = null;
      w.__armed = t;
    }, text);
    const sent = await c.evaluate(
      ([t, conv, sender, n]) => {
        const at = performance.timeOrigin + performance.now();
        const message = { client_msg_id: `bare-${n}`, conv_id: conv, sender_id: sender, msg_type: 1, content: t };
        (window as unknown as { __ws: WebSocket }).__ws.send(JSON.stringify({ type: 'msg.send', message }));
        return at;
      },
      [text, convId, dev.users[2]!.id, i] as const,
    );
    await d.waitForFunction(() => (window as unknown as Watch).__painted !== null, null, { timeout: 30_000 });
    times.push((await d.evaluate(() => (window as unknown as Watch).__painted!)) - sent);
  }
  return times;
}

export default async function run(): Promise<BenchRow[]> {
  const dev = await startDevServer({
    port: 0,
    dbPath: ':memory:',
    webRoot,
    seed: users,
    tokenSecret: 'bench-only',
    controls: true,
    // Sends go back to back as fast as the acknowledgements come: no socket rate applies to the measurement.
    limits: { socketMessagesPerSecond: 100_000, socketMessageBurst: 100_000 },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    await control(dev, 'send_message', { from: users[1]!.account, to: users[0]!.account, content: '开始计时' });
    const a = await signedIn(browser, dev, users[0]!);
    const b = await signedIn(browser, dev, users[1]!);
    await openChat(a, users[1]!.nickname);
    await openChat(b, users[0]!.nickname);
    const ours: number[] = [];
    try {
      // One untimed message first: both sides' first-use costs stay out of the row.
      await oneSend(a, b, '预热消息');
      for (let i = 0; i < SENDS; i++) ours.push(await oneSend(a, b, `延迟 ${i}`));
    } catch (error) {
      await b.screenshot({ path: join(__dirname, 'artifacts', 'message-latency-b.png') });
      throw error;
    }

    const { ensureDirectConversation } = await import('../devserver/src/routes/conversations');
    const convId = ensureDirectConversation(dev.db, dev.users[2]!.id, dev.users[3]!.id);
    const bare = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.addInitScript(watchPage);
      await page.goto(`${dev.url}/healthz`);
      return page;
    };
    const c = await bare();
    const d = await bare();
    const texts = ['预热', ...Array.from({ length: SENDS }, (_, i) => `裸 ${i}`)];
    const baseline = (await bareRelay(dev, c, d, convId, texts)).slice(1);
    return [
      {
        name: `message on the other side: A's press on "发送" to the text painted in B's chat, ${SENDS} sends, vs a bare WebSocket relay`,
        baselineMs: median(baseline),
        oursMs: median(ours),
        goal: 10,
        note: `Chromium, medians; ours ${Math.min(...ours).toFixed(1)}-${Math.max(...ours).toFixed(1)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await dev.close();
  }
}
