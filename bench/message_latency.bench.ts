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

/**
 * The timed sends on each side: the app's pair and the bare pair both run this many, after one
 * untimed message each.
 */
const SENDS = sized(50, 5);

/**
 * Order matters: the index ties an entry here to the same index in dev.users. 0 and 1 are the
 * app's two sides, A and B; 2 and 3 are the bare pair, C and D. The nicknames of A and B are also
 * the button names that openChat looks for.
 */
const users = [
  { account: 'bench_lat_a', phone: '13700000031', password: 'bench-Lat-pw1', nickname: '发送方' },
  { account: 'bench_lat_b', phone: '13700000032', password: 'bench-Lat-pw2', nickname: '接收方' },
  { account: 'bench_lat_c', phone: '13700000033', password: 'bench-Lat-pw3', nickname: '裸发' },
  { account: 'bench_lat_d', phone: '13700000034', password: 'bench-Lat-pw4', nickname: '裸收' },
];

/**
 * What WATCH_PAGE keeps on window, as seen from the bench. The times are milliseconds of
 * timeOrigin plus now(), so a stamp from one page can be subtracted from a stamp of another. Null
 * means it has not happened yet.
 */
interface Watch {
  /**
   * Set by __arm and put back to null by the frame check that finds the text, which also ends the
   * checking.
   */
  __armed: string | null;
  __painted: number | null;
  __pressed: number | null;
  /**
   * The script never sets this; oneSend does, on A's page. While it is undefined the send hook
   * stamps nothing.
   */
  __leaving?: string;
  __left: number | null;
  __arrived: number | null;
}

/**
 * Milliseconds for one message. The three parts meet end to end at the frame's leaving and
 * arriving, so they add up to total.
 */
interface Split {
  total: number;
  sender: number;
  relay: number;
  receiver: number;
}

// KIVORA_BENCH_DIAG=1 prints each send's IndexedDB transactions and long tasks on both sides, from the press.
const DIAG = `  w.__diag = [];
  const T = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = T.apply(this, args);
    const start = now();
    const mode = args[1] || 'readonly';
    tx.addEventListener('complete', () => w.__diag.push(['idb-' + mode, start, now()]));
    return tx;
  };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__diag.push(['long', performance.timeOrigin + e.startTime, performance.timeOrigin + e.startTime + e.duration]); }).observe({ type: 'longtask', buffered: true });
`;
// Installed before the app's scripts: the time of the latest click, and the first frame that shows the armed
// text in the message list (checked every frame while armed). A text, so that no helper of the bench's own
// compiler ends up in the page.
const WATCH_PAGE = `
  const w = window;
  const now = () => performance.timeOrigin + performance.now();
  w.__armed = null;
  w.__painted = null;
  w.__pressed = null;
  window.addEventListener('click', () => (w.__pressed = now()), true);
  // Where the time goes: when the frame with the armed text left this page, and when one arrived.
  w.__left = null;
  w.__arrived = null;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (w.__leaving !== undefined && String(data).includes(w.__leaving)) w.__left = now();
    return send.call(this, data);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (w.__armed !== null && String(e.data).includes(w.__armed)) w.__arrived = now();
      });
    }
  };
${process.env.KIVORA_BENCH_DIAG ? DIAG : ''}
  const check = () => {
    const armed = w.__armed;
    if (armed === null) return;
    const list = document.querySelector('[aria-label="消息列表"]');
    if (list && list.textContent && list.textContent.includes(armed)) {
      w.__armed = null;
      w.__painted = now();
      return;
    }
    requestAnimationFrame(check);
  };
  w.__arm = (text) => {
    w.__painted = null;
    w.__armed = text;
    requestAnimationFrame(check);
  };
`;

/**
 * Sorts a copy, with a numeric comparison because the default sort compares as text. For an even
 * count it takes the upper of the two middle values: 4, 1, 3, 2 gives index 2 of the sorted list,
 * which is 3. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function control(dev: DevServer, name: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${dev.url}/__dev/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dev-control': '1' },
    body: JSON.stringify(body),
  });
  // Stops the run here, rather than letting a later wait time out on a message that was never
  // sent.
  if (!res.ok) throw new Error(`${name} answered ${res.status}`);
}

/**
 * Each user gets a browser context of their own, so two sign-ins do not share storage. The watch
 * script has to be added before signInAt, because an init script applies only to documents loaded
 * after it.
 */
