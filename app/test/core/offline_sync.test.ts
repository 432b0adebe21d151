import { ChatMessage, ConversationItem } from '@kivora/core';

import { ApiException, MaintenanceException } from '../../src/core/api_client';
import { consumeMessagePages, type MessagePage } from '../../src/core/message_catchup';
import { OfflineSync } from '../../src/core/offline_sync';

const row = (convId: number, lastSeq: number) => ConversationItem.fromJson({ conv_id: convId, last_seq: lastSeq });

function retryable(error: unknown): boolean {
  if (error instanceof MaintenanceException) return false;
  if (error instanceof ApiException && error.statusCode < 500) return error.statusCode === 429;
  return true;
}

interface Rig {
  sync: OfflineSync;
  passes: boolean[];
  synced: number[];
  user: number;
  list: ConversationItem[];
  cursors: Map<number, number>;
  snapshotError: (() => unknown) | null;
  /** When set, each snapshot waits for it. */
  gate: Promise<void> | null;
  /** When set, each conversation sync waits for it. */
  syncGate: Promise<void> | null;
}

function rig(): Rig {
  const r: Rig = {
    passes: [],
    synced: [],
    user: 7,
    list: [row(1, 5), row(2, 9)],
    cursors: new Map([
      [1, 5],
      [2, 3],
    ]),
    snapshotError: null,
    gate: null,
    syncGate: null,
    sync: undefined as unknown as OfflineSync,
  };
  r.sync = new OfflineSync({
    currentUser: () => r.user,
    snapshot: async (full) => {
      r.passes.push(full);
      if (r.gate) await r.gate;
      if (r.snapshotError) throw r.snapshotError();
      return r.list;
    },
    cursor: async (id) => r.cursors.get(id) ?? 0,
    syncConv: async (id) => {
      r.synced.push(id);
      if (r.syncGate) await r.syncGate;
    },
    isRetryable: retryable,
  });
  return r;
}

let r: Rig;
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z') });
  r = rig();
});
afterEach(() => jest.useRealTimers());

describe('request', () => {
  it('folds any number of requests during a run into one more pass, sharing the run’s future', async () => {
    let open!: () => void;
    r.syncGate = new Promise((resolve) => (open = resolve));
    const first = r.sync.request();
    await jest.advanceTimersByTimeAsync(0);
    expect(r.synced).toEqual([1, 2]);
    const later = [r.sync.request({ force: false }), r.sync.request(), r.sync.request()];
    expect(later.every((f) => f === first)).toBe(true);
    open();
    await first;
    expect(r.passes).toEqual([true, true]);
    // Both syncs had started before the requests: the second pass repeats them.
    expect(r.synced).toEqual([1, 2, 1, 2]);
  });

  it.each<[string, { force?: boolean }, boolean, boolean[]]>([
    ['a forced request during a full pass’s list fetch', { force: true }, true, [true]],
    ['a plain request during an incremental pass’s list fetch', { force: false }, false, [false]],
    ['a forced request during an incremental pass’s list fetch', { force: true }, false, [false, true]],
  ])('%s: covered by that pass or not', async (_label, second, firstFull, passes) => {
    if (!firstFull) {
      await r.sync.request();
      r.passes.length = 0;
      r.synced.length = 0;
    }
    let open!: () => void;
    r.gate = new Promise((resolve) => (open = resolve));
    const first = r.sync.request({ force: firstFull });
    const again = r.sync.request(second);
    expect(again).toBe(first);
    open();
    await first;
    expect(r.passes).toEqual(passes);
  });

  it('a pass added by a request skips the conversations whose sync started after it', async () => {
    r.list = [row(1, 5), row(2, 9), row(3, 4), row(4, 4), row(5, 4), row(6, 4)];
    let open!: () => void;
    r.syncGate = new Promise((resolve) => (open = resolve));
    const first = r.sync.request();
    await jest.advanceTimersByTimeAsync(0);
    // Four workers hold 1 to 4; 5 and 6 start only after the request.
    expect(r.synced).toEqual([1, 2, 3, 4]);
    void r.sync.request();
    open();
    await first;
    expect(r.passes).toEqual([true, true]);
    expect(r.synced).toEqual([1, 2, 3, 4, 5, 6, 1, 2, 3, 4]);
  });

  it.each([
    [200_000, false, [2]],
    [301_000, true, [1, 2]],
  ])('a non-forced request %i ms after a full pass is full: %p', async (after, full, synced) => {
    await r.sync.request();
    r.synced.length = 0;
    r.passes.length = 0;
    jest.setSystemTime(Date.now() + after);
    await r.sync.request({ force: false });
    expect(r.passes).toEqual([full]);
    // An incremental pass skips conversations whose last seq is not above the cursor.
    expect(r.synced).toEqual(synced);
  });

  it('the first run is full even when not forced', async () => {
    await r.sync.request({ force: false });
    expect(r.passes).toEqual([true]);
  });
});

