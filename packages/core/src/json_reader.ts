// The strict JSON reader kit every record reader is built on: a missing key and null give the
// default, numbers are truncated toward zero, a value of the wrong JSON type fails the whole read.

import { DateTime } from './date_time';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

/** The kinds a field can be read as; the names appear in error texts. */
export type JsonKind = 'text' | 'integer' | 'number' | 'flag' | 'integer list' | 'object' | 'list';

const kindNames: Record<JsonKind, string> = {
  text: '文本',
  integer: '整数',
  number: '数字',
  flag: '布尔值',
  'integer list': '整数列表',
  object: '对象',
  list: '列表',
};

/** The JSON type of a decoded value, as an error names it. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const typeNames: Record<string, string> = {
  null: 'null',
  array: '数组',
  object: '对象',
  string: '字符串',
  number: '数字',
  boolean: '布尔值',
};

/**
 * A value of the wrong JSON type. The text names the key path and the types only, never the
 * value itself, so a token in a malformed answer cannot leak through a log.
 */
export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';

  constructor(
    readonly path: string,
    readonly expected: JsonKind,
    readonly found: string,
  ) {
    super(`数据格式错误：“${path}”应为${kindNames[expected]}，实际为${typeNames[found] ?? found}`);
  }

  /** The same error seen from an enclosing object, e.g. "uid" inside "reactions[2]". */
  within(prefix: string): JsonReadError {
    return new JsonReadError(`${prefix}.${this.path}`, this.expected, this.found);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer itself must be an object; anything else fails like a wrongly typed field. */
export function asJsonMap(value: unknown, what = '$'): JsonMap {
  if (!isJsonMap(value)) throw new JsonReadError(what, 'object', jsonTypeOf(value));
  return value;
}

/** Decodes a JSON text that must hold an object; anything else (bad JSON included) is null. */
export function tryParseJsonMap(text: string): JsonMap | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Bad JSON is one of the documented "null" answers.
    return null;
  }
  return isJsonMap(decoded) ? decoded : null;
}

/**
 * Decodes a payload text and reads it; any failure (not JSON, not an object, a wrongly typed
 * value, a refusal by the reader) gives null, so a chat row can fall back to its label.
 */
export function tryParsePayload<T>(text: string, read: (json: JsonMap) => T | null): T | null {
  const json = tryParseJsonMap(text);
  if (json === null) return null;
  try {
    return read(json);
  } catch {
    // A refusal by the reader is one of the documented "null" answers.
    return null;
  }
}

/** Drops the fraction toward zero; never yields -0, which would not compare equal to 0 in tests. */
export function truncateInt(value: number): number {
  const t = Math.trunc(value);
  return t === 0 ? 0 : t;
}

/** A decimal integer written as text (blanks around it allowed, a sign in front); null otherwise. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
}

/**
 * The text form of any JSON value: a string as it is, a number or flag as written in JSON
 * ("1", "true"), an object or array as its JSON text.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The text form of a value read from outside, with an absent value and null as the empty text. */
export function textFormOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : jsonTextForm(value as JsonValue);
}

/** A deep copy, so a record keeping a raw object does not share it with the caller. */
export function cloneJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneJson(v)) as T;
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) out[key] = cloneJson(value[key]);
    return out as T;
  }
  return value;
}

function readElements<T>(
  path: string,
  value: JsonValue | undefined,
  read: (json: JsonMap) => T,
  nonObjects: 'fail' | 'skip',
): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonReadError(path, 'list', jsonTypeOf(value));
  const out: T[] = [];
  value.forEach((element, i) => {
    if (!isJsonMap(element)) {
      if (nonObjects === 'skip') return;
      throw new JsonReadError(`${path}[${i}]`, 'object', jsonTypeOf(element));
    }
    try {
      out.push(read(element));
    } catch (e) {
      throw e instanceof JsonReadError ? e.within(`${path}[${i}]`) : e;
    }
  });
  return out;
}

/**
 * Reads a list of records, as REST answers carry them ("items", "friends" ...). Absent or null
 * gives an empty list; a value that is not an array, or an element that is not an object, fails.
 */
export function readList<T>(value: JsonValue | undefined, read: (json: JsonMap) => T, what = '$'): T[] {
  return readElements(what, value, read, 'fail');
}

/**
 * One record's view of its JSON object. Every getter applies the common rules for its kind;
 * none of them changes the object.
 */
export class JsonReader {
  constructor(readonly json: JsonMap) {}

  /** The raw value, with null folded into absent. */
  raw(key: string): JsonValue | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.json, key)) return undefined;
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  private _fail(key: string, expected: JsonKind, value: unknown): never {
    throw new JsonReadError(key, expected, jsonTypeOf(value));
  }

  text(key: string, fallback = ''): string {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') this._fail(key, 'text', v);
    return v;
  }

  int(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number') this._fail(key, 'integer', v);
    return truncateInt(v);
  }

  /** A number kept with its fraction. */
  number(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number') this._fail(key, 'number', v);
    return v;
  }

  flag(key: string, fallback = false): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this._fail(key, 'flag', v);
    return v;
  }

  /** A new list; every element must be a number and is truncated. */
  intList(key: string): number[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this._fail(key, 'integer list', v);
    return v.map((element, i) => {
      if (typeof element !== 'number') throw new JsonReadError(`${key}[${i}]`, 'integer', jsonTypeOf(element));
      return truncateInt(element);
    });
  }

  /** A nested object taken as it is (a deep copy); absent or null gives null. */
  map(key: string): JsonMap | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!isJsonMap(v)) this._fail(key, 'object', v);
    return cloneJson(v);
  }

  /** A nested record; absent or null gives null, any other non-object fails. */
  record<T>(key: string, read: (json: JsonMap) => T): T | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!isJsonMap(v)) this._fail(key, 'object', v);
    try {
      return read(v);
    } catch (e) {
      throw e instanceof JsonReadError ? e.within(key) : e;
    }
  }

  /** A list of records: every element must be an object. */
  records<T>(key: string, read: (json: JsonMap) => T): T[] {
    return readElements(key, this.raw(key), read, 'fail');
  }

  /** A list of records whose elements that are not objects are skipped. */
  recordsSkipping<T>(key: string, read: (json: JsonMap) => T): T[] {
    return readElements(key, this.raw(key), read, 'skip');
  }

  /** A date-time text: must be a string when present; an empty or unreadable one gives null. */
  dateTime(key: string): DateTime | null {
    return DateTime.parseIso(this.text(key));
  }

  /** Any non-null value in its text form; never fails. */
  textForm(key: string, fallback = ''): string {
    const v = this.raw(key);
    return v === undefined ? fallback : jsonTextForm(v);
  }

  /** A key that is type-checked but not kept. */
  check(key: string, kind: 'text' | 'number' | 'flag'): void {
    switch (kind) {
      case 'text':
        this.text(key);
        return;
      case 'number':
        this.number(key);
        return;
      case 'flag':
        this.flag(key);
        return;
    }
  }
}
