// The media upload-and-send pipeline against the dev server: what the payload carries and in which
// key order, the size bar, thumbnails, dimensions, quiet batches and leaving the screen mid-upload.
import { ConversationItem, MessageType } from '@kivora/core';
import { join } from 'node:path';

import { ApiClient } from '../../../src/core/api_client';
import { MediaContent } from '../../../src/core/media_content';
import { DeliveryState, type SendResult } from '../../../src/core/outgoing_delivery';
import { MEDIA_TEXTS } from '../../../src/pages/chat/chat_media';
import { getAppFiles, setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setVideoPlatform } from '../../../src/platform/video';
import { ScriptedVideoPlatform } from '../../../src/platform/video_scripted';
import { directConv } from '../../core/chat_manager_support';
import { gifBytes, noise, pngBytes } from '../../core/image_fixtures';
import { drive } from '../../platform/http_test_server';
import { ChatManager, chatWorld, openChat } from './chat_state_support';

/**
 * Shared by all tests here: the server with its users alice and bob, and env.bars, the list of
 * messages shown to the user.
 */
const world = chatWorld();
let video: ScriptedVideoPlatform;
let files: NodeAppFiles;

// Both platform services are replaced before each test, and the local references let a test script
// the thumbnail or fake a file size on the very object the pipeline uses.
beforeEach(() => {
  video = new ScriptedVideoPlatform();
  setVideoPlatform(video);
  files = new NodeAppFiles();
  setAppFiles(files);
});
afterEach(() => {
  setVideoPlatform(null);
  setAppFiles(null);
});

/**
 * A one-to-one conversation with bob, created on the server first so that its id is real. This is
 * why the recipients of a sent message are expected to be bob alone.
 */
function direct(): ConversationItem {
  const convId = directConv(world.server, world.alice, world.bob);
  return ConversationItem.fromJson({ conv_id: convId, type: 1, target_id: world.bob, title: '周航' });
}

/** Every media message this test sent, as the chat manager stored it. */
function sent(): { type: number; content: string; recipients: readonly number[] }[] {
  return sentResults.map((r) => ({
    type: r.message.type,
    content: r.message.content,
    recipients: r.message.recipientIds,
  }));
}
/**
 * Filled by the spy below and replaced with a new array before each test, so sent() reports only
 * the current test's messages, in the order their sends finished.
 */
let sentResults: SendResult[] = [];
beforeEach(() => {
  sentResults = [];
  // The real method is taken before the spy replaces it; looked up inside the mock, it would be
  // the mock itself and recurse without end. Binding keeps its receiver.
  const real = ChatManager.instance.sendMedia.bind(ChatManager.instance);
  jest.spyOn(ChatManager.instance, 'sendMedia').mockImplementation(async (...args) => {
    // A result is recorded only once the real send has resolved, so a send that throws leaves no
    // entry.
    const r = await real(...args);
    sentResults.push(r);
    return r;
  });
});

/**
 * The directory is created first because a test may be the first to write there. The returned path
 * can be passed on as a file path or a thumbnail source.
 */
async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  await files.makeDirs(files.tempDir());
  const path = join(files.tempDir(), name);
  await getAppFiles().writeAll(path, bytes);
  return path;
}

