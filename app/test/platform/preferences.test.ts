import { getPreferences, setPreferences, TypedPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';

describe('preferences (Node implementation)', () => {
  let prefs: MemoryPreferences;

  beforeEach(() => {
    prefs = new MemoryPreferences();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('round-trips every typed value and keeps keys apart', async () => {
    await prefs.setString('account', '砚澜 user 😀');
    await prefs.setString('chat_draft_u42_7', '');
    await prefs.setBool('push.global_dnd', false);
    await prefs.setInt('uid', Number.MAX_SAFE_INTEGER);
    await prefs.setInt('chat_bg_u42_7', -16777216);

    expect(await prefs.getString('account')).toBe('砚澜 user 😀');
    expect(await prefs.getString('chat_draft_u42_7')).toBe('');
    expect(await prefs.getBool('push.global_dnd')).toBe(false);
    expect(await prefs.getInt('uid')).toBe(Number.MAX_SAFE_INTEGER);
    expect(await prefs.getInt('chat_bg_u42_7')).toBe(-16777216);
    expect(await prefs.getString('missing')).toBeNull();
    expect(await prefs.getBool('missing')).toBeNull();

    await prefs.remove('uid');
    expect(await prefs.getInt('uid')).toBeNull();
    expect(await prefs.getString('account')).toBe('砚澜 user 😀');
  });

  it.each([
    ['getBool', 'yes'],
    ['getBool', 'TRUE'],
    ['getInt', '1.5'],
    ['getInt', '12abc'],
    ['getInt', ''],
    ['getInt', ' 7'],
    ['getInt', '9007199254740993'],
  ] as const)('%s of the stored text %j reads as absent', async (getter, raw) => {
    const seeded = new MemoryPreferences({ key: raw });
    expect(await seeded[getter]('key')).toBeNull();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    'setInt(%p) rejects and keeps the stored value',
    async (value) => {
      await prefs.setInt('n', 3);
      await expect(prefs.setInt('n', value)).rejects.toThrow(RangeError);
      expect(await prefs.getInt('n')).toBe(3);
    },
  );

  it('fails writes of the chosen key only, for setting and removing, until healed', async () => {
    await prefs.setInt('uid', 42);
    prefs.fail('write', 'uid', new Error('disk full'));

    await expect(prefs.setInt('uid', 7)).rejects.toThrow('disk full');
    await expect(prefs.remove('uid')).rejects.toThrow('disk full');
    await prefs.remove('account');
    await prefs.setString('nickname', '小明');
    expect(prefs.snapshot()).toEqual({ uid: '42', nickname: '小明' });

    prefs.heal();
    await prefs.remove('uid');
    expect(prefs.snapshot()).toEqual({ nickname: '小明' });
  });

  it('fails reads of every key when no key is named', async () => {
    await prefs.setBool('push.allow_beep', true);
    prefs.fail('read');
    await expect(prefs.getBool('push.allow_beep')).rejects.toThrow();
    await prefs.setBool('push.allow_beep', false);
    expect(prefs.snapshot()).toEqual({ 'push.allow_beep': 'false' });
  });

  it('answers only after the set delay of the global clock', async () => {
    jest.useFakeTimers();
    await prefs.setString('k', 'v');
    prefs.setDelay(5000);
    let answer: string | null | undefined;
    void prefs.getString('k').then((value) => (answer = value));

    await jest.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe('v');
  });

  it('encodes through any string backend, so every host reads what another wrote', async () => {
    const raw = new Map<string, string>();
    const typed = new TypedPreferences({
      getItem: async (key) => raw.get(key) ?? null,
      setItem: async (key, value) => void raw.set(key, value),
      removeItem: async (key) => void raw.delete(key),
    });
    await typed.setBool('push.allow_vibration', true);
    await typed.setInt('push.sound_level', 2);
    expect(Object.fromEntries(raw)).toEqual({ 'push.allow_vibration': 'true', 'push.sound_level': '2' });
  });

  it('lets tests install and drop an implementation', async () => {
    const installed = new MemoryPreferences({ device_id: 'and-1' });
    setPreferences(installed);
    expect(getPreferences()).toBe(installed);
    setPreferences(null);
    const fallback = getPreferences();
    expect(fallback).not.toBe(installed);
    expect(await fallback.getString('device_id')).toBeNull();
  });
});
