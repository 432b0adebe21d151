// A QR code of a text exactly as given, dark on a white square with a 12-point margin (readable in
// dark mode too); a spinner while there is no text yet. A QR card draws its code with its own ink,
// margin, quiet zone and error correction. Also an authenticator's key shown both ways.
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../lib/theme/kivora_theme';
import { AppLoading } from './app_loading';
import { QrCodeDrawing as QRCode } from './qr_code_drawing';

export interface QrImageProps {
  value: string;
  size: number;
  label: string;
  /** The modules' colour; black when absent. */
  color?: string;
  /** White around the code, outside `size`. */
  margin?: number;
  /** White inside `size`, around the modules. */
  quietZone?: number;
  ecl?: 'L' | 'M' | 'Q' | 'H';
}

export function QrImage({ value, size, label, color = '#000000', margin = 12, quietZone, ecl }: QrImageProps) {
  if (value === '') {
    return (
      <View style={{ width: size + margin * 2, height: size + margin * 2 }}>
        <AppLoading />
      </View>
    );
  }
  return (
    <View style={[styles.square, { padding: margin }]} accessibilityRole="image" accessibilityLabel={label}>
      <QRCode value={value} size={size} color={color} backgroundColor="#FFFFFF" quietZone={quietZone} ecl={ecl} />
    </View>
  );
}

/** An authenticator's key: its otpauth URI as a QR code, and the secret as text for typing it in. */
export function TotpKey({ otpauthUri, secret, size }: { otpauthUri: string; secret: string; size: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.key}>
      <QrImage value={otpauthUri} size={size} label="动态验证码绑定二维码" />
      <Text selectable style={[theme.textTheme.bodyMedium, styles.secret, { color: theme.palette.text }]}>
        {`手动密钥：${secret}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  square: { backgroundColor: '#FFFFFF', borderRadius: 8 },
  key: { alignItems: 'center', gap: 12 },
  secret: { textAlign: 'center' },
});
