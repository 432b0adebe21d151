import { isWellFormedUri, parseUri, percentDecode, resolveUriReference } from '../src';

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

describe('resolveUriReference', () => {
  // The normal and abnormal examples of RFC 3986, section 5.4.
  const base = 'http://a/b/c/d;p?q';
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
  ])('%s resolves to %s', (reference, expected) => {
    expect(resolveUriReference(base, reference)).toBe(expected);
  });

  it('writes the scheme and host in lower case and keeps the port and query', () => {
    expect(resolveUriReference('https://API.Example:8443/api/v1', '/pkg/a.apk?v=2')).toBe(
      'https://api.example:8443/pkg/a.apk?v=2',
    );
    expect(resolveUriReference('HTTPS://Host', 'rel')).toBe('https://host/rel');
  });

  it('needs an absolute base', () => {
    expect(resolveUriReference('/relative/base', 'g')).toBeNull();
    expect(resolveUriReference('http://a:99999x/', 'g')).toBeNull();
  });
});

describe('isWellFormedUri', () => {
  it.each([
    ['https://shop.example/a?b=c#d', true],
    ['https://[::1]:8443/', true],
    ['https://商城.example/路径', true],
    ['https://shop.example/%E5%95%86', true],
    // what the lenient reader takes apart without complaint
    ['https://sh op.example/', false],
    ['https://shop.example\\@evil.example/', false],
    ['https://shop.example/a b', false],
    ['https://shop.example/%zz', false],
    ['https://shop.example:70000/', false],
    ['https://[evil.example]/', false],
    ['https://shop.example/\ud800', false],
    ['https://shop.example/<script>', false],
    [' https://shop.example/', false],
  ])('%s: %s', (text, expected) => {
    expect(isWellFormedUri(text)).toBe(expected);
  });
});
