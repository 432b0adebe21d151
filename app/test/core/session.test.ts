import {
  Session,
  applyFeatures,
  featuresFromConfig,
  makeDeviceId,
  resetSessionLinks,
  setSessionLinks,
  type SessionLinks,
  type SessionSnapshot,
} from '../../src/core/session';
import type { CapabilityKey } from '../../src/core/capability_keys.g';
import { ServerTime } from '../../src/core/server_time';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';
import { setSecureStore } from '../../src/platform/secure_store';
import { MemorySecureStore } from '../../src/platform/secure_store_memory';

// A secure store whose writes of chosen keys fail while deletes still work.
class WriteFailingSecureStore extends MemorySecureStore {
  readonly failingWrites = new Set<string>();
  override async setItem(key: string, value: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error(`write ${key} refused`);
    return super.setItem(key, value);
  }
}

let prefs: MemoryPreferences;
let secure: WriteFailingSecureStore;
let calls: string[];
let session: Session;

function recordingLinks(overrides: Partial<SessionLinks> = {}): SessionLinks {
  return {
    openMessageStore: async (uid) => void calls.push(`open(${uid})`),
    closeMessageStore: async () => void calls.push(`close(uid=${Session.instance.uid})`),
    bindNotificationOwner: (uid) => void calls.push(`bind(${uid})`),
    resetNotifications: () => void calls.push(`resetPush(uid=${Session.instance.uid})`),
    stopVoice: async () => void calls.push(`stopVoice(uid=${Session.instance.uid})`),
    resetServerClock: () => void calls.push('resetClock'),
    loadClientConfig: async () => {
      calls.push('config');
      return { features: { workbench: true } };
    },
    ...overrides,
  };
}

function install(options: { prefs?: Record<string, string>; secure?: Record<string, string> } = {}) {
  prefs = new MemoryPreferences(options.prefs);
  secure = new WriteFailingSecureStore(options.secure);
  setPreferences(prefs);
  setSecureStore(secure);
}

/** Runs `work` while driving fake timers, and says whether it settled within `ms`. */
async function settlesWithin<T>(work: Promise<T>, ms: number): Promise<{ settled: boolean; value?: T }> {
  let settled = false;
  let value: T | undefined;
  work.then((v) => {
    settled = true;
    value = v;
  });
  await jest.advanceTimersByTimeAsync(ms);
  return { settled, value };
}

beforeEach(() => {
  jest.useFakeTimers();
  calls = [];
  install();
  resetSessionLinks();
  setSessionLinks(recordingLinks());
  session = Session.resetForTests();
});

afterEach(() => {
  jest.useRealTimers();
  setPreferences(null);
  setSecureStore(null);
  resetSessionLinks();
});

describe('device id', () => {
  it('is "and-" and the creation time in microseconds, lower-case hex', () => {
    expect(makeDeviceId(Date.UTC(2024, 4, 1))).toBe('and-' + (Date.UTC(2024, 4, 1) * 1000).toString(16));
    expect(makeDeviceId(1)).toBe('and-3e8');
  });

  it('is made at the first restore of an installation and kept by later ones and by sign-out', async () => {
    jest.setSystemTime(Date.UTC(2024, 4, 1, 8));
    expect(await session.restore()).toBe(false);
    const id = session.deviceId;
    expect(id).toMatch(/^and-[0-9a-f]+$/);
    expect(prefs.snapshot().device_id).toBe(id);

    jest.setSystemTime(Date.UTC(2025, 0, 1));
    await session.clear();
    expect(session.deviceId).toBe(id);
    await Session.resetForTests().restore();
    expect(Session.instance.deviceId).toBe(id);
  });
});

