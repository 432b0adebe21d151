// The actions on one message against the dev server and a real message store: the menu that offers
// them, copy, recall, edit, delete, pin, transcription, saving, reactions, custom emoji and the
// assist card's confirmation, each with its bars.
import { ChatMessage, ConversationItem, DateTime, MessageType } from '@kivora/core';

import { createGroup } from '../../../../devserver/src/store/groups';
import { acceptMessage } from '../../../../devserver/src/store/messages';
import { ApiClient } from '../../../src/core/api_client';
import { MsgStore } from '../../../src/core/msg_store';
import { Session } from '../../../src/core/session';
import { WsClient } from '../../../src/core/ws_client';
import { setClipboard } from '../../../src/platform/clipboard';
import { MemoryClipboard } from '../../../src/platform/clipboard_default';
import { getAppFiles, setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setGallerySaver } from '../../../src/platform/gallery_saver';
import { RecordingGallerySaver } from '../../../src/platform/gallery_saver_default';
import { setHaptics } from '../../../src/platform/haptics';
import { getPreferences } from '../../../src/platform/preferences';
import { _fmtRemind } from '../../../src/pages/chat/chat_actions';
import type { _ChatPageState } from '../../../src/pages/chat/chat_page_state';
import { directConv } from '../../core/chat_manager_support';
import { ChatManager, chatWorld, openChat, until, untilStored } from './chat_state_support';

/**
 * One world shared by the whole suite. Tests put each dialog's reply in world.answers before
 * calling an action and read what the page showed from world.env: menus, bars, transcripts and
 * busy spinners.
 */
const world = chatWorld();
let clipboard: MemoryClipboard;
let gallery: RecordingGallerySaver;
let pulses: string[];

// Fresh fakes for each test, because the assertions compare whole lists: a pulse or saved file
// left over from an earlier test would break an exact match such as ['medium', 'medium'].
beforeEach(() => {
  clipboard = new MemoryClipboard();
  setClipboard(clipboard);
  gallery = new RecordingGallerySaver();
  setGallerySaver(gallery);
  setAppFiles(new NodeAppFiles());
  pulses = [];
  setHaptics({
    // `void` drops the new length that push returns, so the promise resolves to nothing.
    selection: async () => void pulses.push('selection'),
    lightImpact: async () => void pulses.push('light'),
    mediumImpact: async () => void pulses.push('medium'),
  });
  // The spread keeps the flags already in the session and forces just these six on.
  // 'chat.long_press_menu' is not among them; the test that needs it off sets it itself.
  Session.instance.features = {
    ...Session.instance.features,
    'ui.haptic_feedback': true,
    'msg.reaction': true,
    'msg.recall': true,
    'msg.edit': true,
    'msg.pin': true,
    'msg.multi_select': true,
  };
});
afterEach(() => {
  setClipboard(null);
  setGallerySaver(null);
  setAppFiles(null);
  setHaptics(null);
});

/**
 * In a direct conversation the target is the other user; in a group, below, it is the
 * conversation's own id. The title matters too: the favorite test expects it as conv_name in the
 * snapshot.
 */
function direct(): ConversationItem {
  const convId = directConv(world.server, world.alice, world.bob);
  return ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' });
}

/**
 * Alice, the signed-in user, comes first in the members; the recall test relies on her being the
 * owner and Bob a plain member.
 */
function group(): ConversationItem {
  const convId = createGroup(world.server.db, { key: 'g', name: '项目组', members: [world.alice, world.bob] });
  return ConversationItem.fromJson({ conv_id: convId, type: 2, target_id: convId, title: '项目组' });
}

/** A message stored by the server, as if sent earlier. */
function sent(from: number, convId: number, content: unknown = 'hi', type = 1): { id: string; seq: number } {
  // Writes straight into the server's database, with no socket involved, so a test can also send
  // as Bob. The random client id keeps several messages of one test distinct. A string is stored
  // as it is and anything else as JSON text: { media_id: 'm1' } becomes '{"media_id":"m1"}'.
  return acceptMessage(world.server.db, from, {
    client_msg_id: `c-${Math.random()}`,
    conv_id: convId,
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
  }).message as { id: string; seq: number };
}

/**
 * The member list may still be empty when openChat resolves. Waiting for it in a group keeps a
 * test from acting before the page knows who belongs to the conversation.
 */
