// Browser: the camera through getUserMedia in a <video>, its frames read into a canvas a few times a
// second and searched with jsQR; pictures are decoded by the browser and searched the same way. The
// browser has no settings page of its own for the app to open. jsQR loads with the first camera or picture.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { createLogger } from '../lib/log';
import { getAppFiles } from './files';
import type { CameraPermission, QrCameraViewProps, QrScanner } from './qr_scanner';

const log = createLogger('qr-scanner');

const loadDecoder = () => import('./qr_decode').then((m) => m.decodeQrPixels);

/** Time between two looks at the camera's picture. */
const FRAME_INTERVAL_MS = 200;
/** Pictures are searched at most this wide, which keeps a look short. */
const MAX_SEARCH_SIDE = 1280;

async function queryPermission(): Promise<CameraPermission | 'prompt'> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'blocked' : 'prompt';
  } catch {
    // Browsers without a camera permission name: only a request tells.
    return 'prompt';
  }
}

function pixelsOf(source: CanvasImageSource, width: number, height: number) {
  const scale = Math.min(1, MAX_SEARCH_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('canvas 2d context unavailable');
  context.drawImage(source, 0, 0, w, h);
  return context.getImageData(0, 0, w, h);
}

function CameraView({ active, onScanned, onError }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const callbacks = useRef({ onScanned, onError });
  useEffect(() => {
    callbacks.current = { onScanned, onError };
  }, [onScanned, onError]);

  useEffect(() => {
    if (!active) return;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const element = video.current;
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (stopped || !element) return stream.getTracks().forEach((t) => t.stop());
        element.srcObject = stream;
        await element.play();
        const decodeQrPixels = await loadDecoder();
        if (stopped) return;
        timer = setInterval(() => {
          const v = element;
          if (v.readyState < 2 || v.videoWidth === 0) return;
          const image = pixelsOf(v, v.videoWidth, v.videoHeight);
          const text = decodeQrPixels(image.data, image.width, image.height);
          if (text !== null) callbacks.current.onScanned([text]);
        }, FRAME_INTERVAL_MS);
      } catch (error) {
        if (stopped) return;
        const e = error as { name?: string; message?: string };
        callbacks.current.onError(e.name ?? 'CameraError', e.message ?? '');
      }
    })();
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
      if (element) element.srcObject = null;
    };
  }, [active]);

  return (
    <View style={StyleSheet.absoluteFill}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="相机取景"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </View>
  );
}

export function createDefaultQrScanner(): QrScanner {
  return {
    async permission() {
      const state = await queryPermission();
      return state === 'prompt' ? 'denied' : state;
    },
    async requestPermission() {
      const before = await queryPermission();
      if (before === 'granted' || before === 'blocked') return before;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (error) {
        log.info('camera refused', error);
        return (await queryPermission()) === 'blocked' ? 'blocked' : 'denied';
      }
    },
    async openAppSettings() {
      throw new Error('no settings page in the browser');
    },
    async decodeImageFile(path) {
      const file = await getAppFiles().readAll(path);
      const decodeQrPixels = await loadDecoder();
      const bitmap = await createImageBitmap(new Blob([file as BlobPart]));
      try {
        const image = pixelsOf(bitmap, bitmap.width, bitmap.height);
        const text = decodeQrPixels(image.data, image.width, image.height);
        return text === null ? [] : [text];
      } finally {
        bitmap.close();
      }
    },
    CameraView,
  };
}