describe('restore', () => {
  const stored = {
    uid: '42',
    account: 'lin',
    nickname: '林',
    avatar_url: '/media/a1',
    device_id: 'and-1',
    pending_verify_type: 'device_verify',
  };

  it('loads tokens, user and profile, binds notifications and opens the database', async () => {
    install({ prefs: stored, secure: { access_token: 'acc', refresh_token: 'ref' } });
    expect(await session.restore()).toBe(true);
    expect(session).toMatchObject({
      accessToken: 'acc',
      refreshToken: 'ref',
      uid: 42,
      account: 'lin',
      nickname: '林',
      avatarUrl: '/media/a1',
      deviceId: 'and-1',
      verifyType: 'device_verify',
      loggedIn: true,
      hasRefreshToken: true,
      needsVerification: true,
    });
    expect(calls).toEqual(['bind(42)', 'open(42)']);
  });

  it('loads the user but is not signed in when no token is stored', async () => {
    install({ prefs: { uid: '42' } });
    expect(await session.restore()).toBe(false);
    expect(session.uid).toBe(42);
    expect(session.loggedIn).toBe(false);
    expect(calls).toContain('open(42)');
  });

  it('removes legacy preference copies even when the secure store answered', async () => {
    install({ prefs: { access_token: 'old', refresh_token: 'old-r' }, secure: { access_token: 'acc' } });
    expect(await session.restore()).toBe(true);
    expect(session.accessToken).toBe('acc');
    expect(session.refreshToken).toBeUndefined();
    expect(prefs.snapshot()).not.toHaveProperty('access_token');
    expect(prefs.snapshot()).not.toHaveProperty('refresh_token');
  });

  describe.each([
    ['does not answer within 3 s', () => secure.setDelay(Infinity)],
    ['fails on reading', () => secure.fail('read')],
    ['fails on the refresh token only', () => secure.fail('read', 'refresh_token')],
  ])('when the secure store %s', (_label, breakStore) => {
    it('uses the preference copies within 3 s and then removes them', async () => {
      install({
        prefs: { uid: '5', access_token: 'legacy', refresh_token: 'legacy-r' },
        secure: { access_token: 'x' },
      });
      breakStore();
      const { settled, value } = await settlesWithin(session.restore(), 3000);
      expect(settled).toBe(true);
      expect(value).toBe(true);
      expect(session.accessToken).toBe('legacy');
      expect(session.refreshToken).toBe('legacy-r');
      expect(prefs.snapshot()).toEqual(expect.not.objectContaining({ access_token: expect.anything() }));
      expect(prefs.snapshot()).not.toHaveProperty('refresh_token');
    });
  });

  it('ignores a message database that fails to open', async () => {
    setSessionLinks({ openMessageStore: () => Promise.reject(new Error('disk full')) });
    install({ prefs: { uid: '9' }, secure: { access_token: 'acc' } });
    expect(await session.restore()).toBe(true);
  });

  it('fails when the preferences fail', async () => {
    prefs.fail('read', 'uid');
    await expect(session.restore()).rejects.toThrow();
  });

  describe('finishing after a newer sign-in or sign-out', () => {
    beforeEach(() => {
      install({ prefs: { ...stored, device_id: 'and-7' }, secure: { access_token: 'old', refresh_token: 'old-r' } });
    });

    it('leaves a sign-in made meanwhile untouched', async () => {
      secure.setDelay(2000);
      const restoring = session.restore();
      const signingIn = session.saveLogin('new', 'new-r', 77, { account: 'mei' });
      await jest.advanceTimersByTimeAsync(20000);
      await signingIn;
      expect(await restoring).toBe(false);
      expect(session).toMatchObject({ uid: 77, accessToken: 'new', refreshToken: 'new-r', account: 'mei' });
      expect(session.nickname).toBe('');
      expect(calls).not.toContain('open(42)');
      expect(calls).not.toContain('bind(42)');
      // The installation still gets its device id.
      expect(session.deviceId).toBe('and-7');
    });

    it('leaves a sign-out made meanwhile signed out', async () => {
      secure.setDelay(1000);
      const restoring = session.restore();
      const clearing = session.clear();
      await jest.advanceTimersByTimeAsync(20000);
      await clearing;
      expect(await restoring).toBe(false);
      expect(session.uid).toBe(0);
      expect(session.loggedIn).toBe(false);
      expect(calls).not.toContain('open(42)');
    });
  });
});