async function opened(conversation: ConversationItem): Promise<_ChatPageState> {
  const state = await openChat(world, conversation);
  if (conversation.type === 2) await until(() => state.context.members.length > 0, 'members');
  return state;
}

/**
 * Looks the message up afresh on each call, so after an action it gives the current object and not
 * one captured earlier. The `!` means a missing seq comes back as undefined and fails where it is
 * used.
 */
const inWindow = (s: _ChatPageState, seq: number) => s.window.messages.find((m) => m.seq === seq)!;
/**
 * Reads the recall flag from the server's own table, 1 for recalled and 0 for not, so a test can
 * tell a real recall from a change made just on the page.
 */
const serverRow = (seq: number, convId: number) =>
  world.server.db.prepare('SELECT revoked FROM messages WHERE conv_id = ? AND seq = ?').get(convId, seq) as {
    revoked: number;
  };

/** An upload of the signed-in user (alice); only she, and those she sends it to, may read it. */
async function media(name: string, bytes: Uint8Array): Promise<string> {
  return (await ApiClient.instance.uploadMedia(name, bytes)).mediaId;
}

describe('the menu', () => {
  it('opens with a medium haptic, replaces an open one, and its cells run the actions', async () => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId, '长按我');
    const s = await opened(c);
    const m = inWindow(s, seq);
    s._onLongPress(m, 10, 20);
    s._onLongPress(m, 30, 40);
    // Gives pending promise callbacks one turn before the pulses are compared.
    await Promise.resolve();
    expect(pulses).toEqual(['medium', 'medium']);
    // Both presses created a menu, and the second press removed the first, so one menu is left
    // open, at the second press's position.
    expect(world.env.menus.map((x) => x.removed)).toEqual([true, false]);
    const menu = world.env.menus[1]!;
    expect(menu.anchor).toEqual({ x: 30, y: 40 });
    menu
      .build()
      .cells.find((cell) => cell.label === '多选')!
      .onTap();
    // A selection key joins the sender's id and the client message id with a colon.
    expect(s.selection.selectedKeys).toEqual([`${world.bob}:${m.clientMsgId}`]);
  });

  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['a recalled message', { revoked: true }, false],
    ['a system notice', { type: MessageType.systemNotice }, false],
  ])('opens nothing for %s', async (_label, change) => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId);
    const s = await opened(c);
    // A copy of the loaded message with one field changed, handed directly to the handler; neither
    // the window nor the server holds this variant.
    s._onLongPress(new ChatMessage({ ...inWindow(s, seq), ...change }));
    expect(world.env.menus).toEqual([]);
    expect(pulses).toEqual([]);
  });

  it('opens nothing while the long-press menu is switched off', async () => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId);
    const s = await opened(c);
    // Switched off after the page has opened, so the test passes only if the flag is looked up
    // later than that, not remembered from opening.
    Session.instance.features = { ...Session.instance.features, 'chat.long_press_menu': false };
    s._onLongPress(inWindow(s, seq));
    expect(world.env.menus).toEqual([]);
  });
});

describe('copy', () => {
  // Type 1 is text and type 8 a contact card. A card is copied as its nickname followed by the
  // account in brackets; with an empty nickname the account takes the first place too, hence
  // "zhou" twice.
  it.each<[string, number, unknown, string]>([
    ['a text as it is', 1, '第一行\n第二行', '第一行\n第二行'],
    [
      'a card by its name and account',
      8,
      { user_id: 5, account: 'zhou', nickname: '周航' },
      '周航（砚澜舍账号：zhou）',
    ],
    [
      'a card without a nickname by its account twice',
      8,
      { user_id: 5, account: 'zhou', nickname: '' },
      'zhou（砚澜舍账号：zhou）',
    ],
  ])('%s', async (_label, type, content, copied) => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId, content, type);
    const s = await opened(c);
    await s._copyMessage(inWindow(s, seq));
    expect(clipboard.text).toBe(copied);
    expect(world.env.bars).toEqual(['已复制']);
  });
});

