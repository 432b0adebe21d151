import {
  JsonReader,
  JsonReadError,
  jsonTextForm,
  parseIntText,
  readList,
  tryParseJsonMap,
  type JsonMap,
  type JsonValue,
} from '../src';

const read = (value: JsonValue, get: (r: JsonReader) => unknown) => get(new JsonReader({ k: value }));

describe('field kinds', () => {
  type Case = [string, (r: JsonReader) => unknown, unknown, [JsonValue, unknown][], JsonValue[]];
  const cases: Case[] = [
    [
      'text',
      (r) => r.text('k'),
      '',
      [
        ['a', 'a'],
        ['', ''],
        ['12', '12'],
      ],
      [12, true, [], {}],
    ],
    [
      'integer',
      (r) => r.int('k'),
      0,
      [
        [7, 7],
        [2.9, 2],
        [-2.9, -2],
        [-0.5, 0],
        [1e15 + 0.5, 1e15],
      ],
      ['12', true, false, [1], {}],
    ],
    [
      'number',
      (r) => r.number('k'),
      0,
      [
        [2.5, 2.5],
        [-0.25, -0.25],
      ],
      ['2.5', true, []],
    ],
    [
      'flag',
      (r) => r.flag('k'),
      false,
      [
        [true, true],
        [false, false],
      ],
      [0, 1, 'true', [], {}],
    ],
    [
      'integer list',
      (r) => r.intList('k'),
      [],
      [
        [
          [1.9, 2],
          [1, 2],
        ],
        [[], []],
        [[-3.5], [-3]],
      ],
      ['1,2', 1, {}, [1, null], [1, '2'], [[1]], [{}], [true]],
    ],
  ];

  describe.each(cases)('%s', (_kind, get, fallback, accepted, rejected) => {
    it('gives the default for an absent key and for null', () => {
      expect(get(new JsonReader({}))).toEqual(fallback);
      expect(read(null, get)).toEqual(fallback);
    });

    it.each(accepted)('reads %j as %j', (value, expected) => {
      expect(read(value, get)).toStrictEqual(expected);
    });

    it.each(rejected.map((v) => [v]))('fails on %j', (value) => {
      expect(() => read(value, get)).toThrow(JsonReadError);
    });
  });

  it('gives a named default in place of the kind default', () => {
    const r = new JsonReader({ nothing: null });
    expect([r.int('type', 1), r.int('nothing', 3), r.flag('allow', true), r.text('status', 'new')]).toEqual([
      1,
      3,
      true,
      'new',
    ]);
  });

  it('does not take inherited properties for keys', () => {
    expect(new JsonReader({}).text('toString')).toBe('');
  });
});

describe('read errors', () => {
  it('names the key path and the types but never the value', () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';
    let error: unknown;
    try {
      new JsonReader({ access_token: [secret] }).text('access_token');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonReadError);
    const e = error as JsonReadError;
    expect([e.path, e.expected, e.found]).toEqual(['access_token', 'text', 'array']);
    expect(e.message).toContain('access_token');
    expect(e.message).not.toContain(secret);
  });

  it.each([
    ['an element of an integer list', { k: [1, 'x'] }, (r: JsonReader) => r.intList('k'), 'k[1]'],
    [
      'a field of a listed record',
      { k: [{ n: 1 }, { n: 'x' }] },
      (r: JsonReader) => r.records('k', (j) => new JsonReader(j).int('n')),
      'k[1].n',
    ],
    ['a non-object element', { k: [{}, 5] }, (r: JsonReader) => r.records('k', () => 0), 'k[1]'],
    [
      'a field of a nested record',
      { k: { n: true } },
      (r: JsonReader) => r.record('k', (j) => new JsonReader(j).text('n')),
      'k.n',
    ],
  ])('points into %s', (_what, json, get, path) => {
    expect(() => get(new JsonReader(json as JsonMap))).toThrow(expect.objectContaining({ path }));
  });
});

