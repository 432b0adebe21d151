/*
 * Checks video opening, cover choice, gallery picking and voice playback without real devices.
 * Scripted platforms are installed through global setters before a test and taken out afterwards,
 * while the voice manager gets its player through the constructor. Video tests also run a local
 * HTTP server whose replies come from a queue, so a test lines up outcomes and answers first, runs
 * the call, then reads back requests, released URLs or recorded calls. Tests that wait for seconds
 * run on a fake clock.
 */
import { ApiClient } from '../../src/core/api_client';
import { resolveVideoCoverUrl } from '../../src/core/media_cover';
import { galleryFileName, pickGalleryImages } from '../../src/core/gallery_picker';
import { PAGE_CLOSED_TEXT, openMediaVideo } from '../../src/core/media_video';
import { VoicePlayerManager } from '../../src/core/voice_player';
import { StateError } from '../../src/lib/errors';
import { ScriptedVoiceAudioPlayer } from '../../src/platform/audio_player_scripted';
import { setPickers } from '../../src/platform/pickers';
import { ScriptedPickers } from '../../src/platform/pickers_scripted';
import { setVideoPlatform } from '../../src/platform/video';
import { ScriptedVideoPlatform } from '../../src/platform/video_scripted';
import { TestHttpServer, drive, failureOf, json, useFakeClock } from '../platform/http_test_server';
import { freshClient, resetClient } from './api_test_setup';

const ID = 'c0ffee00c0ffee00c0ffee00c0ffee00';

describe('openMediaVideo', () => {
  let server: TestHttpServer;
  let api: ApiClient;
  let video: ScriptedVideoPlatform;
  // Each request takes the next entry from the front; once the queue is empty the server answers
  // 200 "processing", so an unexpected extra poll keeps waiting instead of failing.
  let answers: (() => [number, unknown])[];

  beforeEach(async () => {
    answers = [];
    server = await TestHttpServer.start((_req, res) => {
      const [status, body] = (answers.shift() ?? (() => [200, { status: 'processing' }]))();
      json(res, status, body);
    });
    api = freshClient([server.url]);
    api.accessToken = 'tok-1';
    video = new ScriptedVideoPlatform();
    setVideoPlatform(video);
  });
  afterEach(async () => {
    // Real timers return before the close is awaited, because nothing moves the fake clock from
    // here on.
    jest.useRealTimers();
    setVideoPlatform(null);
    resetClient();
    await server.close();
  });

  // Functions, not constants: `api` and `server` are replaced before each test.
  const direct = () => api.mediaFileUrl(ID);
  const playback = () => `${server.url}/media/${ID}/playback?token=tok-1`;

  it('opens the uploaded file when it plays, without polling', async () => {
    let preparing = 0;
    const controller = await openMediaVideo(
      () => true,
      api,
      false,
      ID,
      () => preparing++,
    );
    expect(controller.url).toBe(direct());
    expect([preparing, server.requests.length]).toEqual([0, 0]);
  });

  it('polls every 2 s after the file fails to open in 15 s, and opens "/playback" with the same token', async () => {
    useFakeClock();
    // A hanging open ends only by the 15 s limit. The three answers then give one wait, one
    // retryable 503 that must not end the polling, and the ready state, so exactly three requests
    // are expected.
    video.outcomes.set(direct(), 'hangs');
    answers.push(
      () => [200, { status: 'processing' }],
      () => [503, { error: '转码中', retryable: true }],
      () => [200, { status: 'ready' }],
    );
    let preparing = 0;
    const started = Date.now();
    const controller = await drive(
      openMediaVideo(
        () => true,
        api,
        false,
        ID,
        () => preparing++,
      ),
      100,
    );
    expect(preparing).toBe(1);
    expect(controller.url).toBe(playback());
    expect(video.released).toEqual([direct()]);
    // `started` was read after the clock was faked, so these offsets count simulated time: at
    // least 15 s for the first poll, 17 s for the second and 19 s for the third.
    const at = server.requests.map((r) => r.at - started);
    expect(server.requests.map((r) => r.url)).toEqual(Array(3).fill(`/api/v1/media/${ID}/playback`));
    expect(at[0]).toBeGreaterThanOrEqual(15_000);
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(2_000);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(2_000);
  });

  // A 503 keeps the polling going when it says `retryable: true`, as in the test above. These
  // answers lack that flag or deny it, so the first one is final and its status and text reach the
  // caller.
  it.each([
    ['a 503 for an unavailable source', 503, { error: '原文件不可用', code: 'media_source_unavailable' }],
    ['a 503 that is not retryable', 503, { error: '不可重试', retryable: false }],
    ['a 404', 404, { error: '文件不存在' }],
  ])('fails at once on %s', async (_what, status, body) => {
    // An open that fails outright, unlike one that hangs, needs no 15 s wait, so this test can run
    // on the real clock.
    video.outcomes.set(direct(), 'fails');
    answers.push(() => [status, body]);
    const err = await failureOf(
      openMediaVideo(
        () => true,
        api,
        false,
        ID,
        () => {},
      ),
    );
    expect([err.statusCode, err.message]).toEqual([status, body.error]);
    expect(server.requests).toHaveLength(1);
  });

  // With `true` as the third argument the uploaded file is not tried first: it would open here by
  // default, yet the call goes on to poll.
  it('stops polling once the page has closed, and reports a late ready controller as closed', async () => {
    useFakeClock();
    let wanted = true;
    const run = openMediaVideo(
      () => wanted,
      api,
      true,
      ID,
      () => {},
    );
    const stopped = drive(failureOf(run), 100);
    // 4.1 s covers two of the 2 s waits, so the page closes in the middle of polling. The 10 s of
    // silence checked later would have room for several more polls.
    await drive(new Promise((r) => setTimeout(r, 4_100)), 100);
    wanted = false;
    const err = await stopped;
    expect([err.statusCode, err.message]).toEqual([408, '兼容视频尚未准备完成，可稍后重试']);
    const polls = server.requests.length;
    await drive(new Promise((r) => setTimeout(r, 10_000)), 500);
    expect(server.requests.length).toBe(polls);

    answers.push(() => [200, { status: 'ready' }]);
    // The first question gets true (0 < 1) and the next one false (1 < 1), so the page closes
    // between the start and the ready video. The controller must then be released, or nobody would
    // own it.
    let asked = 0;
    const late = await failureOf(
      openMediaVideo(
        () => asked++ < 1,
        api,
        true,
        ID,
        () => {},
      ),
    );
    expect(late).toEqual(new StateError(PAGE_CLOSED_TEXT));
    expect(video.released).toContain(playback());
  });
});

