/*
 * Exercises the chat media viewer's state object without rendering it: a local HTTP server
 * supplies the bytes, while a scripted video platform, a temporary file store and an album
 * recorder take the device's part. The pure rules for start index, duration, file extension and
 * sender name are checked first. For the rest, beforeEach installs the platform objects
 * module-wide, viewer() builds and starts a state, and each test calls the state's methods and
 * reads its snapshot. Requests whose address contains "slow" get 1000 bytes and then wait in held,
 * so the test decides how that download ends.
 */
import { MessageType } from '@kivora/core';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import type * as http from 'node:http';

import type { ApiClient } from '../../../src/core/api_client';
import { Session } from '../../../src/core/session';
import {
  ChatMediaViewerPageState,
  _formatVideoDuration,
  _senderName,
  clampStart,
  saveExtension,
} from '../../../src/pages/media/chat_media_viewer_state';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setGallerySaver } from '../../../src/platform/gallery_saver';
import { setVideoPlatform } from '../../../src/platform/video';
import { ScriptedVideoPlatform } from '../../../src/platform/video_scripted';
import { TestHttpServer, json, until } from '../../platform/http_test_server';
import { AlbumRecorder } from '../album_recorder';
import { freshClient, resetClient } from '../../core/api_test_setup';
import { msg } from '../../core/msg_fixtures';

/**
 * size stands before the spread, so a test that passes its own size replaces the 0.
 */
const media = (id: string, extra: object = {}) => JSON.stringify({ media_id: id, size: 0, ...extra });
const picture = (id: string, extra?: object) => msg({ type: MessageType.image, content: media(id, extra) });
const video = (id: string) => msg({ type: MessageType.video, content: media(id) });

describe('viewer rules', () => {
  // The result is a zero-based index, so 99 of 5 messages becomes 4 and -3 becomes 0. An empty
  // list gives 0, not -1.
  it.each([
    [-3, 5, 0],
    [99, 5, 4],
    [2, 5, 2],
    [0, 0, 0],
    [7, 0, 0],
  ])('start index %i of %i messages opens page %i', (start, n, page) => {
    expect(clampStart(start, n)).toBe(page);
  });

  // Minutes never roll over into hours: 75 minutes and 3 seconds stay 75:03. Part seconds are cut,
  // not rounded, so 9,999 ms reads 00:09.
  it.each([
    [5_000, '00:05'],
    [9_999, '00:09'],
    [(75 * 60 + 3) * 1000, '75:03'],
    [125 * 60_000, '125:00'],
    [0, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_formatVideoDuration(ms)).toBe(text);
  });

  // The message type is decided before the MIME: a video stays .mp4 even with an image MIME. For
  // pictures the match is case-sensitive, and an unmatched value such as image/PNG or an empty one
  // ends as .jpg.
  it.each([
    [MessageType.image, 'image/webp', '.webp'],
    [MessageType.image, 'image/png', '.png'],
    [MessageType.image, 'image/gif', '.gif'],
    [MessageType.image, 'image/PNG', '.jpg'],
    [MessageType.image, '', '.jpg'],
    [MessageType.video, 'image/png', '.mp4'],
  ])('type %i with MIME %j saves as %s', (type, mime, ext) => {
    expect(saveExtension(type, mime)).toBe(ext);
  });

  it('names the sender, or "对方"', () => {
    expect([_senderName(msg({ senderNickname: '林晓' })), _senderName(msg())]).toEqual(['林晓', '对方']);
  });
});

