// The message store against the raw baseline: catch-up persistence, opening a chat on a large file,
// and one live message applied to a long conversation list.
import { ConversationItem } from '@kivora/core';

import { ConversationStateStore } from '../app/src/core/conversation_state_store';
import { MsgStore } from '../app/src/core/msg_store';
import { type BenchRow, sized, timeOnceMs } from './harness';
import {
  BENCH_UID,
  benchMessage,
  benchSignIn,
  fillRaw,
  freshStoreFile,
  openRaw,
  rawInsertAll,
  rawRecent,
  rawRow,
} from './lib_sqlite';

const CATCH_UP = sized(10_000, 1_000);
/**
 * The 10,000 messages make 100 pages of this size, and the smaller run of 1,000 makes 10.
 */
const PAGE = 100;
const CATCH_UP_CONVERSATIONS = 100;

/** Best of `runs` timings, each on a freshly prepared state. */
async function bestOfFresh(runs: number, prepare: () => Promise<() => Promise<void>>): Promise<number> {
  // Starting from Infinity lets the first timing win, whatever its size.
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    // Preparation is awaited outside the timed call, so making files and opening stores costs
    // nothing in the result; the returned closure is what gets measured.
    const work = await prepare();
    best = Math.min(best, await timeOnceMs(work));
  }
  return best;
}

/**
 * Persists the same messages in three ways: raw inserts, the store one message at a time, and the
 * store one page at a time. Both store timings are then set against the one raw baseline.
 */
async function catchUp(): Promise<BenchRow[]> {
  const messages = Array.from({ length: CATCH_UP }, (_, i) => benchMessage(i, CATCH_UP_CONVERSATIONS));
  const pages: (typeof messages)[] = [];
  for (let i = 0; i < messages.length; i += PAGE) pages.push(messages.slice(i, i + PAGE));

  // Files are collected here because bestOfFresh hands back just a number; the finally block needs
  // them to clean up, also after a failed run. A full pass makes nine, three for each way.
  const files: { cleanup(): Promise<void> }[] = [];
  const fresh = async () => {
    const f = await freshStoreFile();
    files.push(f);
    return f;
  };
  try {
    const baseline = await bestOfFresh(3, async () => {
      const f = await fresh();
      const db = openRaw(f.path);
      // The raw side gets its rows ready-made; the store computes them from the messages.
      const rows = messages.map(rawRow);
      return async () => {
        rawInsertAll(db, rows);
        db.close();
      };
    });
    const single = await bestOfFresh(3, async () => {
      // A new file is made before openFor, since the three runs use the same BENCH_UID and must
      // start without the rows of the run before.
      await fresh();
      await MsgStore.instance.openFor(BENCH_UID);
      return async () => {
        // The page loop has no effect on the writes here; it keeps the message order equal to the
        // paged variant.
        for (const page of pages) for (const m of page) await MsgStore.instance.upsertMessage(m);
      };
    });
    const paged = await bestOfFresh(3, async () => {
      await fresh();
      await MsgStore.instance.openFor(BENCH_UID);
      return async () => {
        for (const page of pages) await MsgStore.instance.upsertMessages(page);
      };
    });
    // The table divides our time by the baseline, so a rate of 0.33 becomes a time ratio of 1 /
    // 0.33 = 3.03: a baseline of 100 ms allows 303 ms.
    const goal = 3.03; // at least 0.33 of the raw rate
    return [
      {
        name: `catch-up ${CATCH_UP} msgs, pages of ${PAGE}: upsertMessage each`,
        baselineMs: baseline,
        oursMs: single,
        goal,
        note: 'one transaction per message',
      },
      {
        name: `catch-up ${CATCH_UP} msgs, pages of ${PAGE}: upsertMessages per page`,
        baselineMs: baseline,
        oursMs: paged,
        goal,
        note: 'one transaction per page (the catch-up path)',
      },
    ];
  } finally {
    for (const f of files) await f.cleanup();
  }
}

