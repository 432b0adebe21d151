// Android (and Node): the drawn editing area itself, through the view capture.
import type { EditCapture } from './edit_capture_types';
import { getViewCapture } from './view_capture';

export function createDefaultEditCapture(): EditCapture {
  return async ({ view, picture, outputWidth, outputHeight }) => {
    if (!view || picture.width <= 0 || picture.height <= 0 || outputWidth <= 0 || outputHeight <= 0) return null;
    return getViewCapture().capturePng(view, picture.width, picture.height, outputWidth / picture.width);
  };
}
