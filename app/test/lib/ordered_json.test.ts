import { jsonObjectMembers, jsonObjectText } from '../../src/lib/ordered_json';

describe('jsonObjectMembers', () => {
  it.each([
    ['{}', []],
    [' { } ', []],
    [
      '{"b":1,"2":[1,2],"a":"x"}',
      [
        ['b', '1'],
        ['2', '[1,2]'],
        ['a', '"x"'],
      ],
    ],
    // Braces, brackets, commas and escaped quotes inside strings do not end a value.
    [
      '{"s":"a,}\\"]{","n":{"x":[1,{"y":"}"}]},"t":true}',
      [
        ['s', '"a,}\\"]{"'],
        ['n', '{"x":[1,{"y":"}"}]}'],
        ['t', 'true'],
      ],
    ],
    [
      '{ "k" : 1 , "k\\"q" : null }',
      [
        ['k', '1'],
        ['k"q', 'null'],
      ],
    ],
    // A repeated key keeps its first place and its last value.
    [
      '{"a":1,"b":2,"a":3}',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
  ])('%s', (text, expected) => {
    expect(jsonObjectMembers(text)?.map((m) => [m.key, m.raw])).toEqual(expected);
  });

  it.each(['', '[]', '"{}"', '{"a":', 'null', '{"a":1}x'])('%j is not an object', (text) => {
    expect(jsonObjectMembers(text)).toBeNull();
  });

  it('writes members back in their order', () => {
    const members = jsonObjectMembers('{"z":1,"10":2,"a":{"b":3}}')!;
    expect(jsonObjectText(members)).toBe('{"z":1,"10":2,"a":{"b":3}}');
  });
});
