import { MemoryImageCache } from '../../src/core/authorized_media_image_provider';
import { BoundedMediaCacheManager, BoundedMediaFileService, MediaImageFailure } from '../../src/core/media_image_cache';
import { MediaDiskStore, MemoryFileBackend } from '../../src/platform/media_disk_store';
import { RecoveringMediaImageState } from '../../src/widgets/recovering_media_image_state';
import { TestHttpServer, drive, flushIo, until, useFakeClock } from '../platform/http_test_server';

const ID = '0123456789abcdef0123456789abcdef';

/** A media server that answers 200 only for the tokens it is told are valid. */
describe('RecoveringMediaImageState against a loopback media server', () => {
  let server: TestHttpServer;
  let valid: Set<string>;
  let store: MediaDiskStore;
  let service: BoundedMediaFileService;
  let repairs: string[];
  let repairAnswer: (url: string) => Promise<string | null>;
  const states: RecoveringMediaImageState[] = [];
  const url = (token: string) => `${server.url}/media/${ID}?token=${token}`;

  beforeEach(async () => {
    valid = new Set(['fresh']);
    server = await TestHttpServer.start((req, res) => {
      const token = new URL(req.url, 'http://x').searchParams.get('token') ?? '';
      if (!valid.has(token)) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"error":"登录已过期"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg', etag: '"1"', 'content-length': 3 });
      res.end(Buffer.from([1, 2, 3]));
    });
    store = new MediaDiskStore(new MemoryFileBackend());
    service = new BoundedMediaFileService();
    repairs = [];
    repairAnswer = async () => url('fresh');
  });
  afterEach(async () => {
    for (const s of states.splice(0)) s.dispose();
    jest.useRealTimers();
    await server.close();
  });

  function make(start: string, timeoutMs = 25_000): RecoveringMediaImageState {
    const state = new RecoveringMediaImageState(start, timeoutMs, {
      repair: (u) => {
        repairs.push(u);
        return repairAnswer(u);
      },
      manager: new BoundedMediaCacheManager(service, store),
      service,
      memory: new MemoryImageCache(),
    });
    states.push(state);
    state.start();
    return state;
  }

  /** The component's part: the first frame shows as soon as the bytes are stored. */
  async function shown(state: RecoveringMediaImageState): Promise<void> {
    await until(() => state.getSnapshot().uri !== null || state.getSnapshot().failure !== null, 'a frame or a failure');
    if (state.getSnapshot().uri) state.onFrame();
  }

  it('keeps the placeholder through a token repair and loads from the repaired URL', async () => {
    const state = make(url('expired'));
    await until(() => state.repairing, 'the repair');
    expect(state.getSnapshot()).toMatchObject({ uri: null, failure: null, loaded: false });
    await shown(state);
    expect(repairs).toEqual([url('expired')]);
    expect(state.getSnapshot()).toMatchObject({ source: url('fresh'), loaded: true, failure: null });
  });

  it.each([
    ['the repaired URL is refused again', async () => url('still-bad'), { kind: 'http', statusCode: 401 }],
    ['the repair answers nothing', async () => null, { kind: 'unauthorized', statusCode: 401 }],
  ])('shows the failure when %s', async (_what, answer, failure) => {
    repairAnswer = answer;
    const state = make(url('expired'));
    await until(() => state.getSnapshot().failure !== null, 'the failure');
    expect(state.getSnapshot().failure).toMatchObject(failure);
    expect(repairs).toHaveLength(1);
  });

  it('fails with loading_timeout after 25 s without a frame, and a tap loads again under a new watchdog', async () => {
    useFakeClock();
    const state = make(url('fresh'));
    await until(() => state.getSnapshot().uri !== null);
    // Bytes are there but the image never shows a frame.
    await jest.advanceTimersByTimeAsync(25_000);
    expect(state.getSnapshot().failure).toEqual(new MediaImageFailure('loading_timeout'));
    const before = server.requests.length;
    await state.retry();
    expect(state.getSnapshot()).toMatchObject({ failure: null, loaded: false });
    await drive(until(() => server.requests.length > before).then(() => shown(state)));
    // The stored copy was dropped, so the retry downloaded in full (no entity tag sent).
    expect(server.requests.at(-1)!.headers['if-none-match']).toBeUndefined();
    expect(state.getSnapshot().loaded).toBe(true);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(state.getSnapshot().failure).toBeNull();
  });

  it('starts afresh when the url changes during a repair, ignoring the old repair', async () => {
    let answerOld!: (u: string | null) => void;
    repairAnswer = () => new Promise((resolve) => (answerOld = resolve));
    const state = make(url('expired'));
    await until(() => repairs.length === 1, 'the repair call');
    state.setUrl(url('fresh'));
    await shown(state);
    answerOld(url('stale-answer'));
    await flushIo();
    expect(state.getSnapshot()).toMatchObject({ source: url('fresh'), loaded: true, failure: null });
  });
});
