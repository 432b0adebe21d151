// The white QR card of the own code and of a group's code, and saving that card as a picture in the
// gallery. The saved picture is the card as drawn, so its look is fixed here, in light and dark.
import type { ReactNode } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { createLogger } from '../lib/log';
import { GalleryAccessDeniedError, getGallerySaver } from '../platform/gallery_saver';
import { getViewCapture } from '../platform/view_capture';

const log = createLogger('qr-card');

const INK = '#0E1220';
const SUB = '#646A73';
/** Pixels per layout point of the saved picture: a 300-point card is 900 pixels wide. */
export const SAVED_PIXEL_RATIO = 3;

export const QrSaveText = {
  notReady: '二维码尚未准备好，请稍后重试',
  noImage: '图片生成失败，请稍后重试',
  denied: '请在系统设置中允许砚澜舍访问相册后重试',
  failed: '保存失败，请稍后重试',
  saved: '已保存到相册',
} as const;

/**
 * What identifies a drawn card: the caller keeps it and hands it to the save. It is attached while
 * the card is on screen and laid out.
 */
export class QrCardKey {
  node: unknown = null;
  size: { width: number; height: number } | null = null;

  get attached(): boolean {
    return this.node !== null && this.size !== null;
  }
}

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
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    cardKey.size = { width, height };
  };
  return (
    <View
      ref={(node) => {
        cardKey.node = node;
        if (node === null) cardKey.size = null;
      }}
      onLayout={onLayout}
      collapsable={false}
      style={styles.card}
      testID="qr-card"
    >
      {avatar}
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Text style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </Text>
      <View style={styles.code} accessible accessibilityRole="image" accessibilityLabel="二维码">
        <QRCode value={data} size={210} color={INK} backgroundColor="#FFFFFF" quietZone={10} ecl="L" />
      </View>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

/**
 * Renders the card at three pixels per point and saves it as a PNG in the gallery under the prefix
 * and the time in milliseconds. Never fails: null when saved, else the text to show the user.
 */
export async function saveQrCardToGallery(key: QrCardKey, prefix: string): Promise<string | null> {
  if (!key.attached) return QrSaveText.notReady;
  try {
    const { width, height } = key.size!;
    const bytes = await getViewCapture().capturePng(key.node, width, height, SAVED_PIXEL_RATIO);
    if (bytes.length === 0) return QrSaveText.noImage;
    const saver = getGallerySaver();
    await saver.requestAccess();
    await saver.savePng(bytes, `${prefix}_${Date.now()}`);
    return null;
  } catch (error) {
    if (error instanceof GalleryAccessDeniedError) return QrSaveText.denied;
    log.warn('saving a QR card failed', error);
    return QrSaveText.failed;
  }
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
  code: { marginTop: 18, width: 210, height: 210 },
  hint: { marginTop: 16, color: SUB, fontSize: 12, textAlign: 'center' },
  saveButton: { marginTop: 28 },
});
