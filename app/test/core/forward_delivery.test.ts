import type { ChatMessage } from '@kivora/core';

import {
  DeliveryBatchResult,
  forwardContent,
  resolveForwardSelection,
  runDeliveryBatch,
} from '../../src/core/forward_delivery';
import { messageIdentity } from '../../src/core/message_window';
import { DeliveryState, SendResult } from '../../src/core/outgoing_delivery';
import { FormatError } from '../../src/lib/errors';
import { msg } from './msg_fixtures';

describe('resolveForwardSelection', () => {
  it('follows the selection order, prefers the shown copy and skips recalled messages and notices', () => {
    const a = msg({ clientMsgId: 'a', content: 'A' });
    const b = msg({ clientMsgId: 'b' });
    const notice = msg({ clientMsgId: 'n', type: 10 });
    const remembered = new Map([a, b, notice].map((m) => [messageIdentity(m), m]));
    const shownA = msg({ clientMsgId: 'a', content: 'A (shown)' });
    const shownB = msg({ clientMsgId: 'b', revoked: true });
    const picked = resolveForwardSelection(['2:n', '2:a', 'missing', '2:b'], remembered, [shownB, shownA]);
    expect(picked.map((m) => m.content)).toEqual(['A (shown)']);
  });
});

describe('forwardContent', () => {
  it.each([
    [1, 'hello', 'hello'],
    [2, '😀', '😀'],
    [
      7,
      '{"lat":1.5,"lng":2,"address":"某地","name":"店"}',
      '{"lat":1.5,"lng":2,"address":"某地","name":"店","fwd":true}',
    ],
    [8, '{"user_id":5,"fwd":false,"nickname":"张三"}', '{"user_id":5,"fwd":true,"nickname":"张三"}'],
    [9, '{"title":"记录","9":1,"items":[]}', '{"title":"记录","9":1,"items":[],"fwd":true}'],
    [3, '{ "media_id": "m1", "width": 10 }', '{"media_id":"m1","width":10,"fwd":true}'],
  ])('type %i', (type, content, expected) => {
    expect(forwardContent(msg({ type, content }))).toBe(expected);
  });

  it.each([
    [7, '{}', '消息内容不完整，请重新选择或上传'],
    [7, 'not json', '消息内容不完整，请重新选择或上传'],
    [8, '[1,2]', '消息内容不完整，请重新选择或上传'],
    [3, '{"media_id":""}', '媒体消息缺少文件信息，请重新上传'],
    [6, '{"media_id":12}', '媒体消息缺少文件信息，请重新上传'],
    [4, '{"name":"v.mp4"}', '媒体消息缺少文件信息，请重新上传'],
  ])('type %i with %j fails with a format error', (type, content, text) => {
    expect(() => forwardContent(msg({ type, content }))).toThrow(new FormatError(text));
  });
});

describe('runDeliveryBatch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const result = (m: ChatMessage, state: DeliveryState, error = '') => new SendResult(m, state, error);

  it('stops before the next item when asked, leaving the rest unsent', async () => {
    const sent: number[] = [];
    const progress: [number, number][] = [];
    const out = await runDeliveryBatch(
      [1, 2, 3, 4, 5],
      () => sent.length >= 2,
      async (i) => {
        sent.push(i);
        return result(msg(), DeliveryState.confirmed);
      },
      { onProgress: (done, total) => progress.push([done, total]) },
    );
    expect(out).toMatchObject({ confirmed: 2, unsent: 3, lastError: '已停止后续发送' });
    expect(progress).toEqual([
      [1, 5],
      [2, 5],
    ]);
  });

  it.each([
    ['an unconfirmed result', DeliveryState.unconfirmed, '暂未收到发送确认，请查看会话后手动重试'],
    ['a refusal for lack of a connection', DeliveryState.rejected, '连接不可用，未发送，请联网后手动重试'],
  ])('retries %s three times, 1, 2 and 4 s apart, then counts it', async (_l, state, error) => {
    const tries: number[] = [];
    const m = msg({ clientMsgId: 'x' });
    const batch = runDeliveryBatch(
      ['only'],
      () => false,
      async () => {
        tries.push(Date.now());
        return result(m, state, error);
      },
      {
        retry: async (again) => {
          tries.push(Date.now());
          return result(again, state, error);
        },
      },
    );
    await jest.advanceTimersByTimeAsync(7000);
    const out = await batch;
    expect(tries.map((t) => t - tries[0])).toEqual([0, 1000, 3000, 7000]);
    expect(out.failures).toHaveLength(1);
    expect(state === DeliveryState.rejected ? out.rejected : out.pending).toBe(1);
    expect(out.lastError).toBe(error);
  });

  it('does not retry another rejection, and ends the retries when stopped during a wait', async () => {
    let retries = 0;
    const retry = async (m: ChatMessage) => {
      retries++;
      return result(m, DeliveryState.unconfirmed);
    };
    const rejected = await runDeliveryBatch(
      [1],
      () => false,
      async () => result(msg(), DeliveryState.rejected, '对方已不是好友'),
      { retry },
    );
    expect(retries).toBe(0);
    expect(rejected.summary).toBe('已确认发送 0 条；1 条失败；对方已不是好友');

    let stop = false;
    const batch = runDeliveryBatch(
      [1],
      () => stop,
      async () => result(msg(), DeliveryState.unconfirmed, '待确认'),
      {
        retry,
      },
    );
    await jest.advanceTimersByTimeAsync(500);
    stop = true;
    await jest.advanceTimersByTimeAsync(500);
    expect(await batch).toMatchObject({ pending: 1, unsent: 0 });
    expect(retries).toBe(0);
  });

  it('counts errors without failing: a format error as rejected, anything else as pending', async () => {
    const out = await runDeliveryBatch(
      ['ok', 'bad', 'boom', 'ok'],
      () => false,
      async (item) => {
        if (item === 'bad') forwardContent(msg({ type: 7, content: '{}' }));
        if (item === 'boom') throw new Error('socket gone');
        return result(msg(), DeliveryState.confirmed);
      },
    );
    expect(out).toMatchObject({ confirmed: 2, rejected: 1, pending: 1, unsent: 0, failures: [] });
    expect(out.lastError).toBe('发送未完成，请检查目标会话中的消息状态');
  });

  it.each([
    [new DeliveryBatchResult([], 3, 0, 0, 0, ''), '已确认发送 3 条'],
    [new DeliveryBatchResult([], 0, 0, 0, 0, ''), '已确认发送 0 条'],
    [new DeliveryBatchResult([], 1, 1, 2, 0, '连接中断'), '已确认发送 1 条；1 条失败；2 条结果待确认；连接中断'],
    [new DeliveryBatchResult([], 0, 0, 0, 4, '已停止后续发送'), '已确认发送 0 条；4 条未发送；已停止后续发送'],
  ])('summary %#', (r, text) => {
    expect(r.summary).toBe(text);
  });
});
