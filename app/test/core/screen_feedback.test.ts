// How long a message a person must read stays: never under 4 s, longer for a longer text, within a
// bound; and the one failure presenter asks for that time for refusals and errors alike.
import { ApiException } from '../../src/core/api_client_base';
import { readingDurationMs, reportFailure } from '../../src/core/screen_feedback';

describe('the reading time of a message', () => {
  it.each<[string, string, number]>([
    ['an empty text', '', 4000],
    ['a short refusal', '验证码错误或已过期', 4000],
    ['ten characters', '一二三四五六七八九十', 4000],
    ['eleven characters', '一二三四五六七八九十一', 4200],
    ['a long explanation', '验证码错误次数过多，请在 10 分钟后重试，或改用其他方式完成验证', 8600],
    ['an emoji counts once', '👍🏽一二三四五六七八九十', 4200],
    ['a very long text stops at 10 s', '长'.repeat(200), 10000],
  ])('%s', (_label, text, ms) => {
    expect(readingDurationMs(text)).toBe(ms);
  });
});

describe('the failure presenter', () => {
  const refusal = () => new ApiException(400, '验证码错误或已过期', { error: '验证码错误或已过期' });

  it.each<[string, unknown, { text: string; error: boolean; read: boolean }]>([
    ['a refusal: its words, plain, to be read', refusal(), { text: '验证码错误或已过期', error: false, read: true }],
    [
      'anything else: the network text, as an error',
      new Error('socket'),
      { text: '网络异常，请稍后重试', error: true, read: true },
    ],
  ])('%s', (_label, err, shown) => {
    const toasts: { text: string; error: boolean; read: boolean }[] = [];
    reportFailure({ toast: (text, o) => toasts.push({ text, error: !!o?.error, read: !!o?.read }) }, err);
    expect(toasts).toEqual([shown]);
  });
});
