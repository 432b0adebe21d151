// The composer panel: the reply preview, the recording strip, the mention panel and the input row
// (voice toggle, text field or hold-to-talk, emoji, more with the upload ring, send). Typing redraws
// only this panel.
import { MaterialCommunityIcons } from '../../lib/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type GestureResponderEvent, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { AppColors, brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { useFeature } from '../../core/session';
import { UserAvatar } from '../../widgets/ui_widgets';
import { atMemberLabel, atPickName, COMPOSER_TEXTS } from './chat_composer';
import type { InputValue } from './chat_input_controller';
import type { ChatSnapshot } from './chat_page_base';
import type { _ChatPageState } from './chat_page_state';

/**
 * A tap hands the picked name to state._pickAt, and that name can be shorter than the row it came
 * from: a member with nickname Li and alias Boss reads "Li（Boss）" here, while atPickName inserts
 * just "Li". The list keeps taps working while the keyboard is up, so a pick does not first have
 * to close the keyboard.
 */
function AtPanel({ state, query }: { state: _ChatPageState; query: string }) {
  const theme = useAppTheme();
  // The model is worked out again on each render from the current query, so the rows follow the
  // typing without any state of their own. An empty query is valid too: "所有人" contains the empty
  // string, so atPanelModel offers that row to a manager right after the "@".
  const model = state.atPanel(query);
  const text = { color: theme.palette.text, fontSize: 14 };
  return (
    <ScrollView style={styles.atPanel} keyboardShouldPersistTaps="always" testID="mention-panel">
      {model.offerAll ? (
        <Pressable
          style={styles.atRow}
          onPress={() => state._pickAt(COMPOSER_TEXTS.mentionAll)}
          accessibilityRole="button"
          accessibilityLabel={COMPOSER_TEXTS.mentionAll}
        >
          <MaterialCommunityIcons name="account-group" size={24} color={theme.colors.primary} />
          <Text style={[text, { color: theme.colors.primary, fontWeight: '600' }]}>{COMPOSER_TEXTS.mentionAll}</Text>
        </Pressable>
      ) : null}
      {model.members.map((m) => (
        <Pressable
          key={m.id}
          style={styles.atRow}
          onPress={() => state._pickAt(atPickName(m))}
          accessibilityRole="button"
          accessibilityLabel={atMemberLabel(m)}
        >
          <UserAvatar name={m.nickname !== '' ? m.nickname : m.account} avatarUrl={m.avatarUrl} radius={12} />
          <Text style={text} numberOfLines={1}>
            {atMemberLabel(m)}
          </Text>
        </Pressable>
      ))}
      {model.empty ? <Text style={[styles.atEmpty, { color: AppColors.textSubOf(theme) }]}>无匹配成员</Text> : null}
    </ScrollView>
  );
}

/** The upload's progress in the more button: a 20 px ring, endless until the first percent. */
function UploadRing({ percent }: { percent: number }) {
  // Below one percent the spinner stands in, because an arc of almost no length would look like an
  // idle ring. From then on two circles are stacked: the full track in the line colour and the
  // brand-coloured arc above it.
  const theme = useAppTheme();
  const size = 20;
  const stroke = 2.5;
  // The stroke is centred on the path, so half of it lies outside the radius. With size 20 and
  // stroke 2.5 the radius is 8.75, and the outer edge lands exactly on the 20 px box (8.75 + 1.25
  // = 10) instead of being clipped.
  const r = (size - stroke) / 2;
  // The circumference, about 54.98, is both the dash and the gap, so one dash covers the whole
  // ring and the offset hides the part not yet done. At 25 percent the offset is 54.98 × 0.75 ≈
  // 41.23, which leaves about 13.74 visible. The rotation by -90 degrees moves the start from
  // three o'clock to twelve.
  const length = 2 * Math.PI * r;
  return (
    <View
      style={styles.ringButton}
      accessibilityRole="button"
      accessibilityLabel={`上传中 ${percent}%`}
      accessibilityState={{ disabled: true }}
      aria-disabled
    >
      {percent < 1 ? (
        <ActivityIndicator size={size} color={brandColor} />
      ) : (
        <Svg width={size} height={size}>
          <Circle cx={size / 2} cy={size / 2} r={r} stroke={AppColors.lineOf(theme)} strokeWidth={stroke} fill="none" />
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={brandColor}
            strokeWidth={stroke}
            fill="none"
            strokeDasharray={`${length} ${length}`}
            strokeDashoffset={length * (1 - percent / 100)}
            strokeLinecap="round"
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </Svg>
      )}
    </View>
  );
}

