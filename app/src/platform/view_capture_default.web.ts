// Browser: the view is a DOM element; html2canvas draws it (the QR code's SVG included) at the pixel
// ratio asked for, and the canvas is encoded as PNG. html2canvas loads on the first capture only.

import type { ViewCapture } from './view_capture';

export function createDefaultViewCapture(): ViewCapture {
  return {
    async capturePng(node, _width, _height, pixelRatio) {
      if (!(node instanceof HTMLElement)) throw new Error('not a DOM element');
      const { default: html2canvas } = await import('html2canvas');
      const canvas = await html2canvas(node, { scale: pixelRatio, backgroundColor: null, logging: false });
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
    },
  };
}