describe('_uploadAndSend', () => {
  it('sends an image with its prepared name, type and size, keys in order, to the peer', async () => {
    const state = await openChat(world, direct());
    const n = noise(3);
    // The first pixel column is fully transparent, so the picture really uses its alpha channel,
    // and it is still expected to go out as PNG.
    const bytes = pngBytes(40, 30, (x, y) => [n(x, y), 0, 0, x === 0 ? 0 : 255]);
    // The name is a Windows path with an upper-case extension; the payload must carry only the
    // last part, with the extension in lower case: head.png.
    const ok = await drive(state._uploadAndSend('C:\\pics\\head.PNG', MessageType.image, { bytes, imageBytes: bytes }));
    expect(ok).toBe(true);
    const [only] = sent();
    expect(only!.type).toBe(MessageType.image);
    expect(only!.recipients).toEqual([world.bob]);
    // JSON.parse keeps the order of such keys, so this comparison fixes the order in the sent
    // text, which an object comparison would ignore.
    expect(Object.keys(JSON.parse(only!.content))).toEqual(['media_id', 'name', 'mime', 'size', 'width', 'height']);
    // The size equals the length of the input bytes, so the image must reach the payload with an
    // unchanged byte count.
    expect(MediaContent.parse(only!.content)).toMatchObject({
      name: 'head.png',
      mime: 'image/png',
      size: bytes.length,
      width: 40,
      height: 30,
    });
    // The percentage goes back to 0 together with the indicator, so the next upload does not start
    // from an old value.
    expect(state.getSnapshot()).toMatchObject({ uploading: false, uploadPercent: 0 });
  });

  it('refuses more than 1 GiB before any upload, without switching the indicator on', async () => {
    const state = await openChat(world, direct());
    const path = await writeFile('huge.bin', new Uint8Array(1));
    // One byte over 1 GiB, which is 1,073,741,824. The file on disk holds a single byte, so the
    // refusal has to rest on the reported size and not on reading the content.
    jest.spyOn(files, 'size').mockResolvedValue(1_073_741_825);
    const seen: boolean[] = [];
    // Records the flag at every state change, because an indicator switched on and off again
    // during the call would not show in the final snapshot.
    const off = state.subscribe(() => seen.push(state.getSnapshot().uploading));
    expect(await drive(state._uploadAndSend('huge.bin', MessageType.file, { filePath: path }))).toBe(false);
    off();
    expect(world.env.bars).toEqual([MEDIA_TEXTS.tooLarge]);
    expect(seen).not.toContain(true);
    // The server's own table proves that nothing arrived, which the false result alone would not.
    expect(world.server.db.prepare('SELECT COUNT(*) AS n FROM media').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a thumbnail of 2000 bytes or more goes with the video', 6000, true],
    ['a thumbnail under 2000 bytes is left out', 1500, false],
  ])('%s', async (_what, thumbSize, present) => {
    const state = await openChat(world, direct());
    const clip = await writeFile('clip.mp4', new Uint8Array(4096).fill(1));
    // The scripted platform returns this file as the thumbnail. The limit is 2000 bytes: 6000
    // passes and 1500 does not, yet the video itself is sent in both cases.
    video.thumb = await writeFile('thumb.jpg', new Uint8Array(thumbSize).fill(0xff));
    await drive(
      state._uploadAndSend('clip.mp4', MessageType.video, {
        filePath: clip,
        duration: 7,
        videoWidth: 640,
        videoHeight: 360,
        thumbSourcePath: clip,
        extra: { trim_start: 1000, duration: 6 },
      }),
    );
    const content = JSON.parse(sent()[0]!.content) as Record<string, unknown>;
    expect('thumb_media_id' in content).toBe(present);
    // The extra map wins over a payload key of the same name.
    expect(content).toMatchObject({ duration: 6, width: 640, height: 360, trim_start: 1000, mime: 'video/mp4' });
  });

  it('measures an image whose preparation reports no size, and leaves an unreadable one without', async () => {
    const state = await openChat(world, direct());
    // The two sends are awaited one after the other, so the first recorded message is the GIF and
    // the second the unreadable image.
    await drive(state._uploadAndSend('move.gif', MessageType.image, { bytes: gifBytes() }));
    await drive(state._uploadAndSend('blob.heic', MessageType.image, { bytes: new Uint8Array([1, 2, 3, 4, 5]) }));
    const [gif, heic] = sent().map((m) => JSON.parse(m.content) as Record<string, unknown>);
    expect([gif!.width, gif!.height]).toEqual([1, 1]);
    // Five arbitrary bytes cannot be measured, but the image is still sent. The key is missing
    // altogether, so readers must not expect a width of 0 or null.
    expect('width' in heic!).toBe(false);
  });

  it('in quiet mode shows no bar and hands the final result to onDelivery', async () => {
    const state = await openChat(world, direct());
    const results: SendResult[] = [];
    await drive(
      state._uploadAndSend('a.txt', MessageType.file, {
        bytes: new TextEncoder().encode('你好'),
        quiet: true,
        // Collecting into a list shows that the callback runs exactly once, with the confirmed
        // state and no earlier one.
        onDelivery: (r) => results.push(r),
      }),
    );
    expect(results.map((r) => r.state)).toEqual([DeliveryState.confirmed]);
    expect(world.env.bars).toEqual([]);
  });

  it('keeps the indicator on while another upload runs, and leaving the screen cancels every upload', async () => {
    const state = await openChat(world, direct());
    // The two large uploads wait until they are cancelled, then go on through the real client: on a busy
    // machine they could otherwise finish before the screen is left.
    const realUpload = ApiClient.instance.uploadMedia.bind(ApiClient.instance);
    // Holds every upload except small.bin until its token is cancelled, then passes the cancelled
    // token to the real client, so the real cancellation path is still tested.
    jest.spyOn(ApiClient.instance, 'uploadMedia').mockImplementation(async (name, bytes, options) => {
      const token = options?.cancelToken;
      if (name !== 'small.bin' && token) await new Promise<void>((resolve) => token.addListener(resolve));
      return realUpload(name, bytes, options);
    });
    // Not awaited, since it cannot finish before the screen is left.
    const big = state._uploadAndSend('big.bin', MessageType.file, { bytes: new Uint8Array(8 * 1024 * 1024).fill(3) });
    let bigDone = false;
    void big.then(() => (bigDone = true));
    expect(await drive(state._uploadAndSend('small.bin', MessageType.file, { bytes: new Uint8Array(100) }))).toBe(true);
    // Shows that the small upload ended while the big one was still running; otherwise the
    // indicator check on the next line would prove nothing.
    expect(bigDone).toBe(false);
    // The end of one upload must not clear the flag while another is open.
    expect(state.getSnapshot().uploading).toBe(true);
    // The small upload came last, so its handle is the screen's latest; leaving stops the big one too.
    const other = state._uploadAndSend('other.bin', MessageType.file, { bytes: new Uint8Array(8 * 1024 * 1024) });
    // At this point one upload is waiting and another has just begun. Leaving has to stop both, so
    // tracking only the latest handle would not be enough.
    state.dispose();
    // Cancelled uploads resolve to false and do not reject, so callers need no catch for leaving
    // the screen.
    expect(await drive(Promise.all([big, other]))).toEqual([false, false]);
    expect(sent().map((m) => MediaContent.parse(m.content)!.name)).toEqual(['small.bin']);
  });

  it('leaving the screen during the upload sends nothing and shows nothing', async () => {
    const state = await openChat(world, direct());
    const big = new Uint8Array(3 * 1024 * 1024).fill(7);
    // The promise is kept without awaiting it, so the screen is disposed before the upload can
    // complete.
    const run = state._uploadAndSend('big.bin', MessageType.file, { bytes: big });
    state.dispose();
    expect(await run).toBe(false);
    expect(sent()).toEqual([]);
    // This upload is not quiet, so the empty list shows that cancelling by leaving is not reported
    // as a failure.
    expect(world.env.bars).toEqual([]);
  });
});
