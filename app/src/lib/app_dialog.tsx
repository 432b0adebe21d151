// The dialog frame every dialog of the application uses: react-native-paper's Dialog layout on its
// Modal, with the backdrop named in Chinese (the library's Dialog names it "Close modal" and takes
// no other name).
import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Dialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** What a screen reader calls the dimmed area around a dialog, a sheet or a menu. */
export const BACKDROP_LABELS = {
  dialog: '关闭对话框',
  sheet: '关闭面板',
  menu: '关闭菜单',
} as const;

export interface AppDialogProps {
  children: ReactNode;
  dismissable?: boolean;
  dismissableBackButton?: boolean;
  onDismiss?: () => void;
  visible: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const ELEVATION = 24;

export function AppDialog({
  children,
  dismissable = true,
  dismissableBackButton = dismissable,
  onDismiss,
  visible,
  style,
  testID,
}: AppDialogProps) {
  const { left, right } = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <Modal
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      onDismiss={onDismiss}
      visible={visible}
      overlayAccessibilityLabel={BACKDROP_LABELS.dialog}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
      testID={testID}
    >
      {Children.toArray(children)
        .filter((child) => child != null && typeof child !== 'boolean')
        .map((child, i) =>
          // The first piece keeps its distance from the dialog's top edge, as the library lays it out.
          i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
            : child,
        )}
    </Modal>
  );
}

// The pieces inside the frame are the library's own.
AppDialog.Title = Dialog.Title;
AppDialog.Content = Dialog.Content;
AppDialog.Actions = Dialog.Actions;
AppDialog.ScrollArea = Dialog.ScrollArea;
AppDialog.Icon = Dialog.Icon;

const styles = StyleSheet.create({
  container: {
    // Android clips a shadow without room around it.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: ELEVATION,
    justifyContent: 'flex-start',
  },
});