describe('ChatMediaViewerPageState', () => {
  let server: TestHttpServer;
  let api: ApiClient;
  let videos: ScriptedVideoPlatform;
  let files: NodeAppFiles;
  let gallery: AlbumRecorder;
  let bars: string[];
  // Answers left open by the "slow" branch, in order of arrival; a test finishes or cuts them
  // itself.
  let held: http.ServerResponse[];
  const BYTES = Buffer.alloc(40_000, 7);

  beforeEach(async () => {
    held = [];
    server = await TestHttpServer.start((req, res) => {
      // Only the status question under /api/ is answered here. The playback stream itself,
      // /media/<id>/playback, also contains "/playback" but must fall through to the bytes below.
      if (req.url.includes('/playback') && req.url.startsWith('/api/')) return json(res, 200, { status: 'ready' });
      // Only an open-ended range such as "bytes=1000-" is recognised; without one the answer
      // starts at 0 with status 200.
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      const start = m ? Number(m[1]) : 0;
      if (req.url.includes('slow')) {
        // The header promises all 40,000 bytes though only 1000 follow, so a cut connection is
        // seen as an incomplete download and not as a short file.
        res.writeHead(200, { 'content-length': BYTES.length });
        res.write(BYTES.subarray(0, 1000));
        held.push(res);
        return;
      }
      // A resume from 1000 gets status 206, a content-length of 39,000 and the content-range
      // "bytes 1000-39999/40000".
      res.writeHead(m ? 206 : 200, {
        'content-length': BYTES.length - start,
        ...(m ? { 'content-range': `bytes ${start}-${BYTES.length - 1}/${BYTES.length}` } : {}),
      });
      res.end(BYTES.subarray(start));
    });
    api = freshClient([server.url]);
    // This token comes back as ?token=tok in the playback addresses the video tests expect.
    api.accessToken = 'tok';
    videos = new ScriptedVideoPlatform();
    setVideoPlatform(videos);
    files = new NodeAppFiles();
    setAppFiles(files);
    gallery = new AlbumRecorder();
    setGallerySaver(gallery);
    bars = [];
  });
  afterEach(async () => {
    // An answer that is still open could keep server.close() from finishing, so the held ones are
    // cut first.
    for (const res of held) res.destroy();
    setVideoPlatform(null);
    setAppFiles(null);
    setGallerySaver(null);
    resetClient();
    await server.close();
    rmSync(files.root, { recursive: true, force: true });
  });

  // start() runs here, so a viewer whose first page is a video begins opening it at once. bars
  // collects each message the state wants shown to the user.
  const viewer = (messages: ReturnType<typeof msg>[], start = 0) => {
    const s = new ChatMediaViewerPageState(messages, start, api, (t) => bars.push(t));
    s.start();
    return s;
  };
  // readdirSync throws on a missing folder, and nothing may have created it yet, so a missing one
  // counts as empty.
  const tempFiles = () => (existsSync(files.tempDir()) ? readdirSync(files.tempDir()) : []);
  /** The first 1000 bytes of the held answer are on disk. */
  const partWritten = () =>
    tempFiles().some((f) => f.endsWith('.part') && statSync(`${files.tempDir()}/${f}`).size === 1000);
  // Waits until no opening is under way, whether the attempts succeeded or failed; with nothing
  // being opened the condition already holds.
  const settle = async (s: ChatMediaViewerPageState) => until(() => s.getSnapshot().opening.size === 0, 'openings');

  describe('double tap', () => {
    // A double tap resets only a picture enlarged beyond 1. One pinched down to 0.6 zooms in to
    // 2.5, just like an untouched one.
    it.each([
      ['a picture at scale 1', null, { scale: 2.5, x: 0, y: 0 }],
      ['a picture pinched to 3', 3, { scale: 1, x: 0, y: 0 }],
      ['a picture pinched to 0.6', 0.6, { scale: 2.5, x: 0, y: 0 }],
    ])('on %s', (_name, pinched, after) => {
      const s = viewer([picture('p')]);
      if (pinched !== null) s._ctrlFor(0).pinch({ scale: 1, x: 0, y: 0 }, pinched, 40, 40, 0.5, 5);
      s._onDoubleTap(0);
      expect(s._ctrlFor(0).value).toEqual(after);
    });

    it('toggles back to 1, keeps each picture its own zoom across paging, and leaves a video page alone', () => {
      const s = viewer([picture('p'), video('v'), picture('q')]);
      s._onDoubleTap(0);
      s.onPageChanged(1);
      // Page 1 is a video, so this tap must leave its scale at 1, as the middle value below shows.
      s._onDoubleTap(1);
      s.onPageChanged(0);
      expect([s._ctrlFor(0).value.scale, s._ctrlFor(1).value.scale, s._ctrlFor(2).value.scale]).toEqual([2.5, 1, 1]);
      s._onDoubleTap(0);
      expect(s._ctrlFor(0).value).toEqual({ scale: 1, x: 0, y: 0 });
    });

    it('keeps a pinch within 0.5 and 5 and about its focal point', () => {
      const z = viewer([picture('p')])._ctrlFor(0);
      z.pinch({ scale: 1, x: 0, y: 0 }, 10, 100, 50, 0.5, 5);
      // The factor 10 is cut to the maximum of 5. The focal point (100, 50) stays in place, which
      // gives x = 100 - 100 * 5 = -400 and y = 50 - 50 * 5 = -200.
      expect(z.value).toEqual({ scale: 5, x: -400, y: -200 });
      // 5 * 0.01 would be 0.05, so the lower limit of 0.5 applies.
      z.pinch(z.value, 0.01, 0, 0, 0.5, 5);
      expect(z.value.scale).toBe(0.5);
    });
  });

  describe('videos', () => {
    it('opens a video only when its page becomes current, and never plays it by itself', async () => {
      const s = viewer([picture('p'), video('v1'), video('v2')]);
      // v1 is the next page already, yet being a neighbour is not enough to open it. The same
      // holds for v2 once page 1 is current.
      expect(videos.made).toEqual([]);
      s.onPageChanged(1);
      await settle(s);
      expect(videos.made).toEqual([api.mediaFileUrl('v1')]);
      expect(s.getSnapshot().videos.get(1)!.value.playing).toBe(false);
    });

    it('pauses a playing video when paged away; back again it is the same player at the same position', async () => {
      const s = viewer([video('v1'), picture('p')]);
      await settle(s);
      await s.togglePlay(0);
      const player = videos.last(api.mediaFileUrl('v1'))!;
      player.emit({ positionMs: 4_200 });
      s.onPageChanged(1);
      // Checked without an await: the pause has to happen within onPageChanged itself.
      expect(player.value.playing).toBe(false);
      s.onPageChanged(0);
      await settle(s);
      // toBe compares identity. A player one page away is kept, so coming back neither makes a
      // second one nor loses the position.
      expect(s.getSnapshot().videos.get(0)).toBe(player);
      expect([videos.made.length, player.value.positionMs, player.released]).toEqual([1, 4_200, false]);
    });

    it('releases a player two pages away and reopens it at its paused position', async () => {
      const s = viewer([video('v1'), picture('p'), picture('q')]);
      await settle(s);
      videos.last(api.mediaFileUrl('v1'))!.emit({ positionMs: 3_000 });
      s.onPageChanged(1);
      // At a distance of one page the player survives; at two it is released, and it leaves the
      // snapshot in the same call.
      expect(videos.released).toEqual([]);
      s.onPageChanged(2);
      expect(videos.released).toEqual([api.mediaFileUrl('v1')]);
      expect(s.getSnapshot().videos.size).toBe(0);
      s.onPageChanged(1);
      s.onPageChanged(0);
      await settle(s);
      const again = s.getSnapshot().videos.get(0)!;
      // The second player starts at 3,000 ms although the first was released, so the state must
      // remember the position apart from the player.
      expect([videos.made.length, again.value.positionMs]).toEqual([2, 3_000]);
    });

    it('falls back to the compatible version, marks a later player error failed, and retries compatible', async () => {
      // Makes the direct address fail to open. settle() then covers both attempts, because the
      // page counts as opening until the fallback is done.
      videos.outcomes.set(api.mediaFileUrl('v1'), 'fails');
      const s = viewer([video('v1')]);
      await settle(s);
      const playback = `${server.url}/media/v1/playback?token=tok`;
      expect(videos.made).toEqual([api.mediaFileUrl('v1'), playback]);
      expect(s.getSnapshot().compatiblePending.has(0)).toBe(true);
      videos.last(playback)!.emit({ error: 'decoder' });
      expect(s.getSnapshot().failed.has(0)).toBe(true);
      await s.retryVideo(0);
      await settle(s);
      // The retry goes straight to the playback address; the direct one, known to fail, is not
      // tried again.
      expect(videos.made).toEqual([api.mediaFileUrl('v1'), playback, playback]);
      expect(videos.last(playback)!.released).toBe(false);
      expect(s.getSnapshot().failed.has(0)).toBe(false);
    });

    it('retries a failed direct opening with the compatible version forced', async () => {
      const s = viewer([video('v1')]);
      await settle(s);
      // Here the direct address did open and broke later. The retry must both switch to the
      // playback address and release the broken player.
      videos.last(api.mediaFileUrl('v1'))!.emit({ error: 'bad frame' });
      await s.retryVideo(0);
      await settle(s);
      expect(videos.made.slice(1)).toEqual([`${server.url}/media/v1/playback?token=tok`]);
      expect(videos.released).toEqual([api.mediaFileUrl('v1')]);
    });

    it('opens nothing for a video without a payload, and releases every player on close', async () => {
      const s = viewer([msg({ type: MessageType.video, content: 'not json' }), video('v2')]);
      await settle(s);
      expect(videos.made).toEqual([]);
      s.onPageChanged(1);
      await settle(s);
      s.dispose();
      expect(videos.released).toEqual([api.mediaFileUrl('v2')]);
    });

    it('releases a player that finishes opening after the viewer closed', async () => {
      const s = viewer([video('v1')]);
      // The opening begun by start() is still under way. Its player arrives after dispose(), when
      // no snapshot will hold it, so the state has to release it on arrival or it would leak.
      s.dispose();
      await until(() => videos.released.length === 1, 'the release');
      expect(videos.released).toEqual([api.mediaFileUrl('v1')]);
      expect(s.getSnapshot().videos.size).toBe(0);
    });
  });

  describe('saving', () => {
    it('downloads a picture into the temporary folder, puts it into the album, says so and removes the file', async () => {
      const s = viewer([picture('p1', { mime: 'image/webp', size: BYTES.length })]);
      await s._saveCurrent();
      expect(gallery.filed).toHaveLength(1);
      // The recorder's item carries the bytes, so they can be compared although the temporary file
      // has been removed by now.
      const [item] = gallery.filed;
      expect(item!.path).toMatch(new RegExp(`^${files.tempDir()}/saved_\\d{16}\\.webp$`));
      expect([item!.kind, item!.bytes.equals(BYTES)]).toEqual(['image', true]);
      expect(gallery.accessRequests).toBe(1);
      expect(bars).toEqual(['已保存到相册']);
      expect(tempFiles()).toEqual([]);
      expect(s.getSnapshot().saving).toBe(false);
    });

    it('saves a video as a video', async () => {
      const s = viewer([video('v1')]);
      await settle(s);
      await s._saveCurrent();
      expect(gallery.filed.map((g) => [g.kind, g.path.endsWith('.mp4')])).toEqual([['video', true]]);
    });

    it('does nothing for a picture without a payload', async () => {
      // "[]" is valid JSON but carries no media id, so the save ends before any request or
      // message.
      const s = viewer([msg({ type: MessageType.image, content: '[]' })]);
      await s._saveCurrent();
      expect([server.requests.length, bars, s.getSnapshot().saving]).toEqual([0, [], false]);
    });

    it('closing during the download cancels it silently and leaves no file behind', async () => {
      const s = viewer([picture('slow')]);
      const run = s._saveCurrent();
      // Waits for the file as well as the answer; otherwise the viewer could close before there
      // was anything to clean up.
      await until(() => held.length === 1 && tempFiles().length === 1, 'the first bytes');
      s.dispose();
      // The cancelled save resolves instead of rejecting. The file may vanish slightly later,
      // hence the wait that follows.
      await run;
      await until(() => tempFiles().length === 0, 'the clean-up');
      expect([gallery.filed, bars]).toEqual([[], []]);
    });

    it('writes nothing when another user signed in meanwhile', async () => {
      const s = viewer([picture('slow')]);
      const run = s._saveCurrent();
      await until(() => held.length === 1, 'the first bytes');
      const uid = Session.instance.uid;
      Session.instance.uid = uid + 1;
      try {
        // Sends the missing 39,000 bytes, so the download itself completes and only the changed
        // user id can keep the picture out of the album.
        held[0]!.end(BYTES.subarray(1000));
        await run;
      } finally {
        // Session.instance is shared, so the old id is put back even when an expectation throws;
        // later tests would otherwise run as the other user.
        Session.instance.uid = uid;
      }
      expect([gallery.filed, bars, tempFiles()]).toEqual([[], [], []]);
    });

    it('a failed save keeps its partial file, the next tap resumes it, and success removes it', async () => {
      const s = viewer([picture('slow', { size: BYTES.length })]);
      const run = s._saveCurrent();
      // Waits for all 1000 bytes on disk, because the resumed request is expected to ask for
      // exactly "bytes=1000-".
      await until(() => held.length === 1 && partWritten(), 'the first bytes');
      held[0]!.destroy();
      await run;
      expect(bars).toEqual(['保存失败，请重试']);
      expect(tempFiles()).toEqual([expect.stringMatching(/^saved_\d+\.jpg\.part$/)]);
      // The address still contains "slow", so the first handler would hold the second request too.
      // This one sends the rest, and fails on a request without a range.
      server.handler = (req, res) => {
        const start = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range))![1]);
        res.writeHead(206, {
          'content-range': `bytes ${start}-${BYTES.length - 1}/${BYTES.length}`,
          'content-length': BYTES.length - start,
        });
        res.end(BYTES.subarray(start));
      };
      await s._saveCurrent();
      expect(server.requests.at(-1)!.headers.range).toBe('bytes=1000-');
      expect(gallery.filed[0]!.bytes.equals(BYTES)).toBe(true);
      expect(bars).toEqual(['保存失败，请重试', '已保存到相册']);
      expect(tempFiles()).toEqual([]);
    });

    it('a failed gallery write says so; the partial file of a failure goes when the viewer closes', async () => {
      gallery.failure = new Error('denied');
      const s = viewer([picture('p1')]);
      await s._saveCurrent();
      expect(bars).toEqual(['保存失败，请重试']);
      // The download had finished here, so its file goes even though the album refused it. Only an
      // interrupted download leaves a .part file to resume.
      expect(tempFiles()).toEqual([]);
      gallery.failure = null;
      const t = viewer([picture('slow')]);
      const run = t._saveCurrent();
      await until(() => held.length === 1, 'the first bytes');
      held[0]!.destroy();
      await run;
      expect(tempFiles()).toHaveLength(1);
      // Without another tap nothing would resume the partial file, so closing the viewer is what
      // removes it.
      t.dispose();
      await until(() => tempFiles().length === 0, 'the clean-up on close');
    });
  });
});
