// The camera scanner for QR codes and reading a code out of a gallery picture: the camera
// permission, the application's own page in the system settings, the live camera view, and the
// decoder for a picture file.

import type { ComponentType } from 'react';

import { createDefaultQrScanner } from './qr_scanner_default';

/** "blocked": refused, and the system will not ask again. */
export type CameraPermission = 'granted' | 'denied' | 'blocked';

export interface QrCameraViewProps {
  /** The camera runs only while active; the view stays mounted. */
  active: boolean;
  /** The raw texts of the codes of one detection, first found first. */
  onScanned(texts: string[]): void;
  /** The camera could not start: the kind of failure and the scanner's own detail (may be empty). */
  onError(kind: string, detail: string): void;
}

export interface QrScanner {
  permission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Opens this application's page in the system settings; fails where the host has none. */
  openAppSettings(): Promise<void>;
  /** The texts of the QR codes found in a picture file (the first found first); empty when none. */
  decodeImageFile(path: string): Promise<string[]>;
  /** The back camera's preview, scanning for QR codes with the default detection settings. */
  readonly CameraView: ComponentType<QrCameraViewProps>;
}

let current: QrScanner | null = null;

export function getQrScanner(): QrScanner {
  current ??= createDefaultQrScanner();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setQrScanner(impl: QrScanner | null): void {
  current = impl;
}