describe('retries', () => {
  it('arms 5, 15, 30, then 60 s after repeated server errors, and a success resets the step', async () => {
    r.snapshotError = () => new ApiException(500, '服务器错误');
    await r.sync.request();
    for (const seconds of [5, 15, 30, 60, 60]) {
      const before = r.passes.length;
      await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(r.passes.length).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(r.passes.length).toBe(before + 1);
    }
    r.snapshotError = null;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(r.sync.failureCount).toBe(0);
    r.snapshotError = () => new ApiException(502, '网关错误');
    await r.sync.request();
    const before = r.passes.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(r.passes.length).toBe(before + 1);
  });

  it.each([
    ['maintenance', false, () => new MaintenanceException('系统维护中', {})],
    ['a 403', false, () => new ApiException(403, '无权访问')],
    ['a 429', true, () => new ApiException(429, '请求过于频繁')],
    ['a network error', true, () => new TypeError('fetch failed')],
  ])('after %s a retry is armed: %p', async (_n, retries, error) => {
    r.snapshotError = error;
    await r.sync.request();
    expect(r.sync.retryPending).toBe(retries);
  });

  it('one failing conversation does not stop the others, and the run is retried', async () => {
    const failing = new OfflineSync({
      currentUser: () => 7,
      snapshot: async () => [row(1, 1), row(2, 1), row(3, 1)],
      cursor: async () => 0,
      syncConv: async (id) => {
        r.synced.push(id);
        if (id === 1) throw new ApiException(500, 'x');
      },
      isRetryable: retryable,
    });
    await failing.request();
    expect(r.synced.sort()).toEqual([1, 2, 3]);
    expect(failing.retryPending).toBe(true);
    failing.cancel();
  });
});

describe('cancel and user change', () => {
  it('a user change during the list fetch ends the run without syncing or retrying', async () => {
    let open!: () => void;
    r.gate = new Promise((resolve) => (open = resolve));
    const run = r.sync.request();
    r.user = 8;
    open();
    await run;
    expect([r.synced, r.sync.retryPending]).toEqual([[], false]);
  });

  it('cancel drops the running catch-up; the next run is full', async () => {
    await r.sync.request();
    let open!: () => void;
    r.gate = new Promise((resolve) => (open = resolve));
    const run = r.sync.request({ force: false });
    r.sync.cancel();
    open();
    await run;
    r.gate = null;
    r.synced.length = 0;
    r.passes.length = 0;
    await r.sync.request({ force: false });
    expect(r.passes).toEqual([true]);
  });
});

describe('consumeMessagePages', () => {
  const msg = (seq: number) => ChatMessage.fromJson({ id: `m${seq}`, conv_id: 1, seq, sender_id: 2 });
  const page = (seqs: number[], hasMore: boolean, next: number | null = null): MessagePage => ({
    hasMore,
    messages: seqs.map(msg),
    nextAfterSeq: next,
  });

  async function run(pages: MessagePage[], start = 0, current = () => true) {
    const asked: number[] = [];
    const cursors: number[] = [];
    const heard: number[][] = [];
    const result = await consumeMessagePages(
      start,
      async (after) => {
        asked.push(after);
        return pages.shift() ?? page([], false);
      },
      async () => {},
      async (c) => {
        cursors.push(c);
      },
      (ms) => heard.push(ms.map((m) => m.seq)),
      current,
    );
    return { asked, cursors, heard, hasMore: result.hasMore, seqs: result.messages.map((m) => m.seq) };
  }

  it('pages on from the greatest of cursor, next_after_seq and seqs, announcing only non-empty pages', async () => {
    const out = await run([page([11, 12], true, 10), page([], true, 20), page([21], false)], 10);
    expect(out).toEqual({
      asked: [10, 12, 20],
      cursors: [12, 20, 21],
      heard: [[11, 12], [21]],
      hasMore: false,
      seqs: [11, 12, 21],
    });
  });

  it('fails when a page promises more without moving the cursor', async () => {
    await expect(run([page([], true)], 5)).rejects.toThrow('同步游标未前进，请稍后重试');
  });

  it('stops after 20 pages with more left', async () => {
    const pages = Array.from({ length: 25 }, (_, i) => page([i + 1], true));
    const out = await run(pages);
    expect([out.asked.length, out.hasMore, out.seqs.at(-1)]).toEqual([20, true, 20]);
  });

  it('answers an empty result once the user has changed', async () => {
    let calls = 0;
    const out = await run([page([1], true), page([2], true)], 0, () => ++calls < 3);
    expect([out.hasMore, out.seqs, out.cursors]).toEqual([false, [], []]);
  });
});