describe('recall', () => {
  it('own text: gone here, in the store and on the server; its text back in the composer and the draft', async () => {
    const c = direct();
    const { seq } = sent(world.alice, c.convId, '说错了');
    const s = await opened(c);
    await s._recall(inWindow(s, seq));
    expect(s.window.messages.some((m) => m.seq === seq)).toBe(false);
    expect(serverRow(seq, c.convId).revoked).toBe(1);
    expect((await MsgStore.instance.recentMessages(c.convId)).some((m) => m.seq === seq)).toBe(false);
    expect(s._inputCtrl.text).toBe('说错了');
    // The draft is written to preferences in its own time, so it is polled for, while the composer
    // text can be checked at once.
    await untilStored(async () => (await getPreferences().getString(s._draftKey)) === '说错了', 'the draft');
    expect(world.env.bars).toEqual([]);
  });

  it('own picture: the composer stays as it was', async () => {
    const c = direct();
    const { seq } = sent(world.alice, c.convId, { media_id: 'm1' }, 3);
    const s = await opened(c);
    // Typed before the recall: a picture has no text to give back, so what the person was writing
    // must survive.
    s._inputCtrl.setText('正在写');
    await s._recall(inWindow(s, seq));
    expect(s.window.messages.some((m) => m.seq === seq)).toBe(false);
    expect(s._inputCtrl.text).toBe('正在写');
  });

  it('a group owner is asked before recalling a member’s message; "取消" sends nothing', async () => {
    const c = group();
    const { seq } = sent(world.bob, c.convId, '成员的话');
    const s = await opened(c);
    // The same message is recalled twice, first refused and then confirmed. The flag staying 0
    // after the first call shows that the question comes before the request.
    world.answers.recallMember = false;
    await s._recall(inWindow(s, seq));
    expect(serverRow(seq, c.convId).revoked).toBe(0);
    world.answers.recallMember = true;
    await s._recall(inWindow(s, seq));
    expect(serverRow(seq, c.convId).revoked).toBe(1);
    // A member's words are not put into the owner's composer; that happens for one's own text.
    expect(s._inputCtrl.text).toBe('');
  });

  it('a refusal shows the server’s message and keeps the message', async () => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId, '对方的');
    const s = await opened(c);
    // Alice tries to recall Bob's message in a direct chat. The server refuses, and the message
    // must still be in the window afterwards.
    await s._recall(inWindow(s, seq));
    expect(world.env.bars).toEqual(['只能撤回自己发送的消息']);
    expect(s.window.messages.some((m) => m.seq === seq)).toBe(true);
  });
});

describe('edit', () => {
  it('withdraws the old text, shows it no more, and sends the new one', async () => {
    const c = direct();
    const { seq } = sent(world.alice, c.convId, '明天见');
    const s = await opened(c);
    // The replacement has to reach the server and come back numbered, so the chat manager and its
    // socket must be up before the edit.
    await ChatManager.instance.start();
    await until(() => WsClient.instance.connected, 'socket');
    world.answers.edit = '后天见';
    await s._editMessage(inWindow(s, seq));
    // A recalled copy in its place, until the server's recall frame takes it out altogether.
    expect(s.window.messages.filter((m) => m.seq === seq && !m.revoked)).toEqual([]);
    expect(serverRow(seq, c.convId).revoked).toBe(1);
    // Matching the text alone could be satisfied by a local copy still on its way; a seq above 0
    // asks for the one the server has numbered.
    await until(() => s.window.messages.some((m) => m.content === '后天见' && m.seq > 0), 'the new text');
    expect(world.env.bars).toEqual([]);
  });

  // An undefined answer stands for a closed dialog. The third case does change the text, but it
  // contains 转账 and the risk question is answered no. Since revoked must stay 0, that question has
  // to come before the old message is withdrawn.
  it.each<[string, string | undefined, boolean]>([
    ['cancelled', undefined, true],
    ['unchanged', '明天见', true],
    ['with a transfer keyword the person does not confirm', '明天转账给你', false],
  ])('%s: nothing is withdrawn or sent', async (_label, edited, risk) => {
    const c = direct();
    const { seq } = sent(world.alice, c.convId, '明天见');
    const s = await opened(c);
    world.answers.edit = edited;
    world.answers.risk = risk;
    await s._editMessage(inWindow(s, seq));
    expect(serverRow(seq, c.convId).revoked).toBe(0);
    expect(s.window.messages).toHaveLength(1);
  });
});