describe('resolveVideoCoverUrl', () => {
  // The prefixes show which builder was used and with which id: ' t1 ' gives 'file:t1', so ids are
  // trimmed, and a blank thumbnail falls back to the video's cover.
  const cover = (id: string) => `cover:${id}`;
  const file = (id: string) => `file:${id}`;
  it.each([
    ['a thumbnail', 'v1', ' t1 ', 'file:t1'],
    ['a blank thumbnail', 'v1', '   ', 'cover:v1'],
    ['nothing', ' ', '', null],
  ])('with %s', (_what, videoId, thumbId, expected) => {
    expect(resolveVideoCoverUrl(cover, videoId, thumbId, file)).toBe(expected);
  });
});

describe('gallery picking', () => {
  let pickers: ScriptedPickers;
  beforeEach(() => {
    pickers = new ScriptedPickers();
    setPickers(pickers);
  });
  afterEach(() => setPickers(null));

  // The refused limit leaves no entry in `calls`. A limit of 1 uses the single-image picker, which
  // gets no `limit` option, and an empty answer queue yields an empty list.
  it('refuses a limit below 1, picks one image for 1 and several up to the limit', async () => {
    await expect(pickGalleryImages(0)).rejects.toThrow('limit: cannot be lower than 1');
    expect(await pickGalleryImages(1)).toEqual([]);
    pickers.answers.push([{ path: '/p/a.jpg', name: 'a.jpg' }]);
    expect(await pickGalleryImages(9)).toHaveLength(1);
    expect(pickers.calls).toEqual([
      { op: 'pickImage', options: { maxWidth: 1600, maxHeight: 1600, quality: 76 } },
      { op: 'pickImages', options: { maxWidth: 1600, maxHeight: 1600, quality: 76, limit: 9 } },
    ]);
  });

  // A picker name wins over the path once trimmed. Only an empty name falls back to the last
  // non-empty path segment; a name of blanks does not, and gives 'image.jpg' even though the path
  // ends in IMG_1.jpg.
  it.each([
    ['/cache/IMG_1.jpg', ' 照片.jpg ', '照片.jpg'],
    ['/cache/IMG_1.jpg', '  ', 'image.jpg'],
    ['/cache/shots/', '', 'shots'],
    ['/', '', 'image.jpg'],
  ])('names %s (picker name "%s") %s', (path, name, expected) => {
    expect(galleryFileName({ path, name })).toBe(expected);
  });
});

describe('VoicePlayerManager', () => {
  let audio: ScriptedVoiceAudioPlayer;
  let manager: VoicePlayerManager;
  beforeEach(() => {
    audio = new ScriptedVoiceAudioPlayer();
    manager = new VoicePlayerManager(audio);
  });
  const state = () => [manager.currentId, manager.playing, manager.position];

  it('plays, pauses, resumes, and a tap on another bubble stops the first and plays from zero', async () => {
    // A new voice begins with a `stop`, even when nothing was playing; a second tap on the same id
    // pauses and a third resumes without passing the URL again.
    await manager.toggle('a', 'u-a');
    audio.events.position(1500);
    expect(state()).toEqual(['a', true, 1500]);
    await manager.toggle('a', 'u-a');
    expect(state()).toEqual(['a', false, 1500]);
    await manager.toggle('a', 'u-a');
    expect(manager.playing).toBe(true);
    await manager.toggle('b', 'u-b');
    expect(state()).toEqual(['b', true, 0]);
    expect(audio.calls).toEqual(['stop', 'play u-a', 'pause', 'resume', 'stop', 'play u-b']);
  });

  it('resets after an unplayable voice and at the end of playback', async () => {
    audio.unplayable.add('bad');
    // The toggle must resolve, not reject, for a voice that cannot be played; the failure shows
    // only as the cleared state.
    await manager.toggle('x', 'bad');
    expect(state()).toEqual(['', false, 0]);
    await manager.toggle('y', 'good');
    audio.events.completed();
    await manager.reset();
    expect(state()).toEqual(['', false, 0]);
  });

  it('runs toggles one after another, so a late failure of an older play never resets a newer one', async () => {
    // The promise executor runs synchronously, so `open` is assigned before it is called. Both
    // toggles are issued while the gate is still pending, which puts the old failure after the new
    // tap.
    let open!: () => void;
    audio.gate = new Promise((r) => (open = r));
    audio.unplayable.add('slow-bad');
    const first = manager.toggle('old', 'slow-bad');
    const second = manager.toggle('new', 'good');
    open();
    await Promise.all([first, second]);
    expect(state()).toEqual(['new', true, 0]);
  });
});