/** The seconds recorded and what releasing will do. */
function RecordStrip({ seconds, armed }: { seconds: number; armed: boolean }) {
  const theme = useAppTheme();
  // An armed cancel turns the background to the error container, so the text, seconds and
  // microphone all switch to the matching ink to stay readable. Unarmed, the microphone keeps the
  // brand colour and the hint the weaker text colour.
  const ink = armed ? theme.colors.onErrorContainer : theme.palette.text;
  return (
    <View
      style={[styles.strip, { backgroundColor: armed ? theme.colors.errorContainer : AppColors.bgGrayOf(theme) }]}
      accessibilityLiveRegion="polite"
    >
      <MaterialCommunityIcons name="microphone" size={18} color={armed ? ink : brandColor} />
      <Text style={[styles.stripSeconds, { color: ink }]}>{`${seconds}″`}</Text>
      <Text style={{ color: armed ? ink : AppColors.textSubOf(theme), fontSize: 12 }}>
        {armed ? '松开手指，取消发送' : '上滑取消，松开发送'}
      </Text>
    </View>
  );
}

/** Hold to record: press starts, sliding up arms the cancel, release sends, a lost pointer discards. */
function HoldToTalk({ state, recording }: { state: _ChatPageState; recording: boolean }) {
  // The bar refuses termination requests, so a surrounding scroll view cannot take the gesture
  // over while the finger slides up. The platform can still end it by force, and that path calls
  // _stopRecord with false, whereas a normal release passes true.
  const theme = useAppTheme();
  // Page coordinates, not positions inside the bar: the finger is expected to leave the bar while
  // sliding up, and the start and each move must be measured on the same scale to be comparable.
  const y = (e: GestureResponderEvent) => e.nativeEvent.pageY;
  // Without an attach environment the answer is a resolved false, so _startRecord receives a
  // function that returns a promise in either case.
  const confirmMic = () => state.env.attach?.confirmMic() ?? Promise.resolve(false);
  return (
    <View
      style={[styles.holdToTalk, { backgroundColor: recording ? AppColors.lineOf(theme) : AppColors.bgGrayOf(theme) }]}
      accessibilityRole="button"
      accessibilityLabel="按住 说话"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => void state._startRecord(y(e), confirmMic)}
      onResponderMove={(e) => state._updateRecordCancel(y(e))}
      onResponderRelease={() => void state._stopRecord(true)}
      onResponderTerminate={() => void state._stopRecord(false)}
    >
      <Text style={{ color: theme.palette.text, userSelect: 'none' }}>{recording ? '正在录音…' : '按住 说话'}</Text>
    </View>
  );
}

/**
 * Text and cursor live in the controller, not in the field. Field events write to the controller,
 * its subscription renders the panel, and the effect below pushes the cursor back just for values
 * that did not come from the field. Because of this the text outlives the switch to hold-to-talk,
 * which unmounts the TextInput.
 */