describe('delete', () => {
  it('removes exactly that message, asks first, calls no server, and it does not come back', async () => {
    const c = direct();
    const first = sent(world.bob, c.convId, '留着');
    const gone = sent(world.bob, c.convId, '删掉');
    const s = await opened(c);
    world.answers.del = false;
    await s._deleteMessage(inWindow(s, gone.seq));
    expect(s.window.messages).toHaveLength(2);
    world.answers.del = true;
    await s._deleteMessage(inWindow(s, gone.seq));
    expect(s.window.messages.map((m) => m.seq)).toEqual([first.seq]);
    // Deleting hides the message for this user alone: the server's row is not recalled.
    expect(serverRow(gone.seq, c.convId).revoked).toBe(0);
    // The server still has the message, so opening the page again checks that loading does not
    // bring it back.
    s.dispose();
    const again = await opened(c);
    expect(again.window.messages.map((m) => m.content)).toEqual(['留着']);
    expect((await MsgStore.instance.recentMessages(c.convId)).map((m) => m.content)).toEqual(['留着']);
  });

  it('a message without a client message id goes by its seq, not with every other such message', async () => {
    const c = direct();
    const base = sent(world.bob, c.convId, '一');
    const s = await opened(c);
    // Copies the loaded message under its own seq and id but with an empty client id. Two such
    // copies from one sender look the same to any match on sender and client id, so deleting one
    // by that key would take both.
    const bare = (seq: number, content: string) =>
      new ChatMessage({ ...inWindow(s, base.seq), seq, content, clientMsgId: '', id: `x${seq}` });
    const keep = bare(10, '十');
    const drop = bare(11, '十一');
    // Put in the store as well as the window, because the deletion is checked in both.
    for (const m of [keep, drop]) await MsgStore.instance.upsertMessage(m);
    s._mergeMessages([keep, drop]);
    await s._deleteMessage(drop);
    expect(s.window.messages.map((m) => m.content)).toEqual(['一', '十']);
    expect((await MsgStore.instance.recentMessages(c.convId)).map((m) => m.content)).toEqual(['一', '十']);
  });
});