async function openChat(): Promise<BenchRow[]> {
  const reads = 200;
  // The same 1,000 messages per conversation in both files; only the file grows.
  const sizes = [
    { uid: 11, messages: 10_000, conversations: 10 },
    { uid: 12, messages: sized(1_000_000, 50_000), conversations: sized(1_000, 50) },
  ];
  const f = await freshStoreFile(sizes.map((s) => s.uid));
  try {
    const setups = sizes.map((size) => {
      const db = openRaw(f.pathFor(size.uid));
      fillRaw(db, size.messages, size.conversations);
      // Both bests start at Infinity and are lowered in place by the rounds below.
      return { ...size, db, recent: rawRecent(db), raw: Infinity, ours: Infinity };
    });
    // Rounds alternate between the files, so a busy moment of the machine hits both alike.
    for (let round = 0; round < sized(4, 1); round++) {
      for (const s of setups) {
        // Steps of 7 spread the reads: with 10 conversations, round 0 visits 1, 8, 5, 2 and so on.
        // As 7 shares no factor with 10, 50 or 1,000, no conversation repeats until all were
        // visited, so 200 reads touch 200 different ones in the large file.
        const conv = (i: number) => 1 + ((i * 7 + round) % s.conversations);
        s.raw = Math.min(
          s.raw,
          await timeOnceMs(() => {
            for (let i = 0; i < reads; i++) s.recent(conv(i));
          }),
        );
        // The signed-in user has to match the file about to be opened; the finally block switches
        // back to BENCH_UID, which liveMessage opens next.
        benchSignIn(s.uid);
        await MsgStore.instance.openFor(s.uid);
        // One untimed read keeps first-use work after opening out of the measurement.
        await MsgStore.instance.recentMessages(conv(0));
        s.ours = Math.min(
          s.ours,
          await timeOnceMs(async () => {
            for (let i = 0; i < reads; i++) await MsgStore.instance.recentMessages(conv(i));
          }),
        );
      }
    }
    for (const s of setups) s.db.close();
    const [small, large] = setups;
    // The first row sets the store against raw SQL on the large file. The second sets the store
    // against itself, so a ratio near 1 means that a larger file does not slow the opening of a
    // chat.
    return [
      {
        name: `recentMessages ×${reads}, ${large.messages.toLocaleString('en')} msgs / ${large.conversations.toLocaleString('en')} convs`,
        baselineMs: large.raw,
        oursMs: large.ours,
        goal: 1.5,
        note: 'raw: the same query by hand, rows only',
      },
      {
        name: `recentMessages ×${reads}: ${large.messages.toLocaleString('en')} msgs vs ${small.messages.toLocaleString('en')} msgs`,
        baselineMs: small.ours,
        oursMs: large.ours,
        goal: 1.5,
        note: '1,000 msgs per conversation in both',
      },
    ];
  } finally {
    benchSignIn(BENCH_UID);
    await f.cleanup();
  }
}

/**
 * Builds a list with ids 1 to n, newest first: every index is one minute older than the one
 * before. Every 50th entry is pinned, which gives 10 of 500 and 100 of 5,000.
 */
function conversations(n: number): ConversationItem[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new ConversationItem({
        convId: i + 1,
        convKey: `c${i + 1}`,
        type: i === 0 ? 5 : 1,
        targetId: 1000 + i,
        title: `会话 ${i + 1}`,
        avatarUrl: 'https://media.example/avatar.png',
        isTop: i % 50 === 0,
        isMute: false,
        manualUnread: false,
        mentioned: false,
        draft: '',
        hidden: false,
        settingsRev: 1,
        unread: i % 3,
        lastSeq: 10,
        lastReadSeq: 8,
        lastContent: '最近的一条消息',
        lastSenderId: 1000 + i,
        lastAt: '2024-05-01 08:00:00',
        lastAtMs: 1_714_521_600_000 - i * 60_000,
      }),
  );
}

async function liveMessage(): Promise<BenchRow[]> {
  const timings: number[] = [];
  for (const n of [500, 5_000]) {
    const f = await freshStoreFile();
    try {
      await MsgStore.instance.openFor(BENCH_UID);
      await MsgStore.instance.saveConversations(conversations(n));
      const states = ConversationStateStore.resetForTests();
      // Each change is timed alone; its announcement (one list load, at most every 120 ms) is let
      // through untimed before the next one, so both sizes pay the same number of them.
      let total = 0;
      // Of the 21 changes, k = 0 is left out of the total, which leaves the 20 named in the row.
      for (let k = 0; k < 21; k++) {
        // The wait is set up before the change is applied, so an announcement made during
        // applyMessage is not missed.
        const announced = states.stream.next();
        const m = benchMessage(100 * n + k, n);
        const start = process.hrtime.bigint();
        await states.applyMessage(m);
        // The bigint difference is taken before the conversion to Number, which keeps the
        // nanoseconds exact; dividing by 1e6 gives milliseconds.
        if (k > 0) total += Number(process.hrtime.bigint() - start) / 1e6; // the first one warms up
        await announced;
      }
      // The order matters: 500 conversations come first and serve as the baseline, 5,000 come
      // second.
      timings.push(total);
      ConversationStateStore.resetForTests();
    } finally {
      await f.cleanup();
    }
  }
  return [
    {
      name: 'applyMessage ×20: 5,000 conversations vs 500',
      baselineMs: timings[0],
      oursMs: timings[1],
      goal: 10,
      note: 'the list grows 10×; each change writes its own row',
    },
  ];
}

/**
 * The parts run one after another because they share MsgStore.instance and would disturb each
 * other's timings.
 */
export default async function (): Promise<BenchRow[]> {
  return [...(await catchUp()), ...(await openChat()), ...(await liveMessage())];
}
