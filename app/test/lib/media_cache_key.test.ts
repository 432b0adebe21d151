import { mediaCacheKey } from '../../src/lib/media_cache_key';

describe('mediaCacheKey', () => {
  it.each([
    ['https://m.example/media/a1?token=SECRET', 'https://m.example/media/a1'],
    ['https://m.example/media/a1?w=80&token=SECRET&h=80', 'https://m.example/media/a1?w=80&h=80'],
    ['https://m.example/media/a1?to%6Ben=SECRET', 'https://m.example/media/a1'],
    ['https://m.example/media/a1?tokens=kept', 'https://m.example/media/a1?tokens=kept'],
    ['https://m.example/media/a1#token=x', 'https://m.example/media/a1'],
    ['/media/a1', '/media/a1'],
  ])('%s', (url, key) => {
    expect(mediaCacheKey(url)).toBe(key);
  });
});