describe('favorite and reminder', () => {
  it('a favorite carries its snapshot; a location keeps its JSON text under "content"', async () => {
    const c = direct();
    const place = { lat: 30.25, lng: 120.15, address: '杭州市西湖区' };
    const { seq } = sent(world.bob, c.convId, place, 7);
    const s = await opened(c);
    await s._favoriteMessage(inWindow(s, seq));
    const row = world.server.db.prepare('SELECT * FROM favorites').get() as Record<string, unknown>;
    expect(row).toMatchObject({ msg_type: 7, conv_id: c.convId, seq_id: seq, from_uid: world.bob });
    const snapshot = JSON.parse(row.snapshot as string) as Record<string, unknown>;
    // Compares the key order as well as the names. The location stays a JSON string inside the
    // snapshot, not a nested object.
    expect(Object.keys(snapshot)).toEqual(['content', 'sender', 'sent_at', 'conv_name']);
    expect(snapshot).toMatchObject({ content: JSON.stringify(place), conv_name: '周航' });
    expect(snapshot.sender).toMatchObject({ user_id: world.bob });
    expect(world.env.bars).toEqual(['已收藏']);
  });

  it('sets a reminder on the server and confirms it in words; a refusal names the reason', async () => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId);
    const s = await opened(c);
    // The extra 20 seconds absorb the time the request takes: the wording rounds to the nearest
    // minute, so it reads 15 until less than 14 min 30 s remain.
    const at = DateTime.fromEpochMillis(Date.now() + 15 * 60_000 + 20_000);
    world.answers.remind = at;
    await s._remindMessage(inWindow(s, seq));
    const row = world.server.db.prepare('SELECT seq, remind_at, is_strong FROM message_reminders').get();
    expect(row).toEqual({ seq, remind_at: at.epochMillis, is_strong: 0 });
    // 400 days ahead is beyond what the server accepts, so this second call produces the refusal
    // bar.
    world.answers.remind = DateTime.fromEpochMillis(Date.now() + 400 * 86_400_000);
    await s._remindMessage(inWindow(s, seq));
    expect(world.env.bars).toEqual(['已设置提醒：15 分钟后', '设置提醒失败：提醒时间超出范围']);
  });

  // All measured from 10:00:00. 10:14:29 is 14 min 29 s away and rounds down to 14; 10:14:31
  // rounds up to 15. From an hour on, the clock time is shown, with 今天, 明天 or the date.
  it.each([
    ['within the hour, to the nearest minute', '14 分钟后', [2026, 3, 10, 10, 14, 29]],
    ['within the hour, rounded up', '15 分钟后', [2026, 3, 10, 10, 14, 31]],
    ['later today', '今天 22:30', [2026, 3, 10, 22, 30, 0]],
    ['tomorrow', '明天 09:05', [2026, 3, 11, 9, 5, 0]],
    ['three days ahead', '3/13 09:05', [2026, 3, 13, 9, 5, 0]],
  ])('a reminder %s reads as %s', (_, text, [y, mo, d, h, mi, sec]) => {
    const now = DateTime.local(2026, 3, 10, 10, 0);
    expect(_fmtRemind(DateTime.local(y!, mo, d, h, mi, sec), now)).toBe(text);
  });

  // The bar is written a moment after the choice (the server answered in between).
  it.each([
    ['15 分钟后', 900_000, '15 分钟后'],
    ['1 小时后', 3_600_000, '今天 11:00'],
  ])('the preset "%s" confirmed a moment later keeps its minutes', (_, ms, text) => {
    const now = DateTime.local(2026, 3, 10, 10, 0);
    // 40 ms later, 899,960 ms remain; cutting off the fraction would say 14 minutes, rounding says
    // 15. Likewise 3,599,960 ms is just under an hour but rounds to 60 minutes, so it reads 今天
    // 11:00.
    const later = DateTime.fromEpochMillis(now.epochMillis + 40);
    expect(_fmtRemind(DateTime.fromEpochMillis(now.epochMillis + ms), later)).toBe(text);
  });

  it('tomorrow across the end of a month is still "明天"', () => {
    // The day number falls from 31 to 1 here, so "tomorrow" cannot be found by adding one to the
    // day of the month.
    expect(_fmtRemind(DateTime.local(2026, 4, 1, 9, 5), DateTime.local(2026, 3, 31, 20, 0))).toBe('明天 09:05');
  });
});

