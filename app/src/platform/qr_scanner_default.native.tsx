// Android: expo-camera's back camera with its barcode scanner (QR only), its camera permission, and
// its scanner for a picture file; the settings page through Linking.
import { CameraView as ExpoCameraView, Camera, scanFromURLAsync } from 'expo-camera';
import { Linking, StyleSheet } from 'react-native';

import type { CameraPermission, QrCameraViewProps, QrScanner } from './qr_scanner';

function permissionOf(answer: { granted: boolean; canAskAgain: boolean }): CameraPermission {
  return answer.granted ? 'granted' : answer.canAskAgain ? 'denied' : 'blocked';
}

function CameraView({ active, onScanned, onError }: QrCameraViewProps) {
  return (
    <ExpoCameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      active={active}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={active ? (result) => onScanned([result.data]) : undefined}
      onMountError={(event) => onError('CameraMountError', event.message)}
    />
  );
}

export function createDefaultQrScanner(): QrScanner {
  return {
    permission: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
    requestPermission: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
    openAppSettings: () => Linking.openSettings(),
    async decodeImageFile(path) {
      const found = await scanFromURLAsync(path.startsWith('file://') ? path : `file://${path}`, ['qr']);
      return found.map((r) => r.data).filter((t) => t !== '');
    },
    CameraView,
  };
}
