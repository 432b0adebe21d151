// The request and answer shapes every typed endpoint shares: bodies and queries that leave out
// what was not given, path segments that cannot change the request target, and the reading rules
// for the values an endpoint takes out of its answer.

import {
  JsonReader,
  JsonReadError,
  encodeUriComponent,
  isJsonMap,
  jsonTextForm,
  jsonTypeOf,
  truncateInt,
  type JsonMap,
  type JsonValue,
} from '@kivora/core';

import { CLIENT_PLATFORM } from '../../platform/client_platform';
import { ApiException } from '../api_client_base';

/** Every request that names the client platform names it so: the host's own ("web" in a browser). */
export const PLATFORM = CLIENT_PLATFORM;

/** A request body; a key whose value is undefined is left out rather than sent empty or null. */
export function jsonBody(entries: Record<string, JsonValue | undefined>): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** A query map: numbers in decimal, undefined values left out. */
export function queryOf(entries: Record<string, string | number | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value !== undefined) out[key] = typeof value === 'number' ? String(value) : value;
  }
  return out;
}

/** The value when the test holds, else undefined (so jsonBody/queryOf leave the key out). */
export function when<T>(test: boolean, value: T): T | undefined {
  return test ? value : undefined;
}

/**
 * One path segment from an id the server or the user chose. Percent-encoded, so "/", "?", "#" and
 * "%" stay inside the segment. An empty id, "." and ".." would still change the target (URL parsing
 * folds dot segments, encoded or not), so they are refused before anything is sent.
 */
export function pathSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') {
    throw new ApiException(400, '请求参数无效', null);
  }
  return encodeUriComponent(text);
}

/** The answer values an endpoint reads, by the common reading rules of the data model. */
export class Answer {
  readonly reader: JsonReader;

  constructor(readonly json: JsonMap) {
    this.reader = new JsonReader(json);
  }

  /** Any present value in its text form (a number as its digits); absent or null gives the fallback. */
  text(key: string, fallback = ''): string {
    return this.reader.textForm(key, fallback);
  }

  /** Like text, but absent or null gives null. */
  textOrNull(key: string): string | null {
    const v = this.reader.raw(key);
    return v === undefined ? null : jsonTextForm(v);
  }

  /** The integer part of a number; absent or null gives the fallback; any other type fails. */
  int(key: string, fallback = 0): number {
    return this.reader.int(key, fallback);
  }

  /** True only for the JSON boolean true; anything else, of any type, is false. */
  isTrue(key: string): boolean {
    return this.json[key] === true;
  }

  /** A list of records: absent or null is empty; otherwise an array of objects, or a type error. */
  list<T>(key: string, read: (json: JsonMap) => T): T[] {
    return this.reader.records(key, read);
  }

  /**
   * A list the screens must not show as empty by mistake: a value that is not an array (absent
   * included) fails with a 502 and the given text.
   */
  requiredList<T>(key: string, read: (json: JsonMap) => T, message: string): T[] {
    if (!Array.isArray(this.json[key])) throw new ApiException(502, message, null);
    return this.reader.records(key, read);
  }

  /** A record under a key, which must hold an object (absent fails too). */
  record<T>(key: string, read: (json: JsonMap) => T): T {
    const value = this.reader.record(key, read);
    if (value === null) throw new JsonReadError(key, 'object', jsonTypeOf(this.reader.raw(key) ?? null));
    return value;
  }

  /** A record under a key, read from an empty object when the key is absent. */
  recordOrEmpty<T>(key: string, read: (json: JsonMap) => T): T {
    return this.reader.record(key, read) ?? read({});
  }

  /** The integer "id" of a nested object ("post", "comment"); 0 when either is absent. */
  nestedId(key: string): number {
    return this.reader.record(key, (inner) => new JsonReader(inner).int('id')) ?? 0;
  }
}

/** What a message page holds after tolerant reading. */
export interface TolerantPage<T> {
  /** The elements that could be read, in order. */
  readonly items: T[];
  /** How many elements the server sent, readable or not. */
  readonly sent: number;
  /** The "seq" of the first element that carries a numeric one, readable or not; null when none does. */
  readonly firstSeq: number | null;
}

/**
 * Reads a page of records where one unreadable element must not sink the whole page: absent or
 * null is empty, a value that is not an array is still a type error, but an element that is not
 * an object or fails its reader is skipped. The page's size and first seq count every element the
 * server sent, so paging goes on past a bad record instead of stalling on it.
 */
export function readTolerantPage<T>(answer: Answer, key: string, read: (json: JsonMap) => T): TolerantPage<T> {
  const value = answer.reader.raw(key);
  if (value === undefined) return { items: [], sent: 0, firstSeq: null };
  if (!Array.isArray(value)) throw new JsonReadError(key, 'list', jsonTypeOf(value));
  const items: T[] = [];
  let firstSeq: number | null = null;
  for (const element of value) {
    if (!isJsonMap(element)) continue;
    if (firstSeq === null && typeof element.seq === 'number') firstSeq = truncateInt(element.seq);
    try {
      items.push(read(element));
    } catch (e) {
      if (!(e instanceof JsonReadError)) throw e;
    }
  }
  return { items, sent: value.length, firstSeq };
}