describe('pin, transcription and custom emoji', () => {
  it('pins a group message into the pinned bar; a refusal names the reason', async () => {
    const g = group();
    const { seq } = sent(world.bob, g.convId, '置顶');
    const s = await opened(g);
    await s._pinMessage(inWindow(s, seq));
    expect(s.window.pinned?.seq).toBe(seq);
    const d = direct();
    const other = sent(world.bob, d.convId, '私聊');
    const t = await opened(d);
    await t._pinMessage(inWindow(t, other.seq));
    // Both pages write to the same list of bars, so the group's success and the direct chat's
    // refusal appear in order.
    expect(world.env.bars).toEqual(['已置顶', '置顶失败：只有群聊可以置顶消息']);
    expect(t.window.pinned).toBeNull();
  });

  it('transcribes behind a spinner that always closes', async () => {
    const c = direct();
    // Uploaded by Alice, so she may read it; the id 'nope' belongs to no upload and gives the
    // failure case.
    const voice = await media('v.m4a', new Uint8Array([1, 2, 3]));
    const known = sent(world.alice, c.convId, { media_id: voice, duration: 3 }, 5);
    const unknown = sent(world.bob, c.convId, { media_id: 'nope', duration: 3 }, 5);
    const s = await opened(c);
    await s._transcribeVoice(inWindow(s, known.seq));
    await s._transcribeVoice(inWindow(s, unknown.seq));
    expect(world.env.transcripts).toEqual([expect.stringContaining('语音')]);
    expect(world.env.bars).toEqual(['转文字失败：语音不存在或已过期']);
    // One spinner for each call, and the failed call closes its own as well.
    expect(world.env.busy.map((b) => b.closed)).toEqual([true, true]);
  });

  it('adds a picture to the custom emoji', async () => {
    const c = direct();
    const picture = await media('p.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const ok = sent(world.alice, c.convId, { media_id: picture }, 3);
    const gone = sent(world.bob, c.convId, { media_id: 'nope' }, 3);
    const s = await opened(c);
    await s._addCustomEmoji(inWindow(s, ok.seq));
    await s._addCustomEmoji(inWindow(s, gone.seq));
    expect(world.env.bars).toEqual(['已添加到表情', '添加失败：图片不存在或已过期']);
  });
});

describe('save', () => {
  it('keeps a file in the temporary folder under a safe name and names its path', async () => {
    const c = direct();
    const bytes = new TextEncoder().encode('报告内容');
    const id = await media('r.txt', bytes);
    const { seq } = sent(world.alice, c.convId, { media_id: id, name: '../../报告.txt', size: bytes.length }, 6);
    const s = await opened(c);
    await s._saveMessage(inWindow(s, seq));
    // The slashes in '../../报告.txt' become underscores, which makes it a single file name inside
    // the folder of its media id instead of a path leading out of it.
    const path = `${getAppFiles().tempDir()}/saved/${id}/.._.._报告.txt`;
    expect(world.env.bars).toEqual([`已下载：${path}`]);
    expect(new TextDecoder().decode(await getAppFiles().readAll(path))).toBe('报告内容');
  });

  it('puts a picture in the album; a missing file or a refused album says it failed', async () => {
    const c = direct();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    const id = await media('p.png', bytes);
    const ok = sent(world.alice, c.convId, { media_id: id, name: 'p.png', size: bytes.length }, 3);
    const missing = sent(world.bob, c.convId, { media_id: 'nope', name: 'q.png' }, 3);
    const s = await opened(c);
    await s._saveMessage(inWindow(s, ok.seq));
    expect(gallery.files).toEqual([{ path: expect.stringMatching(/p\.png$/), kind: 'image' }]);
    await s._saveMessage(inWindow(s, missing.seq));
    // The same picture that was saved a moment ago now fails because the album refuses it; the
    // person sees the same text as for a missing file.
    gallery.granted = false;
    await s._saveMessage(inWindow(s, ok.seq));
    expect(world.env.bars).toEqual(['已保存到相册', '保存失败，请稍后重试', '保存失败，请稍后重试']);
  });
});

describe('reactions', () => {
  it('adds the user’s reaction, and a second tap on it removes it, here and in the store', async () => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId);
    const s = await opened(c);
    await s._reactToMessage(inWindow(s, seq), 'laugh');
    // Reactions map each key to the users who chose it. When the last user is removed the key goes
    // too, so the map ends empty and not with an empty list.
    expect(inWindow(s, seq).reactions).toEqual(new Map([['laugh', [world.alice]]]));
    await s._reactToMessage(inWindow(s, seq), 'laugh');
    expect(inWindow(s, seq).reactions).toEqual(new Map());
    await untilStored(
      async () => (await MsgStore.instance.recentMessages(c.convId))[0]!.reactions.size === 0,
      'stored',
    );
    const rows = world.server.db.prepare('SELECT COUNT(*) AS n FROM message_reactions').get() as { n: number };
    expect(rows.n).toBe(0);
  });

  it('a message the server has not accepted yet cannot take one', async () => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId);
    const s = await opened(c);
    // An empty id marks a message the server has not accepted yet. The loaded message is copied
    // without its id, and the page answers with a bar.
    await s._reactToMessage(new ChatMessage({ ...inWindow(s, seq), id: '' }), 'like');
    expect(world.env.bars).toEqual(['消息发送成功后才能添加表情']);
  });
});

describe('the assist card', () => {
  it('asks first; a refused confirmation shows the server’s text', async () => {
    const c = direct();
    const { seq } = sent(world.bob, c.convId);
    const s = await opened(c);
    const card = { assistId: 999, account: 'lin', nickname: '', platform: 'android', code: '123456' } as never;
    const m = inWindow(s, seq);
    world.answers.assist = false;
    await s._confirmAssist(card, m, () => true);
    expect(world.env.bars).toEqual([]);
    world.answers.assist = true;
    await s._confirmAssist(card, m, () => true);
    expect(world.env.bars).toHaveLength(1);
    // The dialog is still answered yes; only the callback differs. When it returns false no
    // further bar is added, so the count stays at one.
    await s._confirmAssist(card, m, () => false);
    expect(world.env.bars).toHaveLength(1);
  });
});
