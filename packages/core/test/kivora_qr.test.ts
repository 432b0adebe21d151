import { KivoraQrPayload, KivoraQrType, buildUserQrContent, parseKivoraQr } from '../src';

const read = (text: string) => {
  const p = parseKivoraQr(text);
  return [p.kind.name, p.value];
};

describe('parseKivoraQr', () => {
  it.each([
    ['kivora://qr-login?token=abc', 'login', 'abc'],
    ['KIVORA://QR-LOGIN?token=abc', 'login', 'abc'],
    ['Kivora://Qr-Login?token=abc', 'login', 'abc'],
    ['kivora://qr-login?token=a+b%21', 'login', 'a b!'],
    ['kivora://qr-login?token=%E5%BC%A0', 'login', '张'],
    ['kivora://qr-login?token=1&token=2', 'login', '2'],
    ['kivora://qr-login?x=1&token=t#frag', 'login', 't'],
    ['  kivora://qr-login?token=abc\r\n', 'login', 'abc'],
    ['kivora://device-verify?ticket=T9', 'deviceVerify', 'T9'],
    ['kivora://user/%E5%BC%A0', 'user', '张'],
    ['kivora://user/a+b', 'user', 'a+b'],
    ['kivora://user/zs?from=share#x', 'user', 'zs'],
    ['kivora://group/42', 'group', '42'],
    ['abcdefghijklmnop', 'login', 'abcdefghijklmnop'],
    ['AZaz09_-AZaz09_-xyz', 'login', 'AZaz09_-AZaz09_-xyz'],
    ['  abcdefghijklmnop  ', 'login', 'abcdefghijklmnop'],
  ])('reads %j as %s %j', (text, kind, value) => {
    expect(read(text)).toEqual([kind, value]);
  });

  it.each([
    ['blanks only', '   \n '],
    ['an empty text', ''],
    ['an empty token', 'kivora://qr-login?token='],
    ['no token', 'kivora://qr-login'],
    ['token in another case', 'kivora://qr-login?TOKEN=abc'],
    ['no ticket', 'kivora://device-verify'],
    ['an empty ticket', 'kivora://device-verify?ticket=&x=1'],
    ['a user without segment', 'kivora://user/'],
    ['a user without path', 'kivora://user'],
    ['two segments', 'kivora://user/a/b'],
    ['a trailing slash', 'kivora://user/a/'],
    ['an empty first segment', 'kivora://user//a'],
    ['another host', 'kivora://other/abc'],
    ['no host', 'kivora:abcdefghijklmnopq'],
    // A kivora code is decided by its own rules and never falls back to the bare token.
    ['a kivora text that would pass as a token otherwise', 'kivora://other/abcdefghijklmnopqrstu'],
    ['15 token characters', 'abcdefghijklmno'],
    ['a dot among 16 characters', 'abcdefgh.ijklmno'],
    ['a blank inside', 'abcdefgh ijklmnop'],
    ['a non-ASCII letter', 'abcdefghijklmnoé'],
    ['another scheme', 'https://example.com/abcdefghijklmnop'],
    ['plain words', '你好，世界'],
  ])('gives unknown for %s', (_what, text) => {
    expect(parseKivoraQr(text)).toBe(KivoraQrPayload.unknown);
  });
});

describe('KivoraQrType', () => {
  it('keeps its declared order and text form', () => {
    expect(KivoraQrType.values.map((t) => [t.index, String(t)])).toEqual([
      [0, 'KivoraQrType.login'],
      [1, 'KivoraQrType.user'],
      [2, 'KivoraQrType.group'],
      [3, 'KivoraQrType.deviceVerify'],
      [4, 'KivoraQrType.unknown'],
    ]);
  });
});

describe('buildUserQrContent', () => {
  it.each([
    ['a/b 张', 'kivora://user/a%2Fb%20%E5%BC%A0'],
    ["A-z_0.9!~*'()", "kivora://user/A-z_0.9!~*'()"],
    ['a+b?c#d%e&f=g', 'kivora://user/a%2Bb%3Fc%23d%25e%26f%3Dg'],
    ['😀', 'kivora://user/%F0%9F%98%80'],
    ['\uD800x', 'kivora://user/%EF%BF%BDx'],
  ])('encodes %j as %j', (account, code) => {
    expect(buildUserQrContent(account)).toBe(code);
  });

  it.each(['a/b 张', 'zhang_san', 'a+b', '100%', 'x?y#z', '..', ' 首尾 ', '😀👍🏽'])(
    'reads back %j as that user',
    (account) => {
      expect(read(buildUserQrContent(account))).toEqual(['user', account]);
    },
  );
});
