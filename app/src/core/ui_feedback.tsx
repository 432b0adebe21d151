// Short feedback every screen shares: a transient bar and the confirmation before a destructive
// action. Both go through the app-wide feedback host, so they work from module code too.
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { MessageBarDuration, showDialog, showMessageBar } from '../lib/feedback_host';
import type { Logger } from '../lib/log';
import { DialogText, TitledDialog } from '../lib/titled_dialog';
import { ApiException } from './api_client_base';
import {
  type FailureOptions,
  readingDurationMs,
  reportFailure,
  type ScreenFeedback,
  type ScreenToastOptions,
} from './screen_feedback';
import { Haptics } from './haptics';
import { useAppTheme } from '../lib/theme/kivora_theme';

/**
 * The caller's screen context: whatever it has at hand (its theme, or nothing from module code).
 * Bars and dialogs live in the one host above the navigator, so it only documents the call site.
 */
export type UiContext = unknown;

export { NETWORK_ERROR_TEXT, failureText } from './screen_feedback';

/** A refusal shows the server's text in a plain bar, to be read; any other failure is only logged (the screen says nothing). */
export function reportRefusal(err: unknown, log: Logger): void {
  if (err instanceof ApiException) UiFeedback.toast(null, err.message, { read: true });
  else log.info('a request failed on the way', err);
}

export class UiFeedback {
  private constructor() {}

  /**
   * A floating bar for 1 s; an error or a message to be read (`read`, a refusal) for its reading time,
   * at least 4 s. Queued behind bars still shown.
   */
  static toast(context: UiContext, text: string, options: ScreenToastOptions = {}): void {
    void context;
    const mustRead = options.error === true || options.read === true;
    showMessageBar({ text, durationMs: mustRead ? readingDurationMs(text) : MessageBarDuration.short });
  }

  /**
   * A failed request: a server refusal shows its message in a plain bar; anything else shows the
   * network text, as an error unless `networkError` is false. Either stays for its reading time.
   */
  static failure(context: UiContext, err: unknown, options: FailureOptions = {}): void {
    reportFailure({ toast: (text, toastOptions) => UiFeedback.toast(context, text, toastOptions) }, err, options);
  }

  /**
   * True only when the confirm button was pressed; back, an outside tap or the cancel button give
   * false. The confirm button is in the error colour unless `danger` is false; with `dismissable`
   * false an outside tap does not close the dialog.
   */
  static async confirm(
    context: UiContext,
    title: string,
    message: string,
    confirmLabel: string,
    options: { danger?: boolean; cancelLabel?: string; dismissable?: boolean } = {},
  ): Promise<boolean> {
    void context;
    const dismissable = options.dismissable ?? true;
    const result = await showDialog<boolean>(
      ({ close }) => (
        <ConfirmDialog
          title={title}
          message={message}
          confirmLabel={confirmLabel}
          cancelLabel={options.cancelLabel ?? '取消'}
          danger={options.danger ?? true}
          dismissable={dismissable}
          onClose={close}
        />
      ),
      { dismissable },
    );
    return result === true;
  }
}

/** The bars and confirmations of the feedback host, for a screen's controller. */
export const screenFeedback: ScreenFeedback = {
  toast: (text, options) => UiFeedback.toast(null, text, options),
  confirm: (title, message, confirmLabel) => UiFeedback.confirm(null, title, message, confirmLabel),
};

function ConfirmDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
  dismissable: boolean;
  onClose: (v: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <TitledDialog
      title={props.title}
      dismissable={props.dismissable}
      onDismiss={() => props.onClose(false)}
      testID="confirm-dialog"
    >
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.message}>
          <DialogText style={[theme.textTheme.bodyMedium, { color: theme.palette.text }]}>{props.message}</DialogText>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="text" onPress={() => props.onClose(false)}>
          {props.cancelLabel}
        </Button>
        <Button
          mode="contained"
          buttonColor={props.danger ? theme.colors.error : theme.components.filledButton.buttonColor}
          textColor={theme.components.filledButton.textColor}
          onPress={() => {
            Haptics.medium();
            props.onClose(true);
          }}
        >
          {props.confirmLabel}
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, maxHeight: 320 },
  message: { paddingVertical: 4 },
});
