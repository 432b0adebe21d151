// Small pieces many screens share: the round avatar, media-link normalising, size and duration
// texts, and the dialogs (verification message, counted editor, input fields, a plain question).
import { Image } from 'expo-image';
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput as NativeTextInput, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Text as PaperText, TextInput } from 'react-native-paper';

import { ApiClient } from '../core/api_client';
import { brandColor } from '../lib/theme/app_colors';
import type { UiContext } from '../core/ui_feedback';
import { useAppTheme } from '../lib/theme/kivora_theme';
import { showDialog } from '../lib/feedback_host';
import { countGraphemes, firstGrapheme, truncateGraphemes } from '../lib/graphemes';
import { mediaCacheKey } from '../lib/media_cache_key';
import { TitledDialog } from '../lib/titled_dialog';
import { getMediaDisplay } from '../platform/media_display';
import { FilledButton } from './filled_button';
import { ListRow } from './list_row';

// ---- media links ----

const mediaPrefix = /^(?:https?:)?\/*media\//i;

/** Stored media links in the server's "/media/…" form; anything else trimmed and unchanged. */
export function normalizeMediaUrl(link: string): string {
  const text = (link ?? '').trim();
  if (!text) return '';
  return text.replace(mediaPrefix, '/media/');
}

// ---- formatting ----

