/*
 * Runs the player page's state object in Node against a loopback HTTP server and a scripted video
 * platform, so that opening, falling back, seeking and saving can be checked without a device. The
 * platform, file store and gallery are module-wide slots: the setup fills them before a page is
 * built, and the teardown clears them. The server reads the shared `playback` variable for each
 * status request, which lets a test change the answer while a page is running. Requests flow from
 * the page through `api` to that server, while `videos`, `gallery` and `bars` record what the page
 * did with the answers.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';

import type { ApiClient } from '../../../src/core/api_client';
import { _VideoPlayerPageState, shownAspectRatio, sliderBounds } from '../../../src/pages/media/video_player_state';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setGallerySaver } from '../../../src/platform/gallery_saver';
import { setVideoPlatform } from '../../../src/platform/video';
import { ScriptedVideoPlatform } from '../../../src/platform/video_scripted';
import { TestHttpServer, json, until } from '../../platform/http_test_server';
import { AlbumRecorder } from '../album_recorder';
import { freshClient, resetClient } from '../../core/api_test_setup';

describe('player rules', () => {
  // A duration of 0 still gives the slider a maximum of 1, so its range is never empty, and pins
  // the value to 0 even at position 500. Otherwise the position is clamped into the duration:
  // 9,400 of 9,000 becomes 9,000 and -20 becomes 0.
  it.each([
    [
      { durationMs: 0, positionMs: 0 },
      { max: 1, value: 0 },
    ],
    [
      { durationMs: 0, positionMs: 500 },
      { max: 1, value: 0 },
    ],
    [
      { durationMs: 9_000, positionMs: 9_400 },
      { max: 9_000, value: 9_000 },
    ],
    [
      { durationMs: 9_000, positionMs: -20 },
      { max: 9_000, value: 0 },
    ],
    [
      { durationMs: 9_000, positionMs: 4_321 },
      { max: 9_000, value: 4_321 },
    ],
  ])('the slider of %j is %j', (value, bounds) => {
    expect(sliderBounds(value)).toEqual(bounds);
  });

  // A ratio of 0 or below cannot size a box, so 16:9 stands in for it, while a portrait 0.5 passes
  // through unchanged.
  it.each([
    [0, 16 / 9],
    [-1, 16 / 9],
    [0.5, 0.5],
  ])('a reported aspect ratio of %d shows at %d', (reported, shown) => {
    expect(shownAspectRatio(reported)).toBeCloseTo(shown, 12);
  });
});

describe('_VideoPlayerPageState', () => {
  let server: TestHttpServer;
  let api: ApiClient;
  let videos: ScriptedVideoPlatform;
  let files: NodeAppFiles;
  let gallery: AlbumRecorder;
  let bars: string[];
  let playback: 'ready' | 'processing';
  const BYTES = Buffer.alloc(20_000, 3);

  beforeEach(async () => {
    playback = 'ready';
    server = await TestHttpServer.start((req, res) => {
      // The status route is matched first. A media URL containing "broken" then gets a 500, which
      // is how a test picks a failing download by its id alone.
      if (req.url.startsWith('/api/')) return json(res, 200, { status: playback });
      if (req.url.includes('broken')) return json(res, 500, {});
      res.writeHead(200, { 'content-length': BYTES.length });
      res.end(BYTES);
    });
    api = freshClient([server.url]);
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
    // Real timers come back first, so nothing awaited below runs on the faked clock of the polling
    // test.
    jest.useRealTimers();
    setVideoPlatform(null);
    setAppFiles(null);
    setGallerySaver(null);
    resetClient();
    await server.close();
    rmSync(files.root, { recursive: true, force: true });
  });

  const page = (id = 'v1') => {
    const s = new _VideoPlayerPageState(id, (t) => bars.push(t), api);
    s.start();
    return s;
  };
  const direct = (id = 'v1') => api.mediaFileUrl(id);
  // The token in this URL is the access token given to the client in the setup; the two must
  // change together.
  const compatible = (id = 'v1') => `${server.url}/media/${id}/playback?token=tok`;
  // A directory that was never created counts as empty, so the check holds whether or not the page
  // made one.
  const tempFiles = () => (existsSync(files.tempDir()) ? readdirSync(files.tempDir()) : []);

  it('opens the uploaded file and starts playing it', async () => {
    const s = page();
    await until(() => s.getSnapshot().controller !== null);
    await until(() => s.getSnapshot().value.playing);
    expect(videos.made).toEqual([direct()]);
    expect(s.getSnapshot()).toMatchObject({ error: false, compatible: false });
  });

  it('reopens once as the compatible version after a player error; a second error shows the failure; retry starts direct', async () => {
    const s = page();
    await until(() => s.getSnapshot().controller !== null);
    const first = videos.last(direct())!;
    first.emit({ error: 'codec' });
    // There is no await between the error and this check: the failed player must be released while
    // its error is being handled, before the replacement opens.
    expect(first.released).toBe(true);
    await until(() => s.getSnapshot().controller?.url === compatible());
    expect(s.getSnapshot().compatible).toBe(true);
    videos.last(compatible())!.emit({ error: 'codec' });
    expect(s.getSnapshot().error).toBe(true);
    expect(videos.made).toEqual([direct(), compatible()]);
    // Running `_init` again must also clear the compatible flag, or the third player would open
    // the compatible URL again.
    await s._init();
    await until(() => s.getSnapshot().controller !== null);
    expect(videos.made.at(-1)).toBe(direct());
    expect(s.getSnapshot()).toMatchObject({ error: false, compatible: false });
  });

  it('says the compatible version is being prepared; leaving then stops the polling and changes nothing', async () => {
    // Only the timers are faked, so the poll's waits move when the test advances them, while the
    // loopback requests still progress on the real event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    playback = 'processing';
    videos.outcomes.set(direct(), 'fails');
    const s = page();
    await until(() => s.getSnapshot().compatible, 'the preparing text');
    const seen = server.requests.length;
    const before = s.getSnapshot();
    s.dispose();
    playback = 'ready';
    await jest.advanceTimersByTimeAsync(10_000);
    // One extra request is allowed because a poll may already have been on its way when `seen` was
    // read.
    expect(server.requests.length).toBeLessThanOrEqual(seen + 1);
    expect(videos.made).toEqual([direct()]);
    // Comparing by identity proves that no new snapshot was published after the page was disposed.
    expect(s.getSnapshot()).toBe(before);
  });

  it('shows the failure when nothing opens, and a tap on the video toggles play', async () => {
    // The default outcome covers both URLs, so the direct open and the compatible one fail in turn
    // before the error shows.
    videos.defaultOutcome = 'fails';
    playback = 'ready';
    const s = page();
    await until(() => s.getSnapshot().error);
    videos.defaultOutcome = 'plays';
    await s._init();
    await until(() => s.getSnapshot().value.playing);
    s.togglePlay();
    expect(s.getSnapshot().value.playing).toBe(false);
    // Positions are whole milliseconds: 1234.6 is rounded to 1235.
    s.seek(1234.6);
    expect(s.getSnapshot().value.positionMs).toBe(1235);
  });

  it('saves "video_" plus the microsecond time into the album, then removes the file', async () => {
    const s = page();
    await s._saveVideo();
    expect(gallery.filed).toHaveLength(1);
    const [item] = gallery.filed;
    // Sixteen digits is the length of a present-day epoch time in microseconds; milliseconds would
    // give thirteen.
    expect(item!.path).toMatch(new RegExp(`^${files.tempDir()}/video_\\d{16}\\.mp4$`));
    expect([item!.kind, item!.bytes.equals(BYTES)]).toEqual(['video', true]);
    expect([bars, tempFiles(), s.getSnapshot().saving]).toEqual([['已保存到相册'], [], false]);
  });

  it('says a failed save failed and leaves no file', async () => {
    const s = page('broken');
    await s._saveVideo();
    expect([bars, gallery.filed, tempFiles()]).toEqual([['保存失败，请重试'], [], []]);
  });
});
