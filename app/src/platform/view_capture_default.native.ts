// Android: react-native-view-shot draws the view into a bitmap of exactly the pixel size asked for.
import { captureRef } from 'react-native-view-shot';

import type { ViewCapture } from './view_capture';

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function createDefaultViewCapture(): ViewCapture {
  return {
    async capturePng(node, width, height, pixelRatio) {
      const base64 = await captureRef(node as Parameters<typeof captureRef>[0], {
        format: 'png',
        result: 'base64',
        width: Math.round(width * pixelRatio),
        height: Math.round(height * pixelRatio),
      });
      return base64 ? base64Bytes(base64) : new Uint8Array();
    },
  };
}