async function signedIn(browser: Browser, dev: DevServer, user: (typeof users)[number]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(WATCH_PAGE);
  await signInAt(page, dev.url, user);
  return page;
}

async function openChat(page: Page, peer: string): Promise<void> {
  await page.getByRole('button', { name: peer, exact: true }).click();
  await page.getByRole('list', { name: '消息列表' }).waitFor();
  // Waits out the loading label, and passes at once if it is not there, so history loading does
  // not run into the first send.
  await page.getByLabel('正在加载消息').waitFor({ state: 'detached' });
}

/** One message from A's press to B's paint, and where the time went. */
async function oneSend(a: Page, b: Page, text: string): Promise<Split> {
  // B is armed before A presses. Arming also clears __painted, without which the wait below would
  // pass at once on the previous message's time.
  await b.evaluate((t) => (window as unknown as { __arm: (text: string) => void }).__arm(t), text);
  await a.evaluate((t) => ((window as unknown as Watch).__leaving = t), text);
  // Filling comes before the click that starts the clock, so typing is not part of the measured
  // time.
  await a.getByLabel('输入消息').fill(text);
  await a.getByRole('button', { name: '发送', exact: true }).click();
  // How often this wait polls does not affect the figure: the page has already stamped the time
  // itself.
  await b.waitForFunction(() => (window as unknown as Watch).__painted !== null, null, { timeout: 30_000 });
  const { __pressed: pressed, __left: left } = await a.evaluate(() => ({ ...(window as unknown as Watch) }));
  const { __painted: painted, __arrived: arrived } = await b.evaluate(() => ({ ...(window as unknown as Watch) }));
  // Let A's own settling (acknowledgement, list) finish before the next press.
  await a.getByRole('list', { name: '消息列表' }).getByText(text, { exact: true }).waitFor();
  if (process.env.KIVORA_BENCH_DIAG) {
    for (const [side, page] of [
      ['A', a],
      ['B', b],
    ] as const) {
      // splice(0) empties the page's list as it reads it, so the next send starts with a fresh
      // one.
      const d = await page.evaluate(() =>
        (window as unknown as { __diag: [string, number, number][] }).__diag.splice(0),
      );
      // A's press is the zero for both pages. An entry running from 990 to 1010 with a press at
      // 1000 prints as -10..10; one that ended before the press is dropped.
      const from = pressed!;
      console.error(
        side,
        d
          .filter((e) => e[2] >= from)
          .map((e) => `${e[0]} ${(e[1] - from).toFixed(0)}..${(e[2] - from).toFixed(0)}`)
          .join(' | '),
      );
    }
    console.error(
      `  left ${(left! - pressed!).toFixed(0)} arrived ${(arrived! - pressed!).toFixed(0)} painted ${(painted! - pressed!).toFixed(0)}`,
    );
  }
  // Press at 1000, frame out at 1012, in at 1015, painted at 1040 gives sender 12, relay 3,
  // receiver 25 and total 40.
  return {
    total: painted! - pressed!,
    sender: left! - pressed!,
    relay: arrived! - left!,
    receiver: painted! - arrived!,
  };
}

