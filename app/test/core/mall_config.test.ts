import { MallConfig } from '../../src/core/mall_config';

describe('MallConfig.isSecureUrl', () => {
  const long = (n: number) => 'https://shop.example/' + 'a'.repeat(n - 'https://shop.example/'.length);
  it.each([
    ['https://shop.example/', true],
    ['HTTPS://Shop.Example/path?q=1#top', true],
    ['https://127.0.0.1:8443/shop/index.html', true],
    [long(2048), true],
    [long(2049), false],
    ['http://shop.example/', false],
    ['https:///no-host', false],
    ['https:shop.example', false],
    ['https://user:pw@shop.example/', false],
    ['https://@shop.example/', false],
    ['https://shop.example/a\tb', false],
    ['https://shop.example/\n', false],
    [' https://shop.example/', false],
    ['about:blank', false],
    ['alipays://platformapi/startapp', false],
    ['javascript:alert(1)', false],
    // a lenient reader takes these apart into a plausible host
    ['https://shop .example/', false],
    ['https://shop.example\\@evil.example/', false],
    ['https://shop.example:99999/', false],
    ['https://shop.example/%', false],
  ])('%s → %s', (url, expected) => {
    expect(MallConfig.isSecureUrl(url)).toBe(expected);
  });
});

describe('MallConfig from the client configuration', () => {
  it.each([
    ['no "mall" at all', {}, true, MallConfig.disabled],
    ['"mall" not an object', { mall: 'on' }, true, MallConfig.disabled],
    ['enabled without url', { mall: { enabled: true } }, true, MallConfig.disabled],
    ['enabled as text', { mall: { enabled: 'true', url: 'https://shop.example/' } }, true, MallConfig.disabled],
    ['enabled false', { mall: { enabled: false, url: 'https://shop.example/' } }, false, MallConfig.disabled],
    ['an http url', { mall: { enabled: true, url: 'http://shop.example/' } }, true, MallConfig.disabled],
    ['a url that is not text', { mall: { enabled: true, url: 7 } }, true, MallConfig.disabled],
    [
      'a url with blanks around it',
      { mall: { enabled: true, url: '  https://shop.example/home  ' } },
      true,
      { enabled: true, url: 'https://shop.example/home' },
    ],
  ])('%s', (_name, config, visible, mall) => {
    expect(MallConfig.tabVisible(config)).toBe(visible);
    const read = MallConfig.fromClientConfig(config);
    expect({ enabled: read.enabled, url: read.url }).toEqual({ enabled: mall.enabled, url: mall.url });
  });
});
