// The attachment sends against the dev server, with scripted pickers and the screen's dialogs as
// answers the test gives: the panel's cells, editor and preview outcomes, the camera, files, cards,
// and the picture batch with its stop and its retry of only the unfinished pictures.
import { ConversationItem, FriendItem, MessageType } from '@kivora/core';
import { join } from 'node:path';

import { ApiClient } from '../../../src/core/api_client';
import { MediaContent } from '../../../src/core/media_content';
import { Session } from '../../../src/core/session';
import { VoiceCalls } from '../../../src/core/voice_calls';
import {
  ATTACH_TEXTS,
  panelCells,
  pickFromGallery,
  sendCard,
  sendFromCamera,
  sendMultiImages,
  sendPickedFile,
  sendPickedImage,
  sendPickedVideo,
} from '../../../src/pages/chat/chat_attach';
import type { AttachUi, PanelCell, ShareSheetModel } from '../../../src/pages/chat/chat_attach_ui';
import type { _ChatPageState } from '../../../src/pages/chat/chat_page_state';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setDeviceLocation } from '../../../src/platform/location';
import { ManualLocation } from '../../../src/platform/location_manual';
import { setPickers } from '../../../src/platform/pickers';
import { ScriptedPickers } from '../../../src/platform/pickers_scripted';
import { setVideoPlatform } from '../../../src/platform/video';
import { ScriptedVideoPlatform } from '../../../src/platform/video_scripted';
import { directConv } from '../../core/chat_manager_support';
import { gifBytes, jpegBytes, photo, pngBytes } from '../../core/image_fixtures';
import { drive } from '../../platform/http_test_server';
import { ChatManager, chatWorld, openChat, until } from './chat_state_support';

/**
 * The sends run through a real chat state, while the pickers, the dialogs and some platform
 * services are replaced. A test queues what the user would pick in pickers.answers, sets how the
 * ui object answers, and calls a send function. It then reads the result from a spy on
 * ChatManager.sendMedia, which only watches and lets the call through, and from world.env.bars,
 * the texts shown to the user. Those bars are compared as whole lists, so a test counts on them
 * being empty when it starts.
 */
const world = chatWorld();
let pickers: ScriptedPickers;
let files: NodeAppFiles;
/**
 * The screen's dialogs plus a record of how they were used, so one object both answers and is
 * asserted on. stopAt is the count at which the progress bar acts as if stop had been pressed;
 * null never stops.
 */
let ui: AttachUi & {
  edits: string[];
  retries: string[];
  bars: string[];
  stopAt: number | null;
  panels: (readonly PanelCell[])[];
  sheets: ShareSheetModel[];
};

// Fresh fakes for each test: answers a test queued but did not use, or dialogs it replaced, must
// not reach the next one.
beforeEach(() => {
  pickers = new ScriptedPickers();
  setPickers(pickers);
  files = new NodeAppFiles();
  setAppFiles(files);
  setVideoPlatform(new ScriptedVideoPlatform());
  // The same array is also ui.bars, so the texts pushed inside progressBar can be read from the
  // test. The opening text goes in first and each update follows it.
  const progress: string[] = [];
  ui = {
    edits: [],
    retries: [],
    bars: progress,
    stopAt: null,
    panels: [],
    sheets: [],
    showPanel: (cells) => ui.panels.push(cells),
    chooseGallery: async () => 'image',
    // In these dialogs undefined means the user backed out. Tests that need an answer replace the
    // function on ui.
    askPlaceName: async () => undefined,
    showShareSheet: async (model) => (ui.sheets.push(model), undefined),
    chooseShareMinutes: async () => undefined,
    confirmMic: async () => true,
    // The comma expression records the path and then evaluates to undefined, so by default the
    // editor counts as cancelled and the picture is not sent.
    editImage: async (path) => (ui.edits.push(path), undefined),
    // A range from 0 to 0 stands for an untrimmed video, not for an empty one.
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
          // With stopAt 6 and the text "正在发送图片 6/12 张", the part after the slash is "12 张", so
          // both sides are equal. Taking the total from the text itself means stopAt only has to
          // name the count before the slash.
          if (ui.stopAt !== null && t === `正在发送图片 ${ui.stopAt}/${t.split('/')[1]}`) onStop();
        },
        close: () => {},
      };
    },
    // Records the question and declines, so a batch with failures ends after its first round
    // unless the test gives another answer.
    confirmRetryImages: async (text) => (ui.retries.push(text), false),
  };
});
afterEach(() => {
  setPickers(null);
  setAppFiles(null);
  setVideoPlatform(null);
});

