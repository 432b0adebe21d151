import { MediaContent } from '../../src/core/media_content';

describe('MediaContent.parse', () => {
  it.each([
    ['text that is not JSON', '[图片]'],
    ['a JSON array', '[{"media_id":"m1"}]'],
    ['a JSON string', '"m1"'],
    ['an object without media_id', '{"name":"a.jpg"}'],
    ['an empty media_id', '{"media_id":""}'],
    ['a null media_id', '{"media_id":null}'],
    ['a size given as a string', '{"media_id":"m1","size":"12"}'],
    ['a width given as a flag', '{"media_id":"m1","width":true}'],
  ])('gives nothing, without failing, for %s', (_what, text) => {
    expect(MediaContent.parse(text)).toBeNull();
  });

  it('reads every key, truncating numbers', () => {
    const m = MediaContent.parse(
      '{"media_id":"m1","name":"v.mp4","mime":"video/mp4","size":2048.9,"duration":12.5,"thumb_media_id":"t1","width":640,"height":360,"trim_start":0}',
    );
    expect({ ...m }).toEqual({
      mediaId: 'm1',
      name: 'v.mp4',
      mime: 'video/mp4',
      size: 2048,
      duration: 12,
      thumbMediaId: 't1',
      width: 640,
      height: 360,
    });
  });

  it('takes non-text values of text keys in their text form', () => {
    const m = MediaContent.parse('{"media_id":42,"name":true,"mime":null,"thumb_media_id":7.5}')!;
    expect([m.mediaId, m.name, m.mime, m.thumbMediaId]).toEqual(['42', 'true', '', '7.5']);
  });

  it('gives zeros and empty texts for absent keys', () => {
    expect({ ...MediaContent.parse('{"media_id":"m"}') }).toEqual({
      mediaId: 'm',
      name: '',
      mime: '',
      size: 0,
      duration: 0,
      thumbMediaId: '',
      width: 0,
      height: 0,
    });
  });
});

describe('MediaContent.toJson', () => {
  const base = { mediaId: 'm1', name: 'a.jpg', mime: 'image/jpeg', size: 10, duration: 0, thumbMediaId: '' };

  it.each([
    [{ width: 640, height: 0 }, ['media_id', 'name', 'mime', 'size']],
    [{ width: 0, height: 480 }, ['media_id', 'name', 'mime', 'size']],
    [{ width: 640, height: 480 }, ['media_id', 'name', 'mime', 'size', 'width', 'height']],
    [
      { width: 640, height: 480, duration: 3, thumbMediaId: 't' },
      ['media_id', 'name', 'mime', 'size', 'duration', 'thumb_media_id', 'width', 'height'],
    ],
  ])('writes %j with the keys %j', (change, keys) => {
    const text = new MediaContent({ ...base, ...change }).toJson();
    expect(Object.keys(JSON.parse(text))).toEqual(keys);
  });

  it('reads back what it wrote', () => {
    const m = new MediaContent({ ...base, duration: 5, thumbMediaId: 't', width: 3, height: 4 });
    expect({ ...MediaContent.parse(m.toJson()) }).toEqual({ ...m });
  });
});
