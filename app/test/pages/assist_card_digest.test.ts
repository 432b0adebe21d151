// The friend-assistance card is a system notice whose payload carries the check code: every
// one-line preview of it (the chat's digest, the conversation list's last message) names the card
// and never shows the payload or the code.
import { digestOf, previewOfLastContent } from '../../src/pages/chat/chat_digest';
import { msg } from '../core/msg_fixtures';

const card = JSON.stringify({
  kind: 'device_verify_assist',
  assist_id: 7,
  uid: 12,
  account: 'dora_01',
  nickname: '朵拉',
  platform: 'web',
  device_id: 'dev-1',
  code: '482913',
  expire_at: '2026-12-27T12:00:00Z',
});

describe('the one-line preview of a system notice', () => {
  it.each([
    ['an assistance card', card, '[好友辅助验证]'],
    ['a plain notice', '你已添加了朵拉，现在可以开始聊天了', '你已添加了朵拉，现在可以开始聊天了'],
    ['an object of another kind', '{"kind":"other","code":"1"}', '{"kind":"other","code":"1"}'],
    ['an empty notice', '', ''],
  ])('%s', (_label, content, digest) => {
    expect(digestOf(msg({ type: 10, content }))).toBe(digest);
    expect(previewOfLastContent(content)).toBe(digest);
  });

  it('a text message that happens to hold a card payload is still digested as text', () => {
    expect(digestOf(msg({ type: 1, content: '{"kind":"device_verify_assist"}' }))).toBe(
      '{"kind":"device_verify_assist"}',
    );
  });
});
