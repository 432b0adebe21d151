import { countGraphemes, firstGrapheme, splitGraphemes, truncateGraphemes } from '../../src/lib/graphemes';

const family = '👨‍👩‍👧';
const flag = '🇨🇳';

describe('graphemes', () => {
  it.each([
    ['', [], 0],
    ['abc', ['a', 'b', 'c'], 3],
    ['砚澜舍', ['砚', '澜', '舍'], 3],
    [`${family}好`, [family, '好'], 2],
    [`${flag}e\u0301`, [flag, 'e\u0301'], 2],
    ['a\r\nb', ['a', '\r\n', 'b'], 3],
  ])('split %j', (text, parts, count) => {
    expect(splitGraphemes(text)).toEqual(parts);
    expect(countGraphemes(text)).toBe(count);
    expect(firstGrapheme(text)).toBe(parts[0] ?? '');
  });

  it('takes the first user-perceived character whole', () => {
    expect(firstGrapheme(`${family}林`)).toBe(family);
    expect(firstGrapheme('')).toBe('');
  });

  it.each([
    ['abcdef', 3, 'abc'],
    ['ab', 3, 'ab'],
    [`${family}${family}${family}`, 2, `${family}${family}`],
    ['abc', 0, ''],
  ])('truncate %j to %i', (text, max, expected) => {
    expect(truncateGraphemes(text, max)).toBe(expected);
  });
});
