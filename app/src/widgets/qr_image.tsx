// A QR code of a text exactly as given, dark on a white square with a 12-point margin (readable in
// dark mode too); a spinner while there is no text yet.
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { AppLoading } from './app_loading';

export function QrImage({ value, size, label }: { value: string; size: number; label: string }) {
  if (value === '') {
    return (
      <View style={{ width: size + 24, height: size + 24 }}>
        <AppLoading />
      </View>
    );
  }
  return (
    <View style={styles.square} accessibilityRole="image" accessibilityLabel={label}>
      <QRCode value={value} size={size} color="#000000" backgroundColor="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  square: { backgroundColor: '#FFFFFF', padding: 12, borderRadius: 8 },
});
