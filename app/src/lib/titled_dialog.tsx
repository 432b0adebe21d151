// The frame every titled dialog shares: the theme's dialog ground and corner, the title in ink.
import type { ComponentProps, ReactNode } from 'react';
import { Platform, Text, type TextProps, type TextStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { type KivoraTheme, useAppTheme } from './theme/kivora_theme';
import { AppDialog } from './app_dialog';

export type TitledDialogProps = Omit<ComponentProps<typeof Dialog>, 'visible' | 'style' | 'theme' | 'children'> & {
  title: string;
  /** The theme to draw with; the app's theme when absent. */
  theme?: KivoraTheme;
  /** What follows the title: content, actions. */
  children: ReactNode;
};

export function TitledDialog({ title, theme: given, children, ...dialogProps }: TitledDialogProps) {
  const appTheme = useAppTheme();
  const theme = given ?? appTheme;
  const dialog = theme.components.dialog;
  return (
    <AppDialog
      visible
      {...dialogProps}
      style={{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.borderRadius }}
    >
      <Dialog.Title style={{ color: theme.palette.ink }}>{title}</Dialog.Title>
      {children}
    </AppDialog>
  );
}

// Browsers break CJK text anywhere, so a paragraph can end in one lone character; "pretty" wrapping
// moves a few along with it. Android balances its lines instead.
const prettyWrap = Platform.OS === 'web' ? ({ textWrap: 'pretty' } as unknown as TextStyle) : null;

/** A dialog's body text, broken so that its last line never holds a lone character. */
export function DialogText({ style, ...props }: TextProps) {
  return <Text textBreakStrategy="balanced" {...props} style={[prettyWrap, style]} />;
}
