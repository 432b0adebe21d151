import { parseUri, percentDecode } from '../src';

describe('parseUri', () => {
  it('lower-cases only the scheme and the host', () => {
    const u = parseUri('KiVoRa://User:PW@Host.EXAMPLE:8080/Path/Seg?Key=Val#Frag')!;
    expect(u).toMatchObject({
      scheme: 'kivora',
      userInfo: 'User:PW',
      host: 'host.example',
      port: 8080,
      path: '/Path/Seg',
      query: 'Key=Val',
      fragment: 'Frag',
      pathSegments: ['Path', 'Seg'],
    });
    expect([...u.queryParameters]).toEqual([['Key', 'Val']]);
  });

  it('decodes "+" as a blank in the query only', () => {
    const u = parseUri('x://h/a+b%20c?q=a+b%20c&flag&=v')!;
    expect(u.pathSegments).toEqual(['a+b c']);
    expect([...u.queryParameters]).toEqual([
      ['q', 'a b c'],
      ['flag', ''],
      ['', 'v'],
    ]);
  });

  it.each([
    ['an IPv6 host', 'http://[::1]:80/x', { host: '[::1]', port: 80 }],
    ['no authority', 'mailto:a@b', { hasAuthority: false, host: '', pathSegments: ['a@b'] }],
    ['a relative reference', 'abc/def', { scheme: '', pathSegments: ['abc', 'def'] }],
    ['an empty port', 'x://h:/p', { host: 'h', port: null }],
  ])('reads %s', (_what, text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each(['1x://h', 'a b://h', 'x://h:8o/p', 'x://[::1/p', 'x://[::1]y/p'])('refuses %j', (text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('percentDecode', () => {
  it.each([
    ['%E5%BC%A0%e4%b8%89', '张三'],
    ['100%', '100%'],
    ['%zz%4', '%zz%4'],
    ['%E5%BC', '\uFFFD\uFFFD'],
    ['%C0%AF', '\uFFFD\uFFFD'],
    ['%ED%A0%80', '\uFFFD\uFFFD\uFFFD'],
    ['a%F0%9F%98%80b', 'a😀b'],
  ])('decodes %j as %j', (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });
});
