// Node: no camera. The camera view is a stand-in the tests drive ("detections" and failures), the
// permission answers are the test's, and pictures are decoded for real (pure-JS codec and jsQR).
import { useEffect } from 'react';

import { sniffImageFormat } from '../lib/image_header';
import { getAppFiles } from './files';
import { JsImageCodec } from './image_codec_js';
import { decodeQrPixels } from './qr_decode';
import type { CameraPermission, QrCameraViewProps, QrScanner } from './qr_scanner';
import type { Rgba } from './raster_rgba';

/** Decodes a picture file's first QR code with the pure-JS codec. */
export async function decodeQrFileInJs(path: string): Promise<string[]> {
  const bytes = await getAppFiles().readAll(path);
  const format = sniffImageFormat(bytes);
  if (!format) throw new Error('not a picture');
  const image = (await new JsImageCodec().decode(bytes, format, 40_000_000)) as Rgba | null;
  if (!image) return [];
  const text = decodeQrPixels(image.data, image.width, image.height);
  return text === null ? [] : [text];
}

export class ScriptedQrScanner implements QrScanner {
  status: CameraPermission = 'granted';
  /** What a request answers; the status becomes it. */
  requestAnswer: CameraPermission = 'granted';
  readonly calls: string[] = [];
  /** A failure the picture decoder meets. */
  decodeFailure: Error | null = null;
  private _view: QrCameraViewProps | null = null;

  async permission(): Promise<CameraPermission> {
    this.calls.push('permission');
    return this.status;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.calls.push('request');
    this.status = this.requestAnswer;
    return this.status;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('settings');
  }

  async decodeImageFile(path: string): Promise<string[]> {
    this.calls.push('decode');
    if (this.decodeFailure) throw this.decodeFailure;
    return decodeQrFileInJs(path);
  }

  /** Whether a camera view is mounted and running. */
  get cameraActive(): boolean {
    return this._view?.active === true;
  }

  get cameraMounted(): boolean {
    return this._view !== null;
  }

  /** The camera sees these codes (only a running camera reports them). */
  detect(...texts: string[]): void {
    if (this._view?.active) this._view.onScanned(texts);
  }

  fail(kind: string, detail: string): void {
    this._view?.onError(kind, detail);
  }

  /** The view a test drives: it records its latest props while mounted. */
  readonly CameraView = scriptedCameraView(this);

  _mounted(props: QrCameraViewProps | null, previous?: QrCameraViewProps): void {
    if (props !== null || this._view === previous) this._view = props;
  }
}

function scriptedCameraView(owner: ScriptedQrScanner) {
  return function ScriptedCameraView(props: QrCameraViewProps) {
    useEffect(() => {
      owner._mounted(props);
      return () => owner._mounted(null, props);
    }, [props]);
    return null;
  };
}

export function createDefaultQrScanner(): QrScanner {
  return new ScriptedQrScanner();
}