export function fmtFileSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(1)} GB`;
}

export { fmtDuration } from '../lib/duration_text';

// ---- avatar ----

export interface UserAvatarProps {
  name: string;
  avatarUrl: string;
  radius: number;
  backgroundColor?: string;
}

export function UserAvatar({ name, avatarUrl, radius, backgroundColor }: UserAvatarProps) {
  const theme = useAppTheme();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const background = backgroundColor ?? theme.colors.primaryContainer ?? theme.colors.primary;
  const circle = { width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: background };

  const link = normalizeMediaUrl(avatarUrl);
  // Only the server's own media are loaded, through the private URL that carries the token.
  const url = link.startsWith('/media/') ? ApiClient.instance.mediaFileUrl(link.slice('/media/'.length)) : null;
  const shown = useMediaAddress(url && failedUrl !== url ? url : null, setFailedUrl);
  if (url && shown && failedUrl !== url) {
    return (
      <View style={[styles.circle, circle]} testID="user-avatar">
        <Image
          source={{ uri: shown, cacheKey: mediaCacheKey(url) }}
          cachePolicy="disk"
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailedUrl(url)}
          testID="user-avatar-image"
        />
      </View>
    );
  }

  const letter = firstGrapheme(name.trim()) || '鸿';
  const slot = theme.textTheme.titleMedium;
  return (
    <View style={[styles.circle, circle]} testID="user-avatar">
      <Text
        style={{
          fontSize: slot.fontSize,
          fontWeight: slot.fontWeight,
          color: theme.colors.onPrimaryContainer ?? theme.colors.onPrimary,
        }}
        numberOfLines={1}
      >
        {letter}
      </Text>
    </View>
  );
}

/** The address an image shows for a private media URL; null while it loads (the placeholder shows meanwhile). */
function useMediaAddress(url: string | null, onFailed: (url: string) => void): string | null {
  const display = getMediaDisplay();
  const [loaded, setLoaded] = useState<{ url: string; address: string } | null>(null);
  const ready = url ? display.peek(url) : null;
  useEffect(() => {
    if (!url || ready) return;
    let shown = true;
    display.load(url).then(
      (address) => shown && setLoaded({ url, address }),
      // A refused or unreachable file shows the placeholder letter, like an image that fails to decode.
      () => shown && onFailed(url),
    );
    return () => {
      shown = false;
    };
  }, [display, url, ready, onFailed]);
  return ready ?? (loaded && loaded.url === url ? loaded.address : null);
}

// ---- verification message dialog ----

/** The trimmed message (possibly empty) when "发送" is pressed; undefined when cancelled. */
export function showVerifyMsgDialog(
  context: UiContext,
  name: string,
  options: { title?: string } = {},
): Promise<string | undefined> {
  void context;
  const title = options.title ?? '发送好友申请';
  return showDialog<string>(({ close }) => <VerifyMsgDialog title={title} name={name} onClose={close} />);
}

function VerifyMsgDialog(props: { title: string; name: string; onClose: (v?: string) => void }) {
  const theme = useAppTheme();
  const [text, setText] = useState('');
  return (
    <TitledDialog title={props.title} onDismiss={() => props.onClose(undefined)} testID="verify-msg-dialog">
      <Dialog.Content>
        <PaperText style={{ color: theme.palette.text }}>{`向「${props.name}」介绍一下自己，方便对方确认`}</PaperText>
        <TextInput
          mode="outlined"
          autoFocus
          multiline
          numberOfLines={3}
          style={styles.verifyInput}
          placeholder="填写验证消息（可留空）"
          accessibilityLabel="填写验证消息（可留空）"
          value={text}
          onChangeText={(v) => setText(truncateGraphemes(v, 256))}
          // Enter sends, as "发送" does; Shift+Enter still breaks the line.
          blurOnSubmit
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => props.onClose(text.trim())}
          testID="verify-msg-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.onClose(undefined)}>取消</Button>
        <Button onPress={() => props.onClose(text.trim())}>发送</Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

// ---- counted text editor dialog ----

/** The text as typed (untrimmed) when "保存" is pressed; undefined when cancelled. */
export function showTextEditorDialog(
  context: UiContext,
  initialText: string,
  maxLength: number,
  multiline: boolean,
  title: string,
): Promise<string | undefined> {
  void context;
  return showDialog<string>(({ close }) => (
    <TextEditorDialog initialText={initialText} max={maxLength} multiline={multiline} title={title} onClose={close} />
  ));
}

function TextEditorDialog(props: {
  initialText: string;
  max: number;
  multiline: boolean;
  title: string;
  onClose: (v?: string) => void;
}) {
  const theme = useAppTheme();
  const { height: screenHeight } = useWindowDimensions();
  const [text, setText] = useState(props.initialText);
  // The cursor starts at the end; after the first edit the field manages it.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>({
    start: props.initialText.length,
    end: props.initialText.length,
  });
  const count = countGraphemes(text);
  const over = count > props.max;
  const boxHeight = props.multiline ? Math.min(260, Math.max(148, screenHeight * 0.34)) : 48;

  return (
    <TitledDialog title={props.title} onDismiss={() => props.onClose(undefined)} testID="text-editor-dialog">
      <Dialog.Content>
        <View
          style={[
            styles.editorBox,
            { height: boxHeight, backgroundColor: theme.palette.bgGray, borderColor: theme.palette.line },
          ]}
        >
          <NativeTextInput
            autoFocus
            value={text}
            selection={selection}
            onSelectionChange={() => setSelection(undefined)}
            onChangeText={(v) => {
              setSelection(undefined);
              setText(countGraphemes(v) > props.max ? truncateGraphemes(v, props.max) : v);
            }}
            placeholder="请输入内容"
            accessibilityLabel={props.title}
            placeholderTextColor={theme.palette.textHint}
            multiline={props.multiline}
            submitBehavior={props.multiline ? 'newline' : 'blurAndSubmit'}
            // A one-line text is saved by Enter, as by "保存"; a longer text takes Enter as a line break.
            onSubmitEditing={props.multiline || over ? undefined : () => props.onClose(text)}
            textAlignVertical={props.multiline ? 'top' : 'center'}
            style={[styles.editorInput, { color: theme.palette.text }, props.multiline ? styles.fill : null]}
            testID="text-editor-input"
          />
        </View>
        <PaperText
          style={[
            theme.textTheme.bodySmall,
            styles.counter,
            { color: over ? theme.colors.error : theme.palette.textSub },
          ]}
          testID="text-editor-counter"
        >
          {`${count}/${props.max}`}
        </PaperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.onClose(undefined)}>取消</Button>
        <Button disabled={over} onPress={() => props.onClose(text)}>
          保存
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

// ---- input dialog ----

export interface InputField {
  /** Shown above the text as the field's label; the hint stands in for it when absent. */
  label?: string;
  hint: string;
  initial?: string;
  /** In user-perceived characters; typing stops there. No counter is shown. */
  maxLength?: number;
}

/**
 * A dialog of single-line fields, the first focused. Resolves with the texts as typed when the
 * confirm button is pressed (Enter in the last field too); undefined when cancelled or dismissed.
 */
export function showInputDialog(
  context: UiContext,
  options: { title: string; fields: readonly InputField[]; confirmLabel: string },
): Promise<string[] | undefined> {
  void context;
  return showDialog<string[]>(({ close }) => <InputDialog {...options} onClose={close} />);
}

function InputDialog(props: {
  title: string;
  fields: readonly InputField[];
  confirmLabel: string;
  onClose: (v?: string[]) => void;
}) {
  const [texts, setTexts] = useState(() => props.fields.map((f) => f.initial ?? ''));
  const confirm = () => props.onClose(texts);
  return (
    <TitledDialog title={props.title} onDismiss={() => props.onClose(undefined)} testID="input-dialog">
      <Dialog.Content style={styles.inputFields}>
        {props.fields.map((field, i) => {
          const last = i === props.fields.length - 1;
          return (
            <TextInput
              key={i}
              mode="outlined"
              dense
              autoFocus={i === 0}
              label={field.label}
              placeholder={field.hint}
              accessibilityLabel={field.label ?? field.hint}
              value={texts[i]}
              onChangeText={(v) => {
                const limited = field.maxLength !== undefined ? truncateGraphemes(v, field.maxLength) : v;
                setTexts((now) => now.map((t, j) => (j === i ? limited : t)));
              }}
              returnKeyType={last ? 'done' : 'next'}
              onSubmitEditing={last ? confirm : undefined}
            />
          );
        })}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.onClose(undefined)}>取消</Button>
        <Button onPress={confirm}>{props.confirmLabel}</Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/** The text of a one-field input dialog, as typed; undefined when cancelled. */
export async function showOneFieldDialog(
  context: UiContext,
  title: string,
  field: InputField,
  confirmLabel = '保存',
): Promise<string | undefined> {
  return (await showInputDialog(context, { title, fields: [field], confirmLabel }))?.[0];
}

// ---- a question that is not destructive ----

/** True only when the confirm button (a filled one in the brand colour) was pressed. */
export async function showAskDialog(
  context: UiContext,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  void context;
  const answer = await showDialog<boolean>(({ close }) => (
    <AskDialog title={title} message={message} confirmLabel={confirmLabel} onClose={close} />
  ));
  return answer === true;
}

function AskDialog(props: { title: string; message: string; confirmLabel: string; onClose: (v: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <TitledDialog title={props.title} onDismiss={() => props.onClose(false)} testID="ask-dialog">
      <Dialog.Content>
        <PaperText style={{ color: theme.palette.text }}>{props.message}</PaperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.onClose(false)}>取消</Button>
        <FilledButton onPress={() => props.onClose(true)}>{props.confirmLabel}</FilledButton>
      </Dialog.Actions>
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  inputFields: { gap: 12 },
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  verifyInput: { marginTop: 12, maxHeight: 96 },
  editorBox: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  editorInput: { paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  fill: { flex: 1 },
  counter: { marginTop: 6, textAlign: 'right' },
});

// ---- question dialog ----

function QuestionDialog(props: {
  title: string;
  message: string;
  no: string;
  yes: string;
  danger?: boolean;
  close: (v?: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <TitledDialog title={props.title} onDismiss={() => props.close(false)}>
      <Dialog.Content>
        <Text style={{ color: theme.palette.text, lineHeight: 21 }}>{props.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => props.close(false)}>
          {props.no}
        </Button>
        <Button
          mode="contained"
          buttonColor={props.danger ? theme.colors.error : brandColor}
          textColor={theme.components.filledButton.textColor}
          onPress={() => props.close(true)}
        >
          {props.yes}
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/** A question with two buttons; true only for `yes` (in the error colour when `danger`). */
export async function askQuestion(
  title: string,
  message: string,
  no: string,
  yes: string,
  danger = false,
): Promise<boolean> {
  const answer = await showDialog<boolean>(({ close }) => (
    <QuestionDialog title={title} message={message} no={no} yes={yes} danger={danger} close={close} />
  ));
  return answer === true;
}

/** A person in a list: avatar, display name and account id. */
export function AccountRow({
  user,
  onPress,
  chevron,
  trailing,
}: {
  user: { readonly displayName: string; readonly avatarUrl: string; readonly account: string };
  onPress?: () => void;
  chevron?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <ListRow
      leading={<UserAvatar name={user.displayName} avatarUrl={user.avatarUrl} radius={20} />}
      title={user.displayName}
      subtitle={`砚澜舍账号：${user.account}`}
      chevron={chevron}
      trailing={trailing}
      onPress={onPress}
    />
  );
}
