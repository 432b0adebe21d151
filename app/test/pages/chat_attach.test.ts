// The attachment sends against the dev server, with scripted pickers and the screen's dialogs as
// answers the test gives: the panel's cells, editor and preview outcomes, the camera, files, cards,
// and the picture batch with its stop and its retry of only the unfinished pictures.
import { ConversationItem, FriendItem, MessageType } from '@kivora/core';
import { join } from 'node:path';

import { MediaContent } from '../../src/core/media_content';
import { Session } from '../../src/core/session';
import {
  ATTACH_TEXTS,
  panelCells,
  sendCard,
  sendFromCamera,
  sendMultiImages,
  sendPickedFile,
  sendPickedImage,
  sendPickedVideo,
  type AttachUi,
} from '../../src/pages/chat/chat_attach';
import type { _ChatPageState } from '../../src/pages/chat/chat_page_state';
import { setAppFiles } from '../../src/platform/files';
import { NodeAppFiles } from '../../src/platform/files_node';
import { setPickers } from '../../src/platform/pickers';
import { ScriptedPickers } from '../../src/platform/pickers_scripted';
import { setVideoPlatform } from '../../src/platform/video';
import { ScriptedVideoPlatform } from '../../src/platform/video_scripted';
import { directConv } from '../core/chat_manager_support';
import { gifBytes, pngBytes } from '../core/image_fixtures';
import { drive } from '../platform/http_test_server';
import { ChatManager, chatWorld, openChat } from './chat_state_support';

const world = chatWorld();
let pickers: ScriptedPickers;
let files: NodeAppFiles;
/**
 * The answers the screen would give, plus records of what it was asked. stopAt is the picture
 * count at which the progress bar presses stop by itself; null lets the batch run through.
 */
let ui: AttachUi & { edits: string[]; retries: string[]; bars: string[]; stopAt: number | null };

beforeEach(() => {
  pickers = new ScriptedPickers();
  setPickers(pickers);
  files = new NodeAppFiles();
  setAppFiles(files);
  setVideoPlatform(new ScriptedVideoPlatform());
  // The same array as ui.bars, holding the progress bar's first text and each update. The short
  // messages shown to the user go to world.env.bars instead, so the two are checked separately.
  const progress: string[] = [];
  ui = {
    edits: [],
    retries: [],
    bars: progress,
    stopAt: null,
    // Records the path and returns undefined, which stands for backing out of the editor. By
    // default, then, an image that reaches the editor is not sent.
    editImage: async (path) => (ui.edits.push(path), undefined),
    previewVideo: async () => ({ startMs: 0, endMs: 0 }),
    chooseCamera: async () => 'photo',
    confirmCamera: async () => true,
    pickCard: async () => undefined,
    previewImages: async (list) => list,
    progressBar: (text, onStop) => {
      progress.push(text);
      return {
        update: (t) => {
          progress.push(t);
          // Only the count before the slash decides. With stopAt 6, the text "正在发送图片 6/12 张"
          // splits to "12 张" and is rebuilt to the same string, so onStop runs inside that very
          // update and not on 5/12.
          if (ui.stopAt !== null && t === `正在发送图片 ${ui.stopAt}/${t.split('/')[1]}`) onStop();
        },
        close: () => {},
      };
    },
    // Declines by default, so a batch with unfinished pictures ends after one round unless a test
    // replaces this.
    confirmRetryImages: async (text) => (ui.retries.push(text), false),
  };
});
// The pickers, files and video platform are set globally, so they are cleared here to keep one
// test's scripted answers away from the next.
afterEach(() => {
  setPickers(null);
  setAppFiles(null);
  setVideoPlatform(null);
});

