import { resetSessionLinks, Session, setSessionLinks } from '../../src/core/session';
import {
  clearRecordedLogs,
  createLogger,
  describeForLog,
  recordedLogs,
  recordedLogText,
  redact,
  setLogSink,
  setLogThreshold,
  startLogRecording,
} from '../../src/lib/log';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';
import { setSecureStore } from '../../src/platform/secure_store';
import { MemorySecureStore } from '../../src/platform/secure_store_memory';

const log = createLogger('test');

afterEach(() => startLogRecording());

describe('redaction', () => {
  test.each([
    ['authorization header', 'authorization: Bearer abc.def-123', 'authorization: ***'],
    ['authorization in JSON', '{"Authorization":"Bearer abc123"}', '{"Authorization":"***"}'],
    ['authorization without a scheme', 'authorization=sekrit-value&x=1', 'authorization=***&x=1'],
    ['bearer in prose', 'sent Bearer eyJx.y.z to the server', 'sent Bearer *** to the server'],
    ['token parameter', 'GET /media/7?token=abc123&w=10', 'GET /media/7?token=***&w=10'],
    ['access_token in a form', 'grant=x&access_token=zzz', 'grant=x&access_token=***'],
    ['refresh_token in JSON', '{"refresh_token": "r-1", "uid": 5}', '{"refresh_token": "***", "uid": 5}'],
    ['bare JSON Web Token', 'got eyJhbGciOi.eyJ1aWQiOjV9.c2lnbmF0dXJl back', 'got *** back'],
  ])('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  test.each([
    'the token expired, please sign in again',
    'tokens=5 of 10',
    'GET /api/v1/conversations?limit=20',
    '登录已过期，请重新登录',
  ])('leaves ordinary text alone: %s', (text) => {
    expect(redact(text)).toBe(text);
  });

  test('an error is described by its name, message and cause, all redacted', () => {
    const cause = new Error('socket to wss://h/ws?token=t0k3n-value closed');
    const err = new TypeError('request failed', { cause });
    expect(describeForLog(err)).toBe('TypeError: request failed (cause: Error: socket to wss://h/ws?token=*** closed)');
  });

  test('a detail object is written as JSON with its credentials hidden', () => {
    log.warn('headers', { authorization: 'Bearer abc', accept: 'application/json' });
    expect(recordedLogs()[0]!.detail).toBe('{"authorization":"***","accept":"application/json"}');
  });

  test('a cyclic detail is written without failing', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => log.info('cyclic', cyclic)).not.toThrow();
    expect(recordedLogs()).toHaveLength(1);
  });
});

describe('levels and sinks', () => {
  test.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ] as const)('threshold %s writes %j', (threshold, written) => {
    const levels: string[] = [];
    setLogSink((record) => levels.push(record.level));
    setLogThreshold(threshold);
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(levels).toEqual(written);
  });

  test.each([
    [false, 'error'],
    [true, 'debug'],
  ])('a build with __DEV__ %s starts at %s', (dev, expected) => {
    const g = globalThis as { __DEV__?: boolean };
    const before = g.__DEV__;
    g.__DEV__ = dev;
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
        const fresh = require('../../src/lib/log') as typeof import('../../src/lib/log');
        expect(fresh.logThreshold()).toBe(expected);
      });
    } finally {
      g.__DEV__ = before;
    }
  });

  test('a throwing sink never fails the caller', () => {
    setLogSink(() => {
      throw new Error('disk full');
    });
    expect(() => log.error('still fine')).not.toThrow();
  });

  test('tests record every level and print nothing', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    log.error('recorded', new Error('boom'));
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(recordedLogs()).toEqual([expect.objectContaining({ level: 'error', tag: 'test', detail: 'Error: boom' })]);
  });
});

describe('the signed-in session', () => {
  beforeEach(() => {
    setPreferences(new MemoryPreferences());
    setSecureStore(new MemorySecureStore());
    setSessionLinks({ openMessageStore: async () => {}, closeMessageStore: async () => {} });
    Session.resetForTests();
  });
  afterEach(() => resetSessionLinks());

  // Opaque tokens match no pattern: only knowing the session's values hides them.
  test('a token in an error never reaches the log, nor does a replaced one', async () => {
    const first = 'opaque-access-4f9a2c';
    const refresh = 'opaque-refresh-77d1e0';
    await Session.instance.saveLogin(first, refresh, 42);
    await Session.instance.saveAccessToken('opaque-access-second');
    clearRecordedLogs();

    log.error('refresh failed', new Error(`server rejected ${refresh}`, { cause: new Error(`stale ${first}`) }));
    log.warn(`retrying with opaque-access-second`);

    const text = recordedLogText();
    expect(text).toContain('refresh failed');
    for (const secret of [first, refresh, 'opaque-access-second']) expect(text).not.toContain(secret);
  });
});
