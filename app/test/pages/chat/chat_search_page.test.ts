// Search within one conversation against a real message store: only this conversation's text
// messages that are not recalled, newest first, at most 100; blanks search nothing; the query's
// "%" and "_" keep their pattern meaning.
import { ChatMessage, DateTime } from '@kivora/core';

import { MsgStore } from '../../../src/core/msg_store';
import { _ChatSearchPageState, _fmtTime, hitSubtitle } from '../../../src/pages/chat/chat_search_state';
import { msg } from '../../core/msg_fixtures';
import { chatWorld } from './chat_state_support';

const world = chatWorld();
const CONV = 501;
const t0 = 1_714_521_600_000;

async function store(...messages: ChatMessage[]): Promise<void> {
  for (const m of messages) await MsgStore.instance.upsertMessage(m);
}

/**
 * Shared by every test in this file and not reset, so each message built by `text` gets its own
 * client id and seq. The same number sets the time, one second per message, so the order of the
 * calls is the order of age.
 */
let n = 0;
const text = (content: string, f: Partial<ChatMessage> = {}) =>
  msg({
    convId: CONV,
    senderId: world.bob,
    clientMsgId: `m${++n}`,
    seq: n,
    content,
    createdAt: DateTime.fromEpochMillis(t0 + n * 1000),
    ...f,
  });

function page(): _ChatSearchPageState {
  const state = new _ChatSearchPageState(CONV, '周航');
  state.start();
  return state;
}

const contents = (s: _ChatSearchPageState) => s.getSnapshot().results.map((m) => m.content);

describe('ChatSearchPage', () => {
  it('finds this conversation’s text messages, newest first; never other types, recalls or chats', async () => {
    await store(
      text('周末去爬山'),
      text('爬山的照片', { type: 3 }),
      text('爬山撤回了', { revoked: true }),
      text('别的会话爬山', { convId: CONV + 1 }),
      text('下周再爬山'),
    );
    const s = page();
    await s.setText('爬山');
    expect(contents(s)).toEqual(['下周再爬山', '周末去爬山']);
    expect(s.getSnapshot().searched).toBe(true);
  });

  it('blanks show the hint without asking the store; no hits say so; clearing returns to the hint', async () => {
    await store(text('你好'));
    const s = page();
    const search = jest.spyOn(MsgStore.instance, 'searchInConv');
    await s.setText('   ');
    expect(search).not.toHaveBeenCalled();
    expect(s.getSnapshot()).toMatchObject({ searched: false, results: [] });
    await s.setText('再见');
    expect(s.getSnapshot()).toMatchObject({ searched: true, results: [] });
    await s.setText('');
    expect(s.getSnapshot()).toMatchObject({ text: '', searched: false, results: [] });
    search.mockRestore();
  });

  it('a message with "%" and "_" in it is found by them; "%" alone lists the newest 100', async () => {
    // With the message added below, 106 rows match "%". The limit of 100 drops the six oldest, 第0条
    // to 第5条, and the row stored last comes first.
    const many = Array.from({ length: 105 }, (_, i) => text(`第${i}条`));
    await store(...many, text('进度 50%_完成'));
    const s = page();
    // Read as a pattern, this means any text of at least one character, so the numbered messages
    // match too. That is why the check is for containment and not for an exact list.
    await s.setText('%_');
    expect(contents(s)).toContain('进度 50%_完成');
    await s.setText('%');
    expect(s.getSnapshot().results).toHaveLength(100);
    expect(contents(s)[0]).toBe('进度 50%_完成');
  });

  it('drops an answer that comes after the page closed', async () => {
    await store(text('你好'));
    const s = page();
    const pending = s.setText('你好');
    // Runs while the search is still pending, because `setText` was not awaited above. The answer
    // then reaches a closed page and must leave its snapshot as it was.
    s.dispose();
    await pending;
    expect(s.getSnapshot().searched).toBe(false);
  });

  it('a hit reads its sender id and local time', () => {
    const m = msg({ senderId: 42, createdAt: DateTime.local(2024, 3, 5, 9, 7) });
    expect(hitSubtitle(m)).toBe('uid:42 · 2024-03-05 09:07');
    // 16:05 UTC becomes 00:05 on the next day, and the year rolls over with it. This holds where
    // local time is eight hours ahead of UTC.
    expect(_fmtTime(DateTime.utc(2024, 12, 31, 16, 5))).toBe('2025-01-01 00:05');
  });
});
