// Browser: the view is a DOM element; html2canvas draws it (the QR code's SVG included) at the pixel
// ratio asked for, and the canvas is encoded as PNG.
import html2canvas from 'html2canvas';

import type { ViewCapture } from './view_capture';

export function createDefaultViewCapture(): ViewCapture {
  return {
    async capturePng(node, _width, _height, pixelRatio) {
      if (!(node instanceof HTMLElement)) throw new Error('not a DOM element');
      const canvas = await html2canvas(node, { scale: pixelRatio, backgroundColor: null, logging: false });
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
    },
  };
}