describe('saveLogin', () => {
  async function signIn(uid: number, refresh: string | null = 'r' + uid) {
    const work = session.saveLogin('a' + uid, refresh, uid);
    await jest.runAllTimersAsync();
    await work;
  }

  it('stores tokens and profile keys and opens the database', async () => {
    await session.saveLogin('acc', 'ref', 12, { account: 'lin', verifyType: 'totp_verify' });
    expect(secure.snapshot()).toEqual({ access_token: 'acc', refresh_token: 'ref' });
    expect(prefs.snapshot()).toEqual({ uid: '12', account: 'lin', nickname: '', pending_verify_type: 'totp_verify' });
    expect(session.needsVerification).toBe(true);
    expect(calls).toEqual(['bind(12)', 'open(12)']);
  });

  it('shows the new user to readers before storage is written', () => {
    secure.setDelay(Infinity);
    void session.saveLogin('acc', 'ref', 12);
    expect(session).toMatchObject({ uid: 12, accessToken: 'acc', loggedIn: true });
  });

  it.each([
    ['the same user keeps', 12, { nickname: '林', avatarUrl: '/media/x', features: { 'msg.recall': true } }],
    ['another user starts from empty', 13, { nickname: '', avatarUrl: '', features: {} }],
  ])('%s profile and features', async (_label, uid, expected) => {
    await signIn(12);
    await session.saveProfile({ nickname: '林', avatarUrl: '/media/x' });
    session.features = { 'msg.recall': true };
    await signIn(uid);
    expect(session).toMatchObject(expected);
  });

  it('keeps the account when none is given for the same user', async () => {
    await session.saveLogin('a', 'r', 12, { account: 'lin' });
    await session.saveLogin('b', 'r', 12);
    expect(session.account).toBe('lin');
  });

  it.each([0, -3])('with user id %i signs out', async (uid) => {
    await signIn(12);
    await session.saveLogin('acc', 'ref', uid);
    expect(session).toMatchObject({ uid: 0, loggedIn: false, hasRefreshToken: false });
    expect(secure.snapshot()).toEqual({});
    expect(calls).toContain('close(uid=0)');
  });

  it('without a refresh token removes the one stored by an earlier sign-in', async () => {
    await signIn(12, 'r-old');
    await signIn(12, null);
    expect(session.refreshToken).toBeUndefined();
    expect(secure.snapshot()).toEqual({ access_token: 'a12' });
  });

  it("never leaves an earlier user's tokens stored beside a new user's id", async () => {
    await signIn(12);
    secure.failingWrites.add('access_token').add('refresh_token');
    await signIn(13);
    // The new tokens live in memory only; nothing of user 12 stays behind for the next start.
    expect(session).toMatchObject({ accessToken: 'a13', refreshToken: 'r13' });
    expect(secure.snapshot()).toEqual({});
    expect(prefs.snapshot().uid).toBe('13');
  });

  it('keeps tokens in memory when the secure store does not answer, and gives up after 3 s each', async () => {
    secure.setDelay(Infinity);
    const { settled } = await settlesWithin(session.saveLogin('acc', 'ref', 12), 6000);
    expect(settled).toBe(true);
    expect(session.loggedIn).toBe(true);
    expect(prefs.snapshot().uid).toBe('12');
  });

  it('ignores a database that fails to open', async () => {
    setSessionLinks({ openMessageStore: () => Promise.reject(new Error('locked')) });
    await expect(session.saveLogin('acc', 'ref', 12)).resolves.toBeUndefined();
  });

  it('fails when a preference write fails', async () => {
    prefs.fail('write', 'uid');
    await expect(session.saveLogin('acc', 'ref', 12)).rejects.toThrow();
  });
});

