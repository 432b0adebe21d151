// Android (and Node): the drawn editing area itself, through the view capture.
import type { EditCapture } from './edit_capture';
import { getViewCapture } from './view_capture';

export function createDefaultEditCapture(): EditCapture {
  return async ({ view, width, height, pixelRatio }) => {
    if (!view || width <= 0 || height <= 0) return null;
    return getViewCapture().capturePng(view, width, height, pixelRatio);
  };
}