export function ChatComposer({ state, snap }: { state: _ChatPageState; snap: ChatSnapshot }) {
  const theme = useAppTheme();
  const ctrl = state._inputCtrl;
  // The controller has to return the same object until something changes: React compares snapshots
  // by identity, and so does the effect below when it tells typed values from placed ones.
  const value = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot, ctrl.getSnapshot);
  // What the field itself last reported; any other value was put there by the controller (a pick, a
  // restored draft, an emoji, a cleared input), whose cursor is then shown.
  const typed = useRef<InputValue | null>(null);
  const voiceOn = useFeature('msg.voice');
  const emojiOn = useFeature('msg.emoji_picker');
  const quoting = snap.quoting;
  // Null while the hold-to-talk bar replaces the field, hence the optional calls in the effect.
  const field = useRef<TextInput>(null);
  // A focus request waits for the render that shows the new text, so the cursor lands inside it.
  const [focusAsked, setFocusAsked] = useState(0);
  // The counter forces a render even when the text is unchanged, and this flag tells the effect
  // that the run was caused by a focus request. The counter alone could not say so, since the
  // effect also runs for each new value.
  const focusPending = useRef(false);
  useEffect(
    () =>
      ctrl.onFocusRequest(() => {
        focusPending.current = true;
        setFocusAsked((n) => n + 1);
      }),
    [ctrl],
  );
  // Focus comes first and the selection second, because focusing a field may move its cursor.
  useEffect(() => {
    const input = field.current as (TextInput & { setSelectionRange?: (a: number, b: number) => void }) | null;
    const focusing = focusPending.current;
    // Cleared before the early return below, so one request focuses once and a later text change
    // does not pull the focus back.
    focusPending.current = false;
    if (focusing) input?.focus();
    // A value the field reported itself is left alone, otherwise each keystroke would set the
    // cursor again and disturb the typing. A focus request passes even with an unchanged value. A
    // negative base means there is no position to show.
    if ((!focusing && value === typed.current) || value.selection.base < 0) return;
    const { base, extent } = value.selection;
    // The native TextInput offers setSelection, while a browser's input element has
    // setSelectionRange; whichever exists is used.
    if (input?.setSelection) input.setSelection(base, extent);
    else input?.setSelectionRange?.(base, extent);
  }, [value, focusAsked]);
  const ink = theme.palette.text;
  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.surface, borderTopColor: AppColors.lineOf(theme) }]}>
      {quoting ? (
        <View style={[styles.quote, { backgroundColor: AppColors.bgGrayOf(theme) }]}>
          <View style={styles.quoteText}>
            <Text numberOfLines={1} style={{ color: theme.colors.primary, fontWeight: '600', fontSize: 12 }}>
              {state._senderNameOf(quoting)}
            </Text>
            <Text numberOfLines={1} style={{ color: AppColors.textSubOf(theme), fontSize: 12 }}>
              {state.digestOf(quoting)}
            </Text>
          </View>
          <IconButton icon="close" size={16} onPress={() => state.clearQuote()} accessibilityLabel="取消引用" />
        </View>
      ) : null}
      {snap.recording ? <RecordStrip seconds={snap.recordSeconds} armed={snap.recordCancelArmed} /> : null}
      {snap.atQuery !== null ? <AtPanel state={state} query={snap.atQuery} /> : null}
      <View style={styles.row}>
        {voiceOn ? (
          <IconButton
            icon={snap.voiceInput ? 'keyboard-outline' : 'microphone-outline'}
            iconColor={snap.voiceInput ? brandColor : ink}
            onPress={() => state.toggleVoiceInput()}
            accessibilityLabel={snap.voiceInput ? '切换键盘输入' : '切换语音输入'}
          />
        ) : null}
        {snap.voiceInput ? (
          <HoldToTalk state={state} recording={snap.recording} />
        ) : (
          <TextInput
            ref={field}
            value={value.text}
            onChangeText={(text) => {
              // The change event carries the text but no cursor, so the new position is estimated
              // from the change in length. Inserting an "l" into "helo" at cursor 3 gives 3 + 5 -
              // 4 = 4. An unset base of -1 counts as 0, and the result is capped at the new
              // length. The estimate matters because onInputChanged cuts the text at this base to
              // find the mention query.
              const at = Math.min(Math.max(ctrl.selection.base, 0) + text.length - ctrl.text.length, text.length);
              // Text and cursor go in together, so subscribers do not see the new text with the
              // old cursor.
              ctrl.setValue({ text, selection: { base: at, extent: at } });
              // Read back from the controller instead of keeping the literal, since the effect
              // compares by identity with the value the controller hands out.
              typed.current = ctrl.value;
            }}
            onSelectionChange={(e) => {
              const { start, end } = e.nativeEvent.selection;
              ctrl.setValue({ text: ctrl.text, selection: { base: start, extent: end } });
              // Marks the selection as the field's own; without this the effect would set it again
              // on the field that just reported it.
              typed.current = ctrl.value;
            }}
            onFocus={() => state._scrollToBottom()}
            onPressIn={() => state._scrollToBottom()}
            multiline
            placeholder="输入消息…"
            placeholderTextColor={theme.components.input.hintColor}
            accessibilityLabel="输入消息"
            style={[styles.input, { color: ink, backgroundColor: AppColors.bgGrayOf(theme) }]}
          />
        )}
        {!snap.voiceInput && emojiOn ? (
          <IconButton
            icon="emoticon-happy-outline"
            iconColor={ink}
            accessibilityLabel="表情"
            onPress={() => {
              state._scrollToBottom();
              void state._showEmojiPicker();
            }}
          />
        ) : null}
        {snap.uploading ? (
          <UploadRing percent={snap.uploadPercent} />
        ) : (
          <IconButton
            icon="plus-circle-outline"
            iconColor={ink}
            accessibilityLabel="更多功能"
            onPress={() => {
              state._scrollToBottom();
              state._showAttachPanel();
            }}
          />
        )}
        {!snap.voiceInput ? (
          <IconButton
            icon="send"
            iconColor={brandColor}
            accessibilityLabel="发送"
            onPress={() => void state._onSend()}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Several sizes depend on each other. The mention list's 220 is five rows of 44, and the input's
 * maximum of 5 × 21 + 16 = 121 is built on its line height of 21, so those change together. The
 * hold-to-talk bar repeats the input's minimum height of 40 and its bottom margin of 6, which
 * keeps the row from jumping when a one-line field is swapped for it.
 */
const styles = StyleSheet.create({
  panel: { borderTopWidth: StyleSheet.hairlineWidth, paddingBottom: 4 },
  quote: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 6,
    borderRadius: 8,
    paddingLeft: 10,
  },
  quoteText: { flex: 1 },
  atPanel: { maxHeight: 220 },
  atRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, height: 44 },
  atEmpty: { padding: 16, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 4, paddingTop: 6 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 5 * 21 + 16,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 9,
    fontSize: 15,
    lineHeight: 21,
    marginBottom: 6,
  },
  ringButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 6,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 36,
  },
  stripSeconds: { flex: 1, fontSize: 14, fontVariant: ['tabular-nums'] },
  holdToTalk: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
});
