/*
 * Checks the trimmer page's state on faked timers with a scripted video platform: loading a local
 * preview, giving up on it, retrying and sending. Each test sets the platform's outcome before the
 * page starts or before `_init` runs again, since that is when a player is opened. Results handed
 * to the close callback collect in `closed`, and the platform's `made` and `released` lists show
 * which players were opened and let go.
 */
import type { VideoTrimResult } from '../../../src/lib/route_names';
import { TRIMMER_TEXTS, _VideoTrimmerPageState } from '../../../src/pages/media/video_trimmer_state';
import { setVideoPlatform } from '../../../src/platform/video';
import { ScriptedVideoPlatform } from '../../../src/platform/video_scripted';

describe('_VideoTrimmerPageState', () => {
  let videos: ScriptedVideoPlatform;
  let closed: (VideoTrimResult | undefined)[];
  const PATH = '/picked/clip.mp4';

  beforeEach(() => {
    jest.useFakeTimers();
    videos = new ScriptedVideoPlatform();
    setVideoPlatform(videos);
    closed = [];
  });
  afterEach(() => {
    jest.useRealTimers();
    setVideoPlatform(null);
  });

  const trimmer = () => {
    const s = new _VideoTrimmerPageState(PATH, (r) => closed.push(r));
    s.start();
    return s;
  };

  it('prepares the local file without playing it, and plays on a tap', async () => {
    const s = trimmer();
    // Advancing by zero lets the pending promise steps of the open finish without moving the
    // clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(videos.made).toEqual([PATH]);
    expect(s.getSnapshot().controller?.value.playing).toBe(false);
    s.togglePlay();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.getSnapshot().value.playing).toBe(true);
  });

  it('sends the whole video at once, also while the preview still loads', () => {
    videos.defaultOutcome = 'hangs';
    const s = trimmer();
    s._send();
    // The preview is still hanging, so no duration is known; start 0 with end 0 is what the page
    // sends for the untrimmed video.
    expect(closed).toEqual([{ path: PATH, startMs: 0, endMs: 0 }]);
  });

  it('gives up on a preview after 10 s, says it can still be sent, and retries', async () => {
    videos.defaultOutcome = 'hangs';
    const s = trimmer();
    // 9,999 ms is the last moment without an error, and one more millisecond reaches the limit of
    // 10,000.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(s.getSnapshot().errorText).toBe('');
    await jest.advanceTimersByTimeAsync(1);
    expect(s.getSnapshot().errorText).toBe(TRIMMER_TEXTS.failed);
    // The hanging player has to be released on timeout, because the retry opens another one.
    expect(videos.released).toEqual([PATH]);
    videos.defaultOutcome = 'plays';
    await s._init();
    expect(s.getSnapshot()).toMatchObject({ errorText: '' });
    expect(s.getSnapshot().controller).not.toBeNull();
  });

  it('shows the failure of a file that cannot be decoded, and releases the player when the page closes', async () => {
    videos.defaultOutcome = 'fails';
    const s = trimmer();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.getSnapshot().errorText).toBe(TRIMMER_TEXTS.failed);
    videos.defaultOutcome = 'plays';
    await s._init();
    s.dispose();
    // Two entries for two players: the one that failed to open and the one still held when the
    // page was disposed.
    expect(videos.released).toEqual([PATH, PATH]);
  });
});
