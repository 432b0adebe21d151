// The QR code drawing library (the encoder and the SVG it draws with) is needed only where a code is
// shown, so the web loads it with the first one instead of with the first page; its square holds the
// spinner meanwhile, or a way to try again when the load fails.
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type QRCode from 'react-native-qrcode-svg';

import { AppLoading } from './app_loading';
import { deferredComponent } from './deferred_component';
import { LOAD_FAILED_TEXT } from './load_view';

type QrCodeProps = ComponentProps<typeof QRCode>;

export const QrCodeDrawing = deferredComponent<QrCodeProps>(
  () => import('react-native-qrcode-svg').then((m) => m.default),
  'QRCode',
  ({ size = 100 }, retry) => (
    <View style={[styles.square, { width: size, height: size }]}>
      {retry ? (
        <Pressable onPress={retry} accessibilityRole="button" hitSlop={12}>
          <Text style={styles.retry}>{LOAD_FAILED_TEXT}</Text>
        </Pressable>
      ) : (
        <AppLoading />
      )}
    </View>
  ),
);

const styles = StyleSheet.create({
  square: { alignItems: 'center', justifyContent: 'center' },
  // On the code's own white square, in dark mode too.
  retry: { color: '#333333', fontSize: 13, textAlign: 'center' },
});