describe('nested records and objects', () => {
  const one = (j: JsonMap) => new JsonReader(j).int('n');

  it.each([
    ['absent', {}, []],
    ['null', { k: null }, []],
    ['objects', { k: [{ n: 1 }, { n: 2.5 }] }, [1, 2]],
  ])('reads a list that is %s', (_what, json, expected) => {
    expect(new JsonReader(json as JsonMap).records('k', one)).toEqual(expected);
  });

  it.each([[{ k: {} }], [{ k: 'x' }], [{ k: [{ n: 1 }, 'x'] }]])('fails a strict list %j', (json) => {
    expect(() => new JsonReader(json as JsonMap).records('k', one)).toThrow(JsonReadError);
  });

  it('skips non-object elements only when asked to', () => {
    const r = new JsonReader({ k: [3, { n: 1 }, null, 'x', [], { n: 2 }] });
    expect(r.recordsSkipping('k', one)).toEqual([1, 2]);
    expect(() => new JsonReader({ k: { n: 1 } }).recordsSkipping('k', one)).toThrow(JsonReadError);
  });

  it('reads an optional record: absent and null give null, a non-object fails', () => {
    expect(new JsonReader({}).record('k', one)).toBeNull();
    expect(new JsonReader({ k: null }).record('k', one)).toBeNull();
    expect(new JsonReader({ k: { n: 4 } }).record('k', one)).toBe(4);
    expect(() => new JsonReader({ k: 'x' }).record('k', one)).toThrow(JsonReadError);
  });

  it('keeps a raw object as a copy the caller cannot change afterwards', () => {
    const input: JsonMap = { k: { a: [1, { b: 2 }] } };
    const kept = new JsonReader(input).map('k');
    ((input.k as JsonMap).a as JsonValue[]).push(3);
    expect(kept).toEqual({ a: [1, { b: 2 }] });
    expect(() => new JsonReader({ k: [] }).map('k')).toThrow(JsonReadError);
  });

  it('reads a top-level list strictly', () => {
    expect(readList([{ n: 1 }, { n: 2 }], one)).toEqual([1, 2]);
    expect(readList(undefined, one)).toEqual([]);
    expect(() => readList({ n: 1 }, one, 'items')).toThrow(expect.objectContaining({ path: 'items' }));
  });
});

describe('checked keys', () => {
  it.each([
    ['text', { k: 'x' }, { k: 1 }],
    ['number', { k: 1.5 }, { k: '1' }],
    ['flag', { k: false }, { k: 0 }],
  ] as const)('a %s key passes when absent or right and fails when wrongly typed', (kind, good, bad) => {
    expect(() => new JsonReader({}).check('k', kind)).not.toThrow();
    expect(() => new JsonReader(good).check('k', kind)).not.toThrow();
    expect(() => new JsonReader(bad).check('k', kind)).toThrow(JsonReadError);
  });
});

describe('text form', () => {
  it.each([
    ['a', 'a'],
    [1, '1'],
    [1.5, '1.5'],
    [-0.5, '-0.5'],
    [true, 'true'],
    [null, 'null'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ] as [JsonValue, string][])('of %j is %j', (value, expected) => {
    expect(jsonTextForm(value)).toBe(expected);
  });

  it('of a key: absent and null give the default, anything else its text form', () => {
    const r = new JsonReader({ n: 42, z: null });
    expect([r.textForm('n'), r.textForm('z'), r.textForm('missing')]).toEqual(['42', '', '']);
  });
});

describe('tryParseJsonMap', () => {
  it.each(['not json', '', '[1]', '"x"', '12', 'null', '{"a":'])('gives null for %j', (text) => {
    expect(tryParseJsonMap(text)).toBeNull();
  });

  it('gives the object', () => {
    expect(tryParseJsonMap('{"a":[1]}')).toEqual({ a: [1] });
  });
});

describe('parseIntText', () => {
  it.each([
    ['42', 42],
    [' +7 ', 7],
    ['-3', -3],
    ['-0', 0],
    ['2.9', null],
    ['high', null],
    ['', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%j → %j', (text, expected) => {
    expect(parseIntText(text)).toBe(expected);
  });
});
