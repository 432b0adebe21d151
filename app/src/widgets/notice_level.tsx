// What the announcement banner, the system alerts and the start-up popups share: the notice levels
// with their icon and colour, the reading of the servers' lists, and the one notice dialog.
import { isJsonMap, jsonTextForm, type JsonMap, type JsonValue } from '@kivora/core';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';

import { argb, brandArgb, withOpacity } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';
import { AppDialog } from '../lib/app_dialog';

type IconSource = ComponentProps<typeof Icon>['source'];

export const NoticeLevel = { info: 1, warning: 2, critical: 3 } as const;

export interface NoticeLevelStyle {
  readonly icon: IconSource;
  /** 0xAARRGGBB */
  readonly argb: number;
}

const levelStyles: Record<number, NoticeLevelStyle> = {
  [NoticeLevel.critical]: { icon: 'alert-circle-outline', argb: 0xffe5484d },
  [NoticeLevel.warning]: { icon: 'alert-outline', argb: 0xffff8f1f },
};
const infoStyle: NoticeLevelStyle = { icon: 'information-outline', argb: brandArgb };

/** Any level other than 2 and 3 looks like information. */
export function noticeLevelStyle(level: number): NoticeLevelStyle {
  return levelStyles[level] ?? infoStyle;
}

/** A level the server sent as a JSON integer; anything else (a text, a fraction, nothing) is 1. */
export function integerLevel(entry: JsonMap): number {
  const value = entry.level;
  return typeof value === 'number' && Number.isInteger(value) ? value : NoticeLevel.info;
}

/** A text from any JSON value; absent or null gives the fallback. */
export function noticeText(entry: JsonMap, key: string, fallback = ''): string {
  const value = entry[key];
  return value === undefined || value === null ? fallback : jsonTextForm(value as JsonValue);
}

/**
 * The entries of a list in an answer: absent or null is empty, a value that is not a list fails the
 * load, and entries that are not objects are left out.
 */
export function noticeList(answer: JsonMap, key: string): JsonMap[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.filter(isJsonMap);
}

export interface NoticeDialogProps {
  level: number;
  title: string;
  content: string;
  /** "我知道了". */
  onAcknowledge: () => void;
  /** The system back action; absent when back must not close the dialog. */
  onBack?: () => void;
  testID: string;
}

/** A level badge, the title and the content, centred, and one full-width "我知道了". */
export function NoticeDialog({ level, title, content, onAcknowledge, onBack, testID }: NoticeDialogProps) {
  const theme = useAppTheme();
  const style = noticeLevelStyle(level);
  const dialog = theme.components.dialog;
  return (
    <AppDialog
      visible
      dismissable={false}
      dismissableBackButton={onBack !== undefined}
      onDismiss={onBack}
      style={{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.borderRadius }}
      testID={testID}
    >
      <Dialog.Content style={styles.content}>
        <View style={[styles.badge, { backgroundColor: withOpacity(style.argb, 0.12) }]}>
          <Icon source={style.icon} size={28} color={argb(style.argb)} />
        </View>
        {title !== '' ? <Text style={[styles.title, { color: theme.palette.ink }]}>{title}</Text> : null}
        {content !== '' ? <Text style={[styles.body, { color: theme.palette.text }]}>{content}</Text> : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" style={styles.button} onPress={onAcknowledge}>
          我知道了
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: 8 },
  badge: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 14, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  body: { marginTop: 8, fontSize: 14, lineHeight: 21, textAlign: 'center' },
  button: { flex: 1 },
});
