// Picking from the device: gallery images and videos, any file, and the camera. Every pick is a
// local file (a path the files layer reads) with the picker's own name for it.

import { createDefaultPickers } from './pickers_default';

export interface PickedFile {
  readonly path: string;
  /** The picker's name of the file; may be empty. */
  readonly name: string;
}

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality 0..100. */
  quality: number;
}

export interface Pickers {
  /** One gallery image, or null when the user cancels. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  /** Several gallery images, at most `limit`; empty when the user cancels. */
  pickImages(options: ImagePickOptions & { limit: number }): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
  /** Any one file; a pick without a local path has an empty path. */
  pickFile(): Promise<PickedFile | null>;
  takePhoto(options: ImagePickOptions): Promise<PickedFile | null>;
  recordVideo(): Promise<PickedFile | null>;
  requestCameraPermission(): Promise<boolean>;
}

let current: Pickers | null = null;

export function getPickers(): Pickers {
  current ??= createDefaultPickers();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setPickers(impl: Pickers | null): void {
  current = impl;
}
