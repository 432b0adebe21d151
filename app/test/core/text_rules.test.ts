import { compareDirectoryNames, directoryInitial, directorySortKey } from '../../src/core/directory_sort';
import { normalizeChatText } from '../../src/core/text_normalization';

describe('normalizeChatText', () => {
  it.each([
    ['a\r\nb\r\nc', 'a\nb\nc'],
    ['a\u200db', 'ab'],
    ['👨\u200d👩 ok', '👨👩 ok'],
    ['😀\r\n', '😀\n'],
    ['tab\tkept', 'tab\tkept'],
    ['lone\rcr', 'lone\ncr'],
    ['\r\u200b\n', '\n'],
    ['nul\u0000esc\u001bbell\u0007', 'nulescbell'],
    ['\u200b\u200c\ufeff', ''],
    ['kept\u2060\u00ad\u007f\u0085', 'kept\u2060\u00ad\u007f\u0085'],
    ['lone \ud83d surrogate', 'lone \ud83d surrogate'],
    ['  not trimmed  ', '  not trimmed  '],
  ])('%j', (text, expected) => {
    expect(normalizeChatText(text)).toBe(expected);
  });
});

describe('directory sort', () => {
  it.each([
    ['张三', 'Z'],
    ['alice', 'A'],
    ['  bob', 'B'],
    ['123', '#'],
    ['😀表情', '#'],
    ['', '#'],
    ['   ', '#'],
    ['長城', 'C'],
  ])('initial of %j is %s', (name, initial) => {
    expect(directoryInitial(name)).toBe(initial);
  });

  it('keys by the full pinyin, phrases read as phrases', () => {
    expect(directorySortKey(' 重庆 ')).toBe('CHONGQING');
    expect(directorySortKey('abc张')).toBe('ABCZHANG');
    expect(directorySortKey('  ')).toBe('');
  });

  it('orders lettered names alphabetically, "#" names last, and equal readings equal', () => {
    const names = ['123群', '张三', 'Bob', '😀', '阿明', 'zoe'];
    expect([...names].sort(compareDirectoryNames)).toEqual(['阿明', 'Bob', '张三', 'zoe', '123群', '😀']);
    expect(compareDirectoryNames('张三', '章三')).toBe(0);
  });
});
