// Node (tests, benchmarks): the pure-JS codec on real bytes.
import type { ImageCodec } from './image_codec';
import { JsImageCodec } from './image_codec_js';

export function createDefaultImageCodec(): ImageCodec {
  return new JsImageCodec();
}
