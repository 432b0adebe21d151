// The white QR card of the own code and of a group's code, and saving that card as a picture in the
// gallery. The saved picture is the card as drawn, so its look is fixed here, in light and dark.
import { type ReactNode, useCallback } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { QrImage } from '../../widgets/qr_image';
import type { QrCardKey } from './qr_card_save';

export { QrCardKey, QrSaveText, saveQrCardToGallery } from './qr_card_save';

const INK = '#0E1220';
const SUB = '#646A73';
export interface QrCardViewProps {
  cardKey: QrCardKey;
  /** What the code holds. */
  data: string;
  avatar: ReactNode;
  title: string;
  subtitle: string;
  hint: string;
}

export function QrCardView({ cardKey, data, avatar, title, subtitle, hint }: QrCardViewProps) {
  const onLayout = (e: LayoutChangeEvent) => cardKey.measured(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
  // One ref callback for the card's life: a new one each render would be called with null first
  // and drop the measured size, which only the next layout (often never) would bring back.
  const attach = useCallback((node: View | null) => cardKey.attach(node), [cardKey]);
  return (
    <View ref={attach} onLayout={onLayout} collapsable={false} style={styles.card} testID="qr-card">
      {avatar}
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Text style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </Text>
      <View style={styles.code}>
        <QrImage value={data} size={210} label="二维码" color={INK} margin={0} quietZone={10} ecl="L" />
      </View>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

/** The "保存到相册" button under a card; disabled, with a spinner, while its save runs. */
export function QrSaveButton({ saving, onPress }: { saving: boolean; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      icon={saving ? undefined : 'content-save-outline'}
      loading={saving}
      disabled={saving}
      onPress={onPress}
      style={styles.saveButton}
    >
      {saving ? '正在保存…' : '保存到相册'}
    </Button>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 300,
    alignSelf: 'center',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingLeft: 24,
    paddingRight: 24,
    paddingTop: 28,
    paddingBottom: 20,
  },
  title: { marginTop: 12, color: INK, fontSize: 17, fontWeight: '600', maxWidth: '100%' },
  subtitle: { marginTop: 2, color: SUB, fontSize: 12, maxWidth: '100%' },
  code: { marginTop: 18, width: 210, height: 210, overflow: 'hidden' },
  hint: { marginTop: 16, color: SUB, fontSize: 12, textAlign: 'center' },
  saveButton: { marginTop: 28 },
});
