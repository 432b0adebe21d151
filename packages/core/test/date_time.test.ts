import { DateTime } from '../src';

// Tests run in Asia/Shanghai (UTC+8, no daylight saving since 1991).
describe('DateTime.parseIso', () => {
  it.each([
    ['2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000Z'],
    ['20240501T080000Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01 08:00:00Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T08Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T0800Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T08:00Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T08:00:00.123456Z', '2024-05-01T08:00:00.123456Z'],
    ['2024-05-01T08:00:00,5Z', '2024-05-01T08:00:00.500Z'],
    ['2024-05-01T08:00:00.1234567Z', '2024-05-01T08:00:00.123456Z'],
    ['2024-05-01T08:00:00.000001Z', '2024-05-01T08:00:00.000001Z'],
    ['2024-05-01T16:00:00+08:00', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T16:00:00+0800', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T16:00+08', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T03:30:00-04:30', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('reads %s as the UTC instant %s', (text, utc) => {
    const t = DateTime.parseIso(text)!;
    expect(t.isUtc).toBe(true);
    expect(t.toIsoString()).toBe(utc);
  });

  it.each([
    ['2024-05-01 16:00:00', [2024, 5, 1, 16, 0, 0, 0, 0], '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T16:00:00', [2024, 5, 1, 16, 0, 0, 0, 0], '2024-05-01T08:00:00.000Z'],
    ['2024-05-01', [2024, 5, 1, 0, 0, 0, 0, 0], '2024-04-30T16:00:00.000Z'],
    ['20240501', [2024, 5, 1, 0, 0, 0, 0, 0], '2024-04-30T16:00:00.000Z'],
    ['20240501 163045,25', [2024, 5, 1, 16, 30, 45, 250, 0], '2024-05-01T08:30:45.250Z'],
    ['2024-05-01T16:00:00.000007', [2024, 5, 1, 16, 0, 0, 0, 7], '2024-05-01T08:00:00.000007Z'],
  ])('reads the zone-less %s as local wall-clock time', (text, fields, utc) => {
    const t = DateTime.parseIso(text)!;
    expect(t.isUtc).toBe(false);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]).toEqual(fields);
    expect(t.toUtcIsoString()).toBe(utc);
  });

  it.each([
    '',
    'abc',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01T',
    '2024/05/01',
    '2024-0501',
    '24-05-01',
    '2024-05-01T8:00',
    '2024-05-01T08:0000',
    '2024-05-01T08:00:00.Z',
    '2024-05-01T08:00:00 Z',
    '2024-05-01T08:00:00+8',
    '2024-05-01Z',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00',
    '2024-05-01T08:60',
    '2024-05-01T08:00:60',
    '2024-05-01T08:00:00+24:00',
    '2024-05-01T08:00:00+08:60',
    'Wed, 01 May 2024 08:00:00 GMT',
    '1714550400000',
  ])('gives no time for %j', (text) => {
    expect(DateTime.parseIso(text)).toBeNull();
  });
});

describe('DateTime values', () => {
  it('survives the UTC write and read-back with its microseconds', () => {
    const local = DateTime.parseIso('2024-05-01 16:00:00.123456')!;
    const back = DateTime.parseIso(local.toUtcIsoString())!;
    expect(back.isUtc).toBe(true);
    expect(back.epochMicros).toBe(local.epochMicros);
    expect(back.toLocal().toIsoString()).toBe('2024-05-01T16:00:00.123456');
    expect(local.toIsoString()).toBe('2024-05-01T16:00:00.123456');
  });

  it.each([
    [-1, '1969-12-31T23:59:59.999999Z'],
    [-1000, '1969-12-31T23:59:59.999Z'],
    [1_500, '1970-01-01T00:00:00.001500Z'],
  ])('writes %i microseconds after the epoch as %s', (micros, text) => {
    const t = DateTime.fromEpochMicros(micros, true);
    expect(t.toIsoString()).toBe(text);
    expect(t.epochMicros).toBe(micros);
  });

  it('shows the same instant with local fields after toLocal', () => {
    const t = DateTime.parseIso('2024-12-31T20:15:00Z')!.toLocal();
    expect([t.isUtc, t.year, t.month, t.day, t.hour, t.minute, t.weekday]).toEqual([false, 2025, 1, 1, 4, 15, 3]);
    expect(t.timeZoneOffsetMinutes).toBe(480);
  });

  it('builds from fields in either zone, years below 100 included', () => {
    expect(DateTime.utc(99, 1, 2, 3, 4, 5, 6, 7).toIsoString()).toBe('0099-01-02T03:04:05.006007Z');
    expect(DateTime.local(2024, 5, 1, 16).toUtcIsoString()).toBe('2024-05-01T08:00:00.000Z');
  });

  it('orders by microseconds', () => {
    const a = DateTime.parseIso('2024-05-01T08:00:00.000001Z')!;
    const b = DateTime.parseIso('2024-05-01 16:00:00.000002')!;
    expect([a.isBefore(b), b.isAfter(a), a.compareTo(a.toLocal())]).toEqual([true, true, 0]);
    expect(a.isAtSameMomentAs(DateTime.parseIso('2024-05-01T16:00:00.000001+08:00')!)).toBe(true);
  });

  it('reads now from the global clock as local time', () => {
    jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 8) });
    try {
      const now = DateTime.now();
      expect(now.isUtc).toBe(false);
      expect(now.toUtcIsoString()).toBe('2024-05-01T08:00:00.000Z');
    } finally {
      jest.useRealTimers();
    }
  });
});