/** The bare relay: C's page sends the frame on its own socket, D's page paints the pushed text. */
async function bareRelay(dev: DevServer, c: Page, d: Page, convId: number, texts: string[]): Promise<number[]> {
  const wsUrl = `${dev.url.replace('http://', 'ws://')}/ws`;
  const open = (page: Page, token: string) =>
    page.evaluate(
      ([url, t]) =>
        new Promise<void>((resolve, reject) => {
          // A browser's WebSocket constructor takes no request headers, so the token travels as a
          // second subprotocol.
          const ws = new WebSocket(url, ['kivora', `bearer.${t}`]);
          // Kept on window because the later evaluate calls are separate functions and reach the
          // socket through it.
          (window as unknown as { __ws: WebSocket }).__ws = ws;
          ws.onopen = () => resolve();
          ws.onerror = () => reject(new Error('the bare socket did not open'));
        }),
      [wsUrl, token] as const,
    );
  await open(c, dev.ctx.issueAccessToken(dev.users[2]!.id));
  await open(d, dev.ctx.issueAccessToken(dev.users[3]!.id));
  // Builds the element that WATCH_PAGE's frame check looks up by this label, so D's paint is
  // detected by the same code as B's.
  await d.evaluate(() => {
    const list = document.createElement('div');
    list.setAttribute('aria-label', '消息列表');
    document.body.append(list);
    (window as unknown as { __ws: WebSocket }).__ws.onmessage = (e) => {
      const frame = JSON.parse(String(e.data)) as { type: string; message?: { content?: string } };
      // Other frame types add no row.
      if (frame.type !== 'msg.push') return;
      const row = document.createElement('div');
      row.textContent = frame.message?.content ?? '';
      list.append(row);
    };
  });
  const times: number[] = [];
  // One at a time: the next text goes out only after D has shown this one, so sends never queue
  // behind each other.
  for (const [i, text] of texts.entries()) {
    await d.evaluate((t) => (window as unknown as { __arm: (text: string) => void }).__arm(t), text);
    const sent = await c.evaluate(
      ([t, conv, sender, n]) => {
        // Taken before the frame is built, so serialising it counts towards the baseline.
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
  // Includes the warm-up as the first entry; the caller drops it.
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
    // Sent before either side signs in, so the two already share a conversation when openChat
    // looks for the peer's button.
    await control(dev, 'send_message', { from: users[1]!.account, to: users[0]!.account, content: '开始计时' });
    const a = await signedIn(browser, dev, users[0]!);
    const b = await signedIn(browser, dev, users[1]!);
    await openChat(a, users[1]!.nickname);
    await openChat(b, users[0]!.nickname);
    const ours: Split[] = [];
    try {
      // One untimed message first: both sides' first-use costs stay out of the row.
      await oneSend(a, b, '预热消息');
      // The texts count upwards, which the watch's substring match relies on: "延迟 1" is also part
      // of "延迟 10", but that one comes later, so no row already in the list can match a newly
      // armed text.
      for (let i = 0; i < SENDS; i++) ours.push(await oneSend(a, b, `延迟 ${i}`));
    } catch (error) {
      // Shows where B got stuck before the error goes on. A text still armed was never found in
      // the list, and a hidden page would explain it, as animation frames do not run there.
      console.error(
        await b.evaluate(() => ({
          w: (window as unknown as Watch).__armed,
          p: (window as unknown as Watch).__painted,
          vis: document.visibilityState,
          t: document.querySelector('[aria-label="消息列表"]')?.textContent?.slice(-80),
        })),
      );
      await b.screenshot({ path: join(__dirname, 'artifacts', 'message-latency-b.png') });
      throw error;
    }

    const { ensureDirectConversation } = await import('../devserver/src/store/conversations');
    // C and D never open a chat in the app, so their conversation is made directly in the server's
    // database.
    const convId = ensureDirectConversation(dev.db, dev.users[2]!.id, dev.users[3]!.id);
    const bare = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.addInitScript(WATCH_PAGE);
      // Loads a page from the same server without signing in, so the app's chat is not opened on
      // the bare side. The watch script is already registered and runs in it.
      await page.goto(`${dev.url}/healthz`);
      return page;
    };
    const c = await bare();
    const d = await bare();
    const texts = ['预热', ...Array.from({ length: SENDS }, (_, i) => `裸 ${i}`)];
    // With 5 sends there are 6 texts; dropping the first leaves 5 times, as many as the app's side
    // has.
    const baseline = (await bareRelay(dev, c, d, convId, texts)).slice(1);
    // Each median is taken by itself, so the three parts in the note need not add up to oursMs.
    return [
      {
        name: `message on the other side: A's press on "发送" to the text painted in B's chat, ${SENDS} sends, vs a bare WebSocket relay`,
        baselineMs: median(baseline),
        oursMs: median(ours.map((o) => o.total)),
        goal: 10,
        note:
          `Chromium, medians; A press to frame out ${median(ours.map((o) => o.sender)).toFixed(1)} ms, ` +
          `relay ${median(ours.map((o) => o.relay)).toFixed(1)} ms, B frame in to painted ${median(ours.map((o) => o.receiver)).toFixed(1)} ms`,
      },
    ];
  } finally {
    // Runs after a failure too. The browser goes first, taking its contexts and their sockets with
    // it, and then the server.
    await browser.close();
    await dev.close();
  }
}