/**
 * Opens Alice's one-to-one chat with Bob. The target id and the title matter later: the voice call
 * is expected to receive exactly these two values.
 */
async function chat(): Promise<_ChatPageState> {
  const convId = directConv(world.server, world.alice, world.bob);
  return openChat(world, ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' }));
}

/**
 * Writes a real file and returns it in the shape a picker answers with. The bytes need not be a
 * picture; the video test passes plain filler under an mp4 name.
 */
async function picture(
  name: string,
  bytes = pngBytes(8, 8, () => [10, 20, 30, 255]),
): Promise<{ path: string; name: string }> {
  await files.makeDirs(files.tempDir());
  const path = join(files.tempDir(), name);
  await files.writeAll(path, bytes);
  return { path, name };
}

/**
 * Reduces the recorded sendMedia calls to what the tests compare: the first argument is the
 * message content as JSON text, the fourth is the message type.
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
  // Three sending features give four cells. call.audio is on as well, but the third argument is
  // false in the next call, so the voice call cell stays out; both are needed for it.
  Session.instance.features = { 'msg.image': true, 'input.multi_image': true, 'msg.file': true, 'call.audio': true };
  expect(panelCells(state, actions, false).map((c) => c.label)).toEqual(['相册', '拍摄', '多选图片', '文件']);
  expect(
    panelCells(state, actions, true)
      .map((c) => c.label)
      .at(-1),
  ).toBe('语音通话');
});

describe('the attachment button', () => {
  // Runs a cell of the most recently opened panel, so the button must be pressed again before each
  // tap that expects a new panel. A missing panel or label throws and fails the test.
  const tap = (label: string) =>
    ui.panels
      .at(-1)!
      .find((c) => c.label === label)!
      .run();

  // Both settings live outside the chat state, so they would carry over into later tests if they
  // were not put back here.
  afterEach(() => {
    VoiceCalls.instance.enabled = false;
    setDeviceLocation(null);
  });

  it('opens no panel without a cell or while an upload runs; voice input and the call come from the panel', async () => {
    // Elsewhere ui is handed to the send functions directly. The attachment button gets its
    // dialogs through the state's environment, so ui has to be placed there.
    (world.env as { attach?: AttachUi }).attach = ui;
    Session.instance.features = {};
    const state = await chat();
    state._showAttachPanel();
    expect(ui.panels).toEqual([]);

    Session.instance.features = { 'msg.voice': true, 'call.audio': true };
    VoiceCalls.instance.enabled = true;
    const call = jest.spyOn(VoiceCalls.instance, 'start').mockResolvedValue();
    // A file upload that the server holds until the test lets it fail.
    let fail = (_error: Error) => {};
    // The promise executor runs at once, so fail already holds the reject function when the upload
    // starts. Only the first uploadMedia call is held this way.
    jest
      .spyOn(ApiClient.instance, 'uploadMedia')
      .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    const upload = state._uploadAndSend('a.txt', MessageType.file, { bytes: new Uint8Array([1]) });
    // Without this wait the button could be pressed before the upload has begun, and the check for
    // a blocked panel would prove nothing.
    await until(() => state.uploads.uploading, 'the upload');
    state._showAttachPanel();
    expect(ui.panels).toEqual([]);
    fail(new Error('offline'));
    // A failed upload resolves to false instead of rejecting, and it clears the uploading flag,
    // which is what lets the panel open again below.
    expect(await upload).toBe(false);
    expect(state.uploads.uploading).toBe(false);
    state._showAttachPanel();
    // Index 0 is the first panel ever opened in this test, which confirms that the two earlier
    // presses opened none.
    expect(ui.panels[0]!.map((c) => c.label)).toEqual(['语音输入', '语音通话']);
    tap('语音输入');
    expect(state.getSnapshot().voiceInput).toBe(true);
    tap('语音通话');
    expect(call).toHaveBeenCalledWith(world.bob, '周航');
  });

  it('"位置共享" lists the shares, and "开启共享" asks the duration and shares the real position', async () => {
    (world.env as { attach?: AttachUi }).attach = ui;
    setDeviceLocation(new ManualLocation({ lat: 22.5431, lng: 114.0579 }));
    Session.instance.features = { 'msg.location_share': true };
    const state = await chat();
    // Stays undefined for the first round, so the duration question is dismissed and no share
    // starts. The sheet itself answers "start" each time.
    let minutes: number | undefined;
    let asked = 0;
    ui.chooseShareMinutes = async () => (asked++, minutes);
    ui.showShareSheet = async (model) => (ui.sheets.push(model), 'start');

    state._showAttachPanel();
    tap('位置共享');
    await drive(until(() => asked === 1, 'the dismissed duration'));
    expect(ui.sheets[0]!.rows()).toEqual([]);

    minutes = 30;
    state._showAttachPanel();
    tap('位置共享');
    // The bar appears once the share is running, so it is the signal that the next sheet can list
    // it.
    await drive(until(() => world.env.bars.length > 0, 'the share'));
    expect(world.env.bars).toEqual(['已开启位置共享']);
    state._showAttachPanel();
    tap('位置共享');
    await drive(until(() => ui.sheets.length === 3, 'the third sheet'));
    // The remaining time depends on the clock, so only its prefix is checked.
    expect(ui.sheets[2]!.rows()).toEqual([
      expect.objectContaining({ own: true, title: '我 · 当前位置', subtitle: expect.stringMatching(/^剩余 /) }),
    ]);
  });
});

it('the emoji sheet appends the emoji at the end, whatever the cursor, and leaves the cursor there', async () => {
  const state = await chat();
  // The cursor is put after the first character to show that it is ignored. The emoji takes two
  // UTF-16 units, so the text ends at 3 + 2 = 5, where the cursor is expected.
  state._inputCtrl.setText('早上好', 1);
  world.answers.emoji = '😀';
  await drive(state._showEmojiPicker());
  expect(state._inputCtrl.value).toEqual({ text: '早上好😀', selection: { base: 5, extent: 5 } });
});

describe('single sends', () => {
  it('sends nothing when the editor is backed out of; a GIF skips the editor and goes unchanged', async () => {
    Session.instance.features = { ...Session.instance.features, 'chat.image_edit': true };
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    // Answers are taken in order, one per send: the still picture first, then the GIF. One
    // recorded edit after both sends proves that the GIF never reached the editor.
    pickers.answers.push(await picture('still.png'), await picture('move.gif', Buffer.from(gifBytes())));
    await drive(sendPickedImage(state, ui));
    expect(spy).not.toHaveBeenCalled();
    await drive(sendPickedImage(state, ui));
    expect(ui.edits).toHaveLength(1);
    expect(MediaContent.parse(sends(spy)[0]!.content)).toMatchObject({
      name: 'move.gif',
      mime: 'image/gif',
      size: gifBytes().length,
    });
  });

  it('a picture the editor hands back unmarked goes out in its own format and resolution', async () => {
    Session.instance.features = { ...Session.instance.features, 'chat.image_edit': true };
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    // Handing back the path it was given is how the editor reports a picture without marks.
    ui.editImage = async (path) => (ui.edits.push(path), path);
    pickers.answers.push(await picture('photo.jpg', jpegBytes(1600, 1200, photo(1600, 1200))));
    await drive(sendPickedImage(state, ui));
    expect(ui.edits).toHaveLength(1);
    expect(MediaContent.parse(sends(spy)[0]!.content)).toMatchObject({
      name: 'photo.jpg',
      mime: 'image/jpeg',
      width: 1600,
      height: 1200,
    });
    // Preparing a full-size JPEG in the pure-JS codec takes seconds on a busy machine.
  }, 30_000);

  // The second row starts at 0 on purpose: trim_start must be sent although 0 is falsy, because
  // the pair marks the video as trimmed.
  it.each([
    ['no trim adds no trim keys', { startMs: 0, endMs: 0 }, { trim_start: undefined, trim_end: undefined }],
    ['a trim adds both keys', { startMs: 0, endMs: 1500 }, { trim_start: 0, trim_end: 1500 }],
  ])('sends a gallery video through its send preview: %s', async (_what, trim, keys) => {
    Session.instance.features = { ...Session.instance.features, 'msg.image': true, 'msg.video': true };
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    ui.previewVideo = async () => trim;
    pickers.answers.push(await picture('clip.mp4', Buffer.alloc(3000, 1)));
    await drive(sendPickedVideo(state, ui));
    // The raw JSON is read here so that the trim keys are checked as they were sent.
    const content = JSON.parse(sends(spy)[0]!.content) as Record<string, unknown>;
    expect(content).toMatchObject({ name: 'clip.mp4' });
    expect({ trim_start: content.trim_start, trim_end: content.trim_end }).toEqual(keys);
  });

  it('with "msg.video" off offers and sends no video: the gallery and the camera go straight to a picture', async () => {
    Session.instance.features = { ...Session.instance.features, 'msg.image': true, 'msg.video': false };
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    let choices = 0;
    // Both choosers would answer "video", so consulting either would show up in the counter and
    // lead to the wrong picker.
    ui.chooseGallery = async () => (choices++, 'video');
    ui.chooseCamera = async () => (choices++, 'video');
    await drive(sendPickedVideo(state, ui));
    pickers.answers.push(await picture('a.png'), await picture('b.png'));
    await drive(pickFromGallery(state, ui));
    await drive(sendFromCamera(state, ui));
    expect(choices).toBe(0);
    // sendPickedVideo left no trace in this list, so it returned before opening a picker. The
    // camera permission is requested before the photo is taken.
    expect(pickers.calls.map((c) => c.op)).toEqual(['pickImage', 'requestCameraPermission', 'takePhoto']);
    expect(sends(spy).map((m) => m.type)).toEqual([MessageType.image, MessageType.image]);
  });

  // The rows are built while the tests are being declared, before beforeEach has assigned pickers
  // and ui. Both are therefore read inside the functions, which run later.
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
    expect(world.env.bars).toEqual([bar]);
    expect(spy).not.toHaveBeenCalled();
  });

  it("sends a friend's card under the remark", async () => {
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    // The remark "老周" takes the nickname's place in the card, while the account is sent as it is.
    // Comparing against JSON text also fixes the order of the keys.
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
    // The whole array is pushed as a single answer, since one multi-picture pick returns a list.
    pickers.answers.push(await Promise.all(Array.from({ length: 12 }, (_, i) => picture(`p${i}.png`))));
    ui.stopAt = 6;
    await drive(sendMultiImages(state, ui));
    expect(ui.bars[0]).toBe('正在发送图片 0/12 张');
    // The stop comes with the update to 6/12, so six messages went out and 12 - 6 = 6 remain. They
    // are reported as unfinished but not offered for retry, because the user ended the batch.
    expect(sends(spy)).toHaveLength(6);
    expect(ui.retries).toEqual([]);
    expect(world.env.bars).toEqual(['已确认 6/12 张，6 张未完成']);
    expect(state.getSnapshot().uploading).toBe(false);
  });

  it('"停止发送" stops the batch, never a voice message sent meanwhile, which keeps the indicator on', async () => {
    const state = await chat();
    pickers.answers.push(await Promise.all(Array.from({ length: 4 }, (_, i) => picture(`q${i}.png`))));
    let voice: Promise<boolean> | null = null;
    ui.progressBar = (_text, onStop) => ({
      update: (t) => {
        // Reacts to one update only; otherwise a voice message would be started on each progress
        // text.
        if (t !== '正在发送图片 2/4 张') return;
        // The voice upload starts just before onStop, so it is running when the batch is stopped.
        // Its 4 MiB are meant to outlast the rest of the batch.
        voice = state._uploadAndSend('语音消息.m4a', MessageType.voice, {
          bytes: new Uint8Array(4 * 1024 * 1024).fill(5),
          duration: 3,
        });
        onStop();
      },
      close: () => {},
    });
    await drive(sendMultiImages(state, ui));
    expect(world.env.bars).toEqual(['已确认 2/4 张，2 张未完成']);
    // The indicator covers both kinds of upload, so it goes off only after the voice message has
    // finished too.
    expect(state.getSnapshot().uploading).toBe(true);
    expect(await drive(voice!)).toBe(true);
    expect(state.getSnapshot().uploading).toBe(false);
  });

  it('offers the unfinished pictures for retry, uploads again only those, and sums up', async () => {
    const state = await chat();
    const spy = jest.spyOn(ChatManager.instance, 'sendMedia');
    const good = await picture('ok.png');
    // No file exists at this path yet, so the first attempt at this picture fails.
    const missing = { path: join(files.tempDir(), 'later.png'), name: 'later.png' };
    pickers.answers.push([good, missing]);
    ui.confirmRetryImages = async (text) => {
      ui.retries.push(text);
      // Creates the missing file at the very path the batch holds, so the retry succeeds. The
      // answer is yes only to the first question; a further failure would be declined instead of
      // looping.
      await picture('later.png');
      return ui.retries.length === 1;
    };
    await drive(sendMultiImages(state, ui));
    expect(ui.retries).toEqual(['已确认 1/2 张，1 张未完成。可以只重试这些图片。']);
    // "ok.png" appears once, so the confirmed picture was not sent again. The failed first attempt
    // at the other one never got as far as sendMedia.
    expect(sends(spy).map((m) => MediaContent.parse(m.content)!.name)).toEqual(['ok.png', 'later.png']);
    expect(world.env.bars).toEqual(['图片发送完成，已确认 2 张']);
  });
});
