// The QR and assistance methods against a server whose answers each test writes and times itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  type ChannelHost,
  _AssistChannelState,
  _QrChannelState,
  expiryClock,
} from '../../../src/pages/sign_in/device_verify_state';
import { createNodeHttpTransport } from '../../../src/platform/http_node';
import { freshClient, resetClient } from '../../core/api_test_setup';

/**
 * Taken from the real module, because settle needs a clock that keeps running while the fake one
 * is installed.
 */
const realTimers = jest.requireActual<typeof import('timers')>('timers');

type Reply = (res: ServerResponse) => void;
/**
 * Builds a reply that writes the body as JSON when called, so a test can queue answers before the
 * requests arrive.
 */
const json =
  (body: unknown, status = 200): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

let server: Server;
/** What each path answers next; a path without answers waits until the test answers it by hand. */
let replies: Record<string, Reply[]>;
/**
 * Unanswered requests in order of arrival: shift takes the oldest, and ending its response answers
 * it.
 */
let held: { path: string; url: string; res: ServerResponse }[];
let requests: string[];

beforeEach(async () => {
  replies = {};
  held = [];
  requests = [];
  server = createServer((req: IncomingMessage, res) => {
    // The body is not used, but it must be drained or the end event would not come and the request
    // would go unanswered.
    req.resume();
    req.on('end', () => {
      // Queues are keyed by the bare path, while the log keeps the query as well, which lets a
      // test look for a certain ticket.
      const path = (req.url ?? '').split('?')[0]!;
      requests.push(req.url ?? '');
      // Each queued answer serves one request. Once the queue is empty, further requests are held.
      const next = replies[path]?.shift();
      if (next) next(res);
      else held.push({ path, url: req.url ?? '', res });
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the client's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  freshClient([url], url, createNodeHttpTransport());
  // Installed last, after the server is listening, so the start-up runs in real time.
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  // The close callback waits for open connections to end, so held responses and idle connections
  // are cut first. Otherwise one unanswered poll would block the clean-up.
  for (const h of held) h.res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  resetClient();
});

/** Lets real I/O and the promise callbacks run. */
async function settle(): Promise<void> {
  // Five rounds of 5 ms real time let sockets deliver. Advancing the fake clock by 0 runs
  // callbacks already due without moving it, so no countdown tick or poll is added by waiting.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => realTimers.setTimeout(resolve, 5));
    await jest.advanceTimersByTimeAsync(0);
  }
}

async function until(test: () => boolean): Promise<void> {
  // Gives up after 200 rounds, about 5 s of real time, and throws, so that a missed condition
  // fails here and not in a later check.
  for (let i = 0; i < 200 && !test(); i++) await settle();
  if (!test()) throw new Error('condition not reached');
}

/**
 * Stands in for the screen that owns a channel and records its messages and finished logins for
 * comparison.
 */
function host(): ChannelHost & { toasts: string[]; finished: string[][] } {
  const h = {
    busy: false,
    toasts: [] as string[],
    finished: [] as string[][],
    setBusy(v: boolean) {
      h.busy = v;
    },
    showToast(text: string) {
      h.toasts.push(text);
    },
    async finishLogin(access: string, refresh: string | null, verifyType: string) {
      // A missing refresh token is recorded as an empty string, so the expected lists hold plain
      // strings.
      h.finished.push([access, refresh ?? '', verifyType]);
    },
    back() {},
  };
  return h;
}

const statusPolls = () => requests.filter((r) => r.startsWith('/api/v1/auth/device/qr_status')).length;

describe('the QR ticket', () => {
  // Minutes and seconds, both padded to two digits: 75 is 1 × 60 + 15 and reads "01:15".
  it.each([
    [300, '05:00'],
    [75, '01:15'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%i seconds left read %s', (seconds, text) => {
    expect(expiryClock(seconds)).toBe(text);
  });

  it('expires after 300 ticks: "expired", and no status is asked after', async () => {
    replies['/api/v1/auth/device/qr_new'] = [json({ ticket: 't1', qr_content: 'kivora://device-verify?ticket=t1' })];
    // With a poll every 2 s, 300 s need about 150 answers, so 200 keep every poll from being held.
    replies['/api/v1/auth/device/qr_status'] = Array.from({ length: 200 }, () => json({ status: 'new' }));
    const qr = new _QrChannelState(host());
    qr.start();
    await until(() => qr.getSnapshot().ticket === 't1');
    expect(qr.getSnapshot().secondsLeft).toBe(300);
    // Thirty steps of 10 s make the 300 ticks. Settling after each lets the answers be handled
    // along the way and not pile up at the end.
    for (let s = 0; s < 300; s += 10) {
      await jest.advanceTimersByTimeAsync(10_000);
      await settle();
    }
    expect(qr.getSnapshot()).toMatchObject({ expired: true, secondsLeft: 0 });
    const asked = statusPolls();
    // A poll still running would ask about ten more times in these 20 s.
    await jest.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(statusPolls()).toBe(asked);
    qr.dispose();
  });

  it('a late answer for the ticket a refresh replaced changes nothing', async () => {
    const h = host();
    replies['/api/v1/auth/device/qr_new'] = [json({ ticket: 'old', qr_content: 'a' })];
    const qr = new _QrChannelState(h);
    qr.start();
    await until(() => qr.getSnapshot().ticket === 'old');
    await jest.advanceTimersByTimeAsync(2000);
    // No status answer is queued, so the poll for the old ticket stays open until the test answers
    // it below.
    await until(() => held.some((r) => r.url.includes('ticket=old')));
    // Queued before the refresh, because the request for a new ticket would otherwise be held and
    // the awaited call could not finish.
    replies['/api/v1/auth/device/qr_new'] = [json({ ticket: 'new', qr_content: 'b' })];
    await qr._newTicket();
    await until(() => qr.getSnapshot().ticket === 'new');
    // The late answer carries a token and would complete the login if it were not matched against
    // the current ticket.
    held.shift()!.res.end(JSON.stringify({ status: 'confirmed', access_token: 'tok-old', refresh_token: 'r' }));
    await settle();
    expect(h.finished).toEqual([]);
    expect(qr.getSnapshot()).toMatchObject({ done: false, ticket: 'new', secondsLeft: 300 });
    qr.dispose();
  });

  it('keeps polling through "confirmed" without a token; two crossing confirmations finish once', async () => {
    const h = host();
    replies['/api/v1/auth/device/qr_new'] = [json({ ticket: 't', qr_content: 'c' })];
    // One answer for the first poll. The two polls after it find the queue empty and are held,
    // which makes them cross.
    replies['/api/v1/auth/device/qr_status'] = [json({ status: 'confirmed' })];
    const qr = new _QrChannelState(h);
    qr.start();
    await until(() => qr.getSnapshot().ticket === 't');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => statusPolls() === 1);
    // The count rises when the request arrives, so this wait is needed for the answer to be
    // handled before the state is checked.
    await settle();
    expect(qr.getSnapshot().done).toBe(false);
    // Two polls go out before either answers.
    await jest.advanceTimersByTimeAsync(4000);
    await until(() => held.length === 2);
    const confirmed = JSON.stringify({ status: 'confirmed', access_token: 'tok', refresh_token: 'r', verify_type: '' });
    held.shift()!.res.end(confirmed);
    held.shift()!.res.end(confirmed);
    await until(() => h.finished.length > 0);
    // Gives the second confirmation time to be handled, as a double finish would show up only
    // then.
    await settle();
    expect(h.finished).toEqual([['tok', 'r', '']]);
    qr.dispose();
  });

  it('a failed first ticket shows the failure and runs no timer', async () => {
    const h = host();
    replies['/api/v1/auth/device/qr_new'] = [json({ error: '请先完成登录验证' }, 403)];
    const qr = new _QrChannelState(h);
    qr.start();
    await until(() => h.toasts.length > 0);
    expect(h.toasts).toEqual(['请先完成登录验证']);
    await jest.advanceTimersByTimeAsync(10_000);
    await settle();
    // The countdown stands at 0 because it never began, and that is not reported as expired. In 10
    // s a running poll would have asked five times.
    expect(qr.getSnapshot()).toMatchObject({ qrContent: '', secondsLeft: 0, expired: false });
    expect(statusPolls()).toBe(0);
    qr.dispose();
  });
});

describe("friends' assistance", () => {
  it('takes two friends at most, in the order checked; a third check is ignored until one is cleared', () => {
    const assist = new _AssistChannelState(host());
    assist.start();
    // 3 and 1 fill both places, so 2 is ignored. Unchecking 3 leaves [1], and checking 2 again
    // appends it, giving [1, 2].
    for (const uid of [3, 1, 2]) assist.toggle(uid);
    expect(assist.getSnapshot().selected).toEqual([3, 1]);
    assist.toggle(3);
    assist.toggle(2);
    expect(assist.getSnapshot().selected).toEqual([1, 2]);
    assist.dispose();
  });

  it('asks for exactly two before sending anything', async () => {
    const h = host();
    const assist = new _AssistChannelState(h);
    assist.start();
    assist.toggle(1);
    await assist._start();
    expect(h.toasts).toEqual(['请选择 2 位好友']);
    // The check comes before the request, so with one friend chosen nothing reaches the server.
    expect(requests).toEqual([]);
    assist.dispose();
  });

  it('polls every 3 s once started; a code that is not the last says how many are missing by the answer', async () => {
    const h = host();
    replies['/api/v1/auth/device/assist/start'] = [json({ expire_at: '14:05' })];
    replies['/api/v1/auth/device/assist/status'] = [json({ confirmed: 0, required: 3, done: false })];
    const assist = new _AssistChannelState(h);
    assist.start();
    assist.toggle(1);
    assist.toggle(2);
    await assist._start();
    // Until the first status answer the state expects 2 confirmations, the number of friends
    // chosen. The server's figure of 3 replaces it after the poll.
    expect(assist.getSnapshot()).toMatchObject({ started: true, expiryText: '14:05', confirmed: 0, required: 2 });
    expect(h.toasts).toEqual(['已向 2 位好友发送辅助验证卡片']);
    await jest.advanceTimersByTimeAsync(3000);
    await until(() => assist.getSnapshot().required === 3);

    replies['/api/v1/auth/device/verify'] = [json({ confirmed: 1, required: 3, done: false })];
    assist.setCode('123456');
    await assist._verifyCode();
    // The missing number comes from this answer: 3 - 1 = 2. The entered code is cleared
    // afterwards, ready for the next friend's.
    expect(h.toasts.at(-1)).toBe('已记录 1 位好友确认，还差 2 位');
    expect(assist.getSnapshot()).toMatchObject({ code: '', confirmed: 1 });

    // The server's figures, even when they do not add up: never "还差 0 位" while not done.
    replies['/api/v1/auth/device/verify'] = [json({ confirmed: 2, required: 2, done: false })];
    assist.setCode('654321');
    await assist._verifyCode();
    // 2 - 2 would give 0, so the number shown is raised to 1 while the answer says it is not done.
    expect(h.toasts.at(-1)).toBe('已记录 2 位好友确认，还差 1 位');
    assist.dispose();
  });

  it('keeps waiting on "done" without a token, and finishes once on the first done answer', async () => {
    const h = host();
    replies['/api/v1/auth/device/assist/start'] = [json({ expire_at: '' })];
    // Two answers for two polls: the first is done but brings no token, so the channel must ask
    // again, and the second completes the login.
    replies['/api/v1/auth/device/assist/status'] = [
      json({ confirmed: 2, required: 2, done: true }),
      json({ confirmed: 2, required: 2, done: true, access_token: 'tok', refresh_token: 'r' }),
    ];
    const assist = new _AssistChannelState(h);
    assist.start();
    assist.toggle(1);
    assist.toggle(2);
    await assist._start();
    await jest.advanceTimersByTimeAsync(3000);
    await until(() => requests.filter((r) => r.includes('assist/status')).length === 1);
    await settle();
    expect(h.finished).toEqual([]);
    await jest.advanceTimersByTimeAsync(3000);
    await until(() => h.finished.length === 1);
    // Three more polls would fall into these 9 s. The total of two status requests below shows
    // that the timer stopped with the login.
    await jest.advanceTimersByTimeAsync(9000);
    await settle();
    expect(h.finished).toEqual([['tok', 'r', '']]);
    expect(requests.filter((r) => r.includes('assist/status')).length).toBe(2);
    assist.dispose();
  });

  it('a code of other than 6 characters is refused here', async () => {
    const h = host();
    const assist = new _AssistChannelState(h);
    assist.start();
    // Seven characters as typed but five once trimmed, so the code is refused on the device and no
    // request is sent.
    assist.setCode(' 12345 ');
    await assist._verifyCode();
    expect(h.toasts).toEqual(['请输入好友告知的 6 位核验码']);
    expect(requests).toEqual([]);
    assist.dispose();
  });
});
