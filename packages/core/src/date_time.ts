// One date-time value: an instant to the microsecond and whether it is UTC or local wall-clock
// time. JS Date keeps only milliseconds and no such flag, and the records need both kept
// through a read/write round trip.

const MS_PER_MINUTE = 60_000;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Date.UTC and the local Date constructor map years 0..99 to 1900..1999; the setters do not.
function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number) {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

function localMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
) {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d.getTime();
}

//                 year    -?     month     day          T/blank hour   :?     minute      second    fraction      zone
const ISO_FORM =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export class DateTime {
  // Milliseconds since the epoch plus 0..999 microseconds: exact for every year, where one
  // microsecond count would lose digits beyond 2^53.
  private constructor(
    private readonly _ms: number,
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMicros(micros: number, isUtc = false): DateTime {
    const whole = Math.trunc(micros);
    const ms = floorDiv(whole, 1000);
    return new DateTime(ms, whole - ms * 1000, isUtc);
  }

  static fromEpochMillis(millis: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(millis), 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMillis(date.getTime(), isUtc);
  }

  /** The current local time, from the global clock (so fake timers drive it). */
  static now(): DateTime {
    return DateTime.fromEpochMillis(Date.now());
  }

  /** Local wall-clock time from its fields (month 1..12); out-of-range fields roll over. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime._fromParts(localMillis(year, month, day, hour, minute, second, ms), us, false);
  }

  /** UTC time from its fields (month 1..12); out-of-range fields roll over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime._fromParts(utcMillis(year, month, day, hour, minute, second, ms), us, true);
  }

  private static _fromParts(ms: number, us: number, isUtc: boolean): DateTime {
    const carry = floorDiv(us, 1000);
    return new DateTime(ms + carry, us - carry * 1000, isUtc);
  }

  /**
   * Reads an ISO 8601 text: a date (with or without "-"), optionally "T" or a blank and a time
   * (hours, optionally minutes and seconds, with or without ":", a fraction after "." or ","),
   * optionally a zone ("Z" or ±hh[[:]mm]). With a zone the result is that instant in UTC;
   * without one it is local wall-clock time. Empty, malformed or out-of-range texts give null.
   */
  static parseIso(text: string): DateTime | null {
    const m = ISO_FORM.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[3]);
    const day = Number(m[4]);
    const hour = m[5] === undefined ? 0 : Number(m[5]);
    const minute = m[7] === undefined ? 0 : Number(m[7]);
    const second = m[8] === undefined ? 0 : Number(m[8]);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    // Digits beyond the sixth are below a microsecond and are dropped.
    const fraction = (m[9] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3));
    const zone = m[10];
    if (zone === undefined) {
      return DateTime._fromParts(localMillis(year, month, day, hour, minute, second, ms), us, false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const zh = Number(digits.slice(0, 2));
      const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (zh > 23 || zm > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
    }
    const utc = utcMillis(year, month, day, hour, minute, second, ms) - offsetMinutes * MS_PER_MINUTE;
    return DateTime._fromParts(utc, us, true);
  }

  get epochMillis(): number {
    return this._ms;
  }

  /** Exact while it stays within 2^53 (years about 1685 to 2255). */
  get epochMicros(): number {
    return this._ms * 1000 + this._us;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  toDate(): Date {
    return new Date(this._ms);
  }

  // Fields in the value's own zone: UTC fields for a UTC value, local fields otherwise.
  get year(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1..12 */
  get month(): number {
    const d = this.toDate();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    return this._ms - floorDiv(this._ms, 1000) * 1000;
  }

  get microsecond(): number {
    return this._us;
  }

  /** 1 Monday .. 7 Sunday. */
  get weekday(): number {
    const d = this.toDate();
    const w = this.isUtc ? d.getUTCDay() : d.getDay();
    return w === 0 ? 7 : w;
  }

  /** Minutes east of UTC at this instant; 0 for a UTC value. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.toDate().getTimezoneOffset() || 0;
  }

  compareTo(other: DateTime): number {
    return this._ms - other._ms || this._us - other._us;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm in the value's own zone, with three more digits when the
   * microseconds are not zero, and "Z" for a UTC value.
   */
  toIsoString(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const date = `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    const micros = this._us === 0 ? '' : pad(this._us, 3);
    return `${date}T${time}${micros}${this.isUtc ? 'Z' : ''}`;
  }

  /** The instant in UTC, as the message writer sends it. */
  toUtcIsoString(): string {
    return this.toUtc().toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}