describe('small writers', () => {
  beforeEach(async () => {
    await session.saveLogin('acc', 'ref', 12, { account: 'lin', verifyType: 'device_verify' });
    await session.saveProfile({ nickname: '林', avatarUrl: '/media/old' });
  });

  it.each([
    ['an empty nickname keeps the old one', { nickname: '' }, '林', '/media/old'],
    ['an empty avatar clears it', { avatarUrl: '' }, '林', ''],
    ['both given replace both', { nickname: '梅', avatarUrl: '/media/new' }, '梅', '/media/new'],
  ])('saveProfile: %s', async (_label, profile, nickname, avatarUrl) => {
    await session.saveProfile(profile);
    expect(session).toMatchObject({ nickname, avatarUrl });
    expect(prefs.snapshot()).toMatchObject({ nickname, avatar_url: avatarUrl });
  });

  it('saveAccount ignores an empty account', async () => {
    await session.saveAccount('');
    expect(session.account).toBe('lin');
    await session.saveAccount('lin2');
    expect(prefs.snapshot().account).toBe('lin2');
  });

  it('cancelPendingVerify ends the step and keeps the sign-in', async () => {
    await session.cancelPendingVerify();
    expect(session.needsVerification).toBe(false);
    expect(session.loggedIn).toBe(true);
    expect(prefs.snapshot()).not.toHaveProperty('pending_verify_type');
  });

  it('saveAccessToken keeps the token in memory when the secure store fails', async () => {
    secure.failingWrites.add('access_token');
    await session.saveAccessToken('fresh');
    expect(session.accessToken).toBe('fresh');
    expect(secure.snapshot().access_token).toBe('acc');
  });
});

describe('clear', () => {
  beforeEach(async () => {
    install({ prefs: { device_id: 'and-9' }, secure: {} });
    await session.restore();
    await session.saveLogin('acc', 'ref', 12, { account: 'lin', verifyType: 'totp_setup' });
    await session.saveProfile({ nickname: '林', avatarUrl: '/media/a' });
    session.features = { 'msg.recall': true };
    await prefs.setString('access_token', 'legacy');
    calls = [];
  });

  function expectSignedOut() {
    expect(session).toMatchObject({
      accessToken: undefined,
      refreshToken: undefined,
      uid: 0,
      account: '',
      nickname: '',
      avatarUrl: '',
      verifyType: '',
      features: {},
      deviceId: 'and-9',
    });
  }

  it('stops calls first, then resets fields, notifications, clock and database, then storage', async () => {
    await session.clear();
    expect(calls).toEqual(['stopVoice(uid=12)', 'resetPush(uid=0)', 'resetClock', 'close(uid=0)']);
    expectSignedOut();
    expect(prefs.snapshot()).toEqual({ device_id: 'and-9' });
    expect(secure.snapshot()).toEqual({});
  });

  it('forgets the server clock offset', async () => {
    resetSessionLinks();
    ServerTime.offsetMs = 1500;
    ServerTime.sampleCount = 3;
    await session.clear();
    expect([ServerTime.offsetMs, ServerTime.sampleCount]).toEqual([0, 0]);
  });

  it('finishes the whole road when a preference removal fails, then reports it', async () => {
    const failure = new Error('disk full');
    prefs.fail('write', 'account', failure);
    await expect(session.clear()).rejects.toBe(failure);
    expectSignedOut();
    expect(calls).toContain('close(uid=0)');
    expect(secure.snapshot()).toEqual({});
    expect(prefs.snapshot()).toEqual({ device_id: 'and-9', account: 'lin' });
  });

  it('still signs out when stopping the call service fails', async () => {
    setSessionLinks({ stopVoice: () => Promise.reject(new Error('voice busy')) });
    await expect(session.clear()).rejects.toThrow('voice busy');
    expectSignedOut();
    expect(prefs.snapshot()).toEqual({ device_id: 'and-9' });
  });

  it('reports tokens it could not delete from a secure store that does not answer', async () => {
    secure.setDelay(Infinity);
    const clearing = session.clear();
    const outcome = clearing.catch((err: Error) => err.message);
    await jest.advanceTimersByTimeAsync(6000);
    expect(await outcome).toBe('安全存储未响应，登录凭据未能删除');
    expectSignedOut();
    expect(prefs.snapshot()).toEqual({ device_id: 'and-9' });
  });
});

