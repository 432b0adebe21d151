import { ServerTime } from '../../src/core/server_time';
import { parseHttpDate } from '../../src/lib/http_date';

const DEVICE_NOW = Date.UTC(2024, 4, 20, 8, 0, 0); // 2024-05-20 08:00:00 UTC

const httpDate = (ms: number) => new Date(ms).toUTCString();

describe('parseHttpDate', () => {
  it.each([['Sun, 06 Nov 1994 08:49:37 GMT'], ['Sunday, 06-Nov-94 08:49:37 GMT'], ['Sun Nov  6 08:49:37 1994']])(
    'reads "%s" as a UTC instant',
    (text) => {
      expect(parseHttpDate(text)).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    },
  );

  it.each([['Tue, 31 Feb 2023 08:00:00 GMT'], ['Sun, 06 Nov 1994 25:00:00 GMT'], ['2024-05-20T08:00:00Z'], ['soon']])(
    'refuses "%s"',
    (text) => {
      expect(parseHttpDate(text)).toBeNull();
    },
  );
});

describe('ServerTime', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: DEVICE_NOW });
    ServerTime.reset();
  });
  afterEach(() => jest.useRealTimers());

  it('takes the first sample as it is and smooths later ones 7:3', () => {
    ServerTime.noteHeader(httpDate(DEVICE_NOW + 10_000));
    expect([ServerTime.offsetMs, ServerTime.sampleCount]).toEqual([10_000, 1]);
    ServerTime.noteHeader(httpDate(DEVICE_NOW + 20_000));
    expect([ServerTime.offsetMs, ServerTime.sampleCount]).toEqual([13_000, 2]);
    expect(ServerTime.now().epochMillis).toBe(DEVICE_NOW + 13_000);
    expect(ServerTime.now().isUtc).toBe(false);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['not an HTTP date', 'yesterday'],
    ['7 hours ahead', httpDate(DEVICE_NOW + 7 * 3_600_000)],
    ['7 hours behind', httpDate(DEVICE_NOW - 7 * 3_600_000)],
  ])('ignores a date that is %s', (_name, value) => {
    ServerTime.noteHeader(httpDate(DEVICE_NOW + 2_000));
    ServerTime.noteHeader(value);
    expect([ServerTime.offsetMs, ServerTime.sampleCount]).toEqual([2_000, 1]);
  });

  it.each([
    [5, 0, 4], // 3.5 rounds up
    [-5, 0, -4], // -3.5 rounds away from zero
    [1, 0, 1], // 0.7
    [-1, 0, -1],
  ])('rounds the smoothed offset half away from zero (%i then %i gives %i)', (first, second, expected) => {
    // Sub-second offsets come from a device clock that is off by a fraction of a second.
    jest.setSystemTime(DEVICE_NOW - first);
    ServerTime.noteHeader(httpDate(DEVICE_NOW));
    jest.setSystemTime(DEVICE_NOW - second);
    ServerTime.noteHeader(httpDate(DEVICE_NOW));
    expect(ServerTime.offsetMs).toBe(expected);
  });

  it('learns afresh after a reset (sign-out)', () => {
    ServerTime.noteHeader(httpDate(DEVICE_NOW + 10_000));
    ServerTime.reset();
    expect([ServerTime.offsetMs, ServerTime.sampleCount]).toEqual([0, 0]);
    ServerTime.noteHeader(httpDate(DEVICE_NOW - 4_000));
    expect([ServerTime.offsetMs, ServerTime.sampleCount]).toEqual([-4_000, 1]);
  });
});