async function chat(): Promise<_ChatPageState> {
  const convId = directConv(world.server, world.alice, world.bob);
  return openChat(world, ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' }));
}

async function picture(
  name: string,
  bytes = pngBytes(8, 8, () => [10, 20, 30, 255]),
): Promise<{ path: string; name: string }> {
  // The temp folder may not exist yet, and the file has to be on disk before a picker hands out
  // its path.
  await files.makeDirs(files.tempDir());
  const path = join(files.tempDir(), name);
  await files.writeAll(path, bytes);
  return { path, name };
}

/**
 * Picks the content and message type out of the recorded sendMedia calls by position, 0 and 3. A
 * change to that method's parameter order has to be followed here.
 */
const sends = (spy: jest.SpyInstance) => spy.mock.calls.map((c) => ({ content: c[0] as string, type: c[3] as number }));

it('offers the cells its features allow, and none without features', async () => {
  const state = await chat();
  const noop = () => {};
  const actions = {
    gallery: noop,
    camera: noop,
    multi: noop,
    card: noop,
    file: noop,
    location: noop,
    share: noop,
    voice: noop,
    call: noop,
  };
  Session.instance.features = {};
  expect(panelCells(state, actions, true)).toEqual([]);
  // The feature map is replaced as a whole, so anything not named here is off. That is why card,
  // location and share have actions but no cell.
  Session.instance.features = { 'msg.image': true, 'input.multi_image': true, 'msg.file': true, 'call.audio': true };
  // "call.audio" is on, yet the call cell is missing here: it also needs the last argument to be
  // true, and then it comes last.
  expect(panelCells(state, actions, false).map((c) => c.label)).toEqual(['相册', '拍摄', '多选图片', '文件']);
  expect(
    panelCells(state, actions, true)
      .map((c) => c.label)
      .at(-1),
  ).toBe('语音通话');
});

describe('single sends', () => {
  it('sends nothing when the editor is backed out of; a GIF skips the editor and goes unchanged', async () => {
    Session.instance.features = { ...Session.instance.features, 'chat.image_edit': true };
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    // Two separate answers, used up in order: the first sendPickedImage gets the PNG, the second
    // the GIF. A multi-picture answer would be one array instead.
    pickers.answers.push(await picture('still.png'), await picture('move.gif', Buffer.from(gifBytes())));
    await drive(sendPickedImage(state, ui));
    expect(spy).not.toHaveBeenCalled();
    await drive(sendPickedImage(state, ui));
    // Two pictures were picked but only one path reached the editor, so the GIF went round it. The
    // equal byte size below shows that it was not re-encoded either.
    expect(ui.edits).toHaveLength(1);
    expect(MediaContent.parse(sends(spy)[0]!.content)).toMatchObject({
      name: 'move.gif',
      mime: 'image/gif',
      size: gifBytes().length,
    });
  });

  it.each([
    ['with the preview returning no trim', true, {}],
    ['with "msg.video" off, without the preview', false, {}],
  ])('sends a gallery video %s', async (_what, videoOn, trim) => {
    Session.instance.features = { ...Session.instance.features, 'msg.image': true, 'msg.video': videoOn };
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    let previews = 0;
    // Counts its calls and returns 0 to 0, which means no trim. With "msg.video" off the count has
    // to stay at zero while the video is still sent.
    ui.previewVideo = async () => (previews++, { startMs: 0, endMs: 0 });
    pickers.answers.push(await picture('clip.mp4', Buffer.alloc(3000, 1)));
    await drive(sendPickedVideo(state, ui));
    expect(previews).toBe(videoOn ? 1 : 0);
    const content = JSON.parse(sends(spy)[0]!.content) as Record<string, unknown>;
    expect(content).toMatchObject({ name: 'clip.mp4', ...trim });
    // Checked by key, because toMatchObject ignores extra fields and would let a trim_start of 0
    // pass.
    expect('trim_start' in content || 'trim_end' in content).toBe(false);
  });

  it.each([
    [
      'a file without a local path',
      async (s: _ChatPageState) => (pickers.answers.push({ path: '', name: 'x.doc' }), sendPickedFile(s)),
      ATTACH_TEXTS.unreadable,
    ],
    [
      'a refused camera',
      async (s: _ChatPageState) => ((pickers.cameraGranted = false), sendFromCamera(s, ui)),
      ATTACH_TEXTS.cameraRefused,
    ],
  ])('says so for %s and sends nothing', async (_what, run, bar) => {
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    await drive(run(state));
    // These messages go through world.env.bars, not ui.bars, and comparing the whole list also
    // shows that only one was given.
    expect(world.env.bars).toEqual([bar]);
    expect(spy).not.toHaveBeenCalled();
  });

  it("sends a friend's card under the remark", async () => {
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    // The friend has both a nickname and a remark, and the card carries the remark in its nickname
    // field: "老周", not "周航". The content is compared as a string, so the order of the keys matters
    // too.
    ui.pickCard = async () =>
      FriendItem.fromJson({ id: world.bob, account: 'bob', nickname: '周航', remark: '老周', avatar_url: '' });
    await drive(sendCard(state, ui));
    expect(sends(spy)).toEqual([
      {
        type: MessageType.card,
        content: JSON.stringify({ user_id: world.bob, account: 'bob', nickname: '老周', avatar_url: '' }),
      },
    ]);
  });
});

describe('the picture batch', () => {
  it('stops half-way on "停止发送": the running upload ends quietly, no retry is offered, the summary is right', async () => {
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    // One answer holding all twelve pictures, since the batch picker returns a list. Promise.all
    // keeps them in the order p0 to p11.
    pickers.answers.push(await Promise.all(Array.from({ length: 12 }, (_, i) => picture(`p${i}.png`))));
    // The stop comes with the update to 6/12, when six pictures have been sent. The other six
    // never reach sendMedia, and they count as unfinished in the summary without leading to a
    // retry question.
    ui.stopAt = 6;
    await drive(sendMultiImages(state, ui));
    expect(ui.bars[0]).toBe('正在发送图片 0/12 张');
    expect(sends(spy)).toHaveLength(6);
    expect(ui.retries).toEqual([]);
    expect(world.env.bars).toEqual(['已确认 6/12 张，6 张未完成']);
    // A stopped batch must release the uploading flag as well.
    expect(state.getSnapshot().uploading).toBe(false);
  });

  it('offers the unfinished pictures for retry, uploads again only those, and sums up', async () => {
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    const good = await picture('ok.png');
    // The path is valid but nothing has been written there yet, so the first round fails to read
    // it and only ok.png is sent.
    const missing = { path: join(files.tempDir(), 'later.png'), name: 'later.png' };
    pickers.answers.push([good, missing]);
    ui.confirmRetryImages = async (text) => {
      ui.retries.push(text);
      // Creates the missing file while the question is open, so that the retry can succeed.
      await picture('later.png');
      // The text was pushed before this test, so the length is 1 on the first question, which
      // accepts. A second question would be declined, which keeps a failing retry from looping
      // forever.
      return ui.retries.length === 1;
    };
    await drive(sendMultiImages(state, ui));
    expect(ui.retries).toEqual(['已确认 1/2 张，1 张未完成。可以只重试这些图片。']);
    // ok.png appears once, so the retry left out the picture that was already confirmed. The final
    // text still counts both.
    expect(sends(spy).map((m) => MediaContent.parse(m.content)!.name)).toEqual(['ok.png', 'later.png']);
    expect(world.env.bars).toEqual(['图片发送完成，已确认 2 张']);
  });
});