describe('features', () => {
  it.each<[string, Record<string, boolean>, string, boolean]>([
    ['nothing loaded', {}, 'msg.recall', false],
    ['a known key switched on', { 'msg.recall': true }, 'msg.recall', true],
    ['a known key switched off', { 'msg.recall': false }, 'msg.recall', false],
    ['a known key the map lacks', { 'msg.recall': true }, 'call.audio', false],
    ['a key outside the capability names', { 'msg.teleport': true }, 'msg.teleport', false],
    ['a capability name in other case', { 'msg.text': true }, 'MSG.TEXT', false],
  ])('featureOn with %s', (_label, features, key, expected) => {
    session.features = features;
    // The names from outside the union are what the server may send; the check holds at run time too.
    expect(session.featureOn(key as CapabilityKey)).toBe(expected);
  });

  it('reads a configuration map: only the boolean true is on', () => {
    expect(featuresFromConfig({ a: true, b: 'true', c: 1, d: false, e: null })).toEqual({
      a: true,
      b: false,
      c: false,
      d: false,
      e: false,
    });
    for (const value of [null, undefined, [true], 'x', 3]) expect(featuresFromConfig(value)).toEqual({});
  });

  it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
    ['an object replaces the map', { features: { 'msg.text': true } }, { 'msg.text': true }],
    ['no "features" turns every feature off', {}, {}],
    ['a null one too', { features: null }, {}],
    ['another type fails and keeps the map', { features: [true] }, { 'msg.recall': true }],
  ])('applyFeatures: %s', (_label, config, expected) => {
    Session.resetForTests().features = { 'msg.recall': true };
    try {
      applyFeatures(config);
    } catch {
      // the map must stay as it was
    }
    expect(Session.instance.features).toEqual(expected);
  });

  it('tells listeners about a replaced map once per change, each time with a new snapshot', () => {
    const before = session.getSnapshot();
    const seen: SessionSnapshot[] = [];
    const off = session.subscribe(() => seen.push(session.getSnapshot()));
    session.features = { 'msg.recall': true };
    session.features = session.features;
    off();
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(before);
    expect(seen[0]!.featureOn('msg.recall')).toBe(true);
    // The earlier snapshot keeps what it showed; an unchanged session gives the same object.
    expect(before.featureOn('msg.recall')).toBe(false);
    expect(session.getSnapshot()).toBe(seen[0]);
  });
});

describe('loading the switches for a page that reads them', () => {
  /** A client configuration answered only when the test says so. */
  function heldConfig() {
    let answer: (config: Record<string, unknown>) => void = () => {};
    setSessionLinks({
      loadClientConfig: () => {
        calls.push('config');
        return new Promise((resolve) => (answer = resolve));
      },
    });
    return (config: Record<string, unknown>) => answer(config);
  }

  it.each<[string, string | null, Record<string, boolean>, string[]]>([
    ['signed in, none loaded yet: loaded', '', {}, ['config']],
    ['already loaded: not asked again', '', { 'msg.text': true }, []],
    ['a sign-in step still owed: not asked', 'device_verify', {}, []],
    ['signed out: not asked', null, {}, []],
  ])('%s', async (_label, step, features, asked) => {
    if (step !== null) await session.saveLogin('acc', 'ref', 12, { verifyType: step });
    session.features = features;
    calls = [];
    await session.ensureFeatures();
    expect(calls).toEqual(asked);
    if (asked.length > 0) expect(session.featureOn('workbench')).toBe(true);
  });

  it('pages asking at once share one request', async () => {
    await session.saveLogin('acc', 'ref', 12);
    const answer = heldConfig();
    calls = [];
    const both = Promise.all([session.ensureFeatures(), session.ensureFeatures()]);
    answer({ features: { workbench: true } });
    await both;
    expect(calls).toEqual(['config']);
    expect(session.featureOn('workbench')).toBe(true);
  });

  it('an answer that arrives after a sign-out is dropped', async () => {
    await session.saveLogin('acc', 'ref', 12);
    const answer = heldConfig();
    const loading = session.ensureFeatures();
    const out = session.clear();
    await jest.runAllTimersAsync();
    await out;
    answer({ features: { workbench: true } });
    await loading;
    expect(session.features).toEqual({});
  });

  it('a failed request leaves the switches off and is tried again by the next page', async () => {
    await session.saveLogin('acc', 'ref', 12);
    setSessionLinks({
      loadClientConfig: async () => {
        calls.push('config');
        throw new Error('offline');
      },
    });
    calls = [];
    await session.ensureFeatures();
    await session.ensureFeatures();
    expect(calls).toEqual(['config', 'config']);
    expect(session.features).toEqual({});
  });
});
