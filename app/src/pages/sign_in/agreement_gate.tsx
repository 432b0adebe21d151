// The first gate of the application: nothing else starts until the user has agreed to the privacy
// policy and the user agreement. After three refusals the user must read both through to agree.
import { MaterialIcons } from '../../lib/icons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, Dialog } from 'react-native-paper';

import type { AgreementDocKey } from '../../core/agreement';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { useScreenState } from '../../lib/screen_state';
import { DialogText, TitledDialog } from '../../lib/titled_dialog';
import { LoadView } from '../../widgets/load_view';
import { _AgreementGateState } from './agreement_gate_state';
import { AgreementReadPage } from './agreement_read_page';

/**
 * Holds its children back until the stored consent says agreed. The component only draws the
 * snapshot of _AgreementGateState: a loading view, then the children, the restricted view or the
 * pending view, with the consent dialog on top of the latter two while prompting is set. Taps go
 * to the state's methods, which change the snapshot or the store and so bring the next drawing. In
 * the restricted view the steps depend on each other: reading a document through unlocks its tick,
 * and both ticks unlock the agree button.
 */
export const consentPromptText =
  '砚澜舍 重视您的个人信息和隐私保护。为了更好地保障您的权益，请您在使用前仔细阅读以下协议，了解我们收集、使用信息的方式与您的相关权利。聊天消息和附件会通过加密连接传输，并在服务器按保留策略保存。普通历史消息和附件默认保留90天，具体规则请阅读隐私政策。';

/**
 * Sets the order of the tiles in the restricted view, for reading and for ticking alike. The agree
 * button names both keys itself, so a further key has to be added to its condition as well.
 */
const docKeys: AgreementDocKey[] = ['privacy_policy', 'user_agreement'];
/**
 * Typed as a Record over the key type, so a new document key without a title fails to compile.
 */
const docTitles: Record<AgreementDocKey, string> = { privacy_policy: '《隐私政策》', user_agreement: '《用户协议》' };

export function AgreementGate({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  // The reader is handed in as a function, which lets the state push it without importing the
  // page. This hook and the theme hook stay above the early returns below, because React needs the
  // same hooks in the same order on each render.
  const [s, state] = useScreenState(() => new _AgreementGateState(AgreementReadPage.open));
  const { read, ticks } = s;

  // Has to come before the consent is looked at: until the load ends, the snapshot holds only what
  // the store had in memory at the start, and a user who agreed earlier could briefly see the
  // pending view. A failed or timed-out load sets loaded too, so this view does not last forever.
  if (!s.loaded) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
        <LoadView loading />
      </View>
    );
  }
  // The children are mounted nowhere else, so none of their effects run before consent. The
  // snapshot follows the store by subscription, so agreeing brings them up without any navigation.
  if (s.consent.agreed) return <>{children}</>;

  const primary = theme.colors.primary;
  const filled = theme.components.filledButton;

  // Goes through openDoc and not _restrictedRead, so a document opened from the dialog leaves its
  // read flag false.
  const _linkButton = (label: string, key: AgreementDocKey) => (
    <Button
      key={key}
      mode="text"
      compact
      textColor={primary}
      onPress={() => state.openDoc(key)}
      testID={`consent-link-${key}`}
    >
      {label}
    </Button>
  );

  // The check mark appears only when the reader returns true; leaving it by the back action gives
  // undefined and the chevron stays. A tile can be pressed again after that, and a second visit
  // left unconfirmed does not clear the flag.
  const _readTile = (key: AgreementDocKey) => (
    <Pressable
      key={`read-${key}`}
      onPress={() => void state._restrictedRead(key)}
      style={[styles.tile, { borderBottomColor: theme.palette.line }]}
      accessibilityRole="button"
      testID={`read-tile-${key}`}
    >
      <MaterialIcons name="description" size={22} color={theme.palette.textSub} />
      <Text style={[styles.tileText, { color: theme.palette.text }]}>{docTitles[key]}</Text>
      {read[key] ? (
        <MaterialIcons name="check-circle" size={20} color={primary} testID={`read-done-${key}`} />
      ) : (
        <MaterialIcons name="chevron-right" size={22} color={theme.palette.textHint} />
      )}
    </Pressable>
  );

  // With only the privacy policy read through, read is true for privacy_policy and false for
  // user_agreement: the first tile can be toggled, the second is greyed and shows the hint to read
  // first.
  const _checkTile = (key: AgreementDocKey) => {
    // toggleTick tests the same flag in the state, so a tap that got past the disabled tile would
    // still change nothing.
    const enabled = read[key];
    return (
      <Pressable
        key={`check-${key}`}
        disabled={!enabled}
        onPress={() => state.toggleTick(key)}
        style={styles.checkTile}
        accessibilityRole="checkbox"
        aria-checked={ticks[key]}
        aria-disabled={!enabled}
        accessibilityLabel={`我已阅读并同意${docTitles[key]}`}
        accessibilityHint={enabled ? undefined : '请先完整阅读对应协议'}
        testID={`check-tile-${key}`}
      >
        <Checkbox.Android
          status={ticks[key] ? 'checked' : 'unchecked'}
          disabled={!enabled}
          // The tile is the checkbox; the box inside it is only its picture.
          aria-hidden
          color={primary}
          onPress={() => state.toggleTick(key)}
        />
        <View style={styles.checkTexts}>
          <Text style={[styles.checkTitle, { color: enabled ? theme.palette.text : theme.palette.textHint }]}>
            我已阅读并同意{docTitles[key]}
          </Text>
          {enabled ? null : (
            <Text style={[styles.checkSubtitle, { color: theme.palette.textSub }]}>请先完整阅读对应协议</Text>
          )}
        </View>
      </Pressable>
    );
  };

  // The disabled condition on the button is where the rule "both ticks" is kept; agreeRestricted
  // goes straight to the store. Since a tick needs its read flag, two ticks mean that both
  // documents were read through since this gate was mounted.
  const _restrictedView = () => (
    <ScrollView contentContainerStyle={styles.restricted} testID="agreement-restricted">
      <View style={styles.centerIcon}>
        <MaterialIcons name="gpp-maybe" size={56} color={primary} />
      </View>
      <Text style={[styles.lead, { color: theme.palette.text }]}>
        {'因您多次选择暂不同意，现已进入受限模式。\n请完整阅读以下两份协议并勾选同意，之后即可正常使用砚澜舍。'}
      </Text>
      {docKeys.map(_readTile)}
      <View style={styles.checks}>{docKeys.map(_checkTile)}</View>
      <View style={styles.centerIcon}>
        <Button
          mode="contained"
          disabled={!(ticks.privacy_policy && ticks.user_agreement)}
          onPress={() => state.agreeRestricted()}
          buttonColor={filled.buttonColor}
          textColor={filled.textColor}
          style={filled.style}
          contentStyle={filled.contentStyle}
          labelStyle={filled.labelStyle}
          testID="restricted-agree"
        >
          同意并继续
        </Button>
      </View>
    </ScrollView>
  );

  // Stands behind the dialog and remains after a refusal that has not yet led to the restricted
  // view; its button asks again. _showPrompt returns at once while a prompt is open, so a quick
  // second tap does not open another.
  const _pendingView = () => (
    <View style={styles.pending} testID="agreement-pending">
      <MaterialIcons name="privacy-tip" size={56} color={primary} />
      <Text style={[styles.lead, styles.centered, { color: theme.palette.text }]}>
        继续使用砚澜舍前，需要您同意《隐私政策》和《用户协议》。
      </Text>
      <Button
        mode="contained"
        onPress={() => void state._showPrompt()}
        buttonColor={filled.buttonColor}
        textColor={filled.textColor}
        style={filled.style}
        contentStyle={filled.contentStyle}
        labelStyle={filled.labelStyle}
      >
        重新查看
      </Button>
    </View>
  );

  // The dialog depends on prompting alone. It cannot be dismissed by a tap outside or the back
  // button, because _showPrompt is waiting for an answer: each action resolves that promise
  // through closePrompt, and only then is the choice passed to the store as agree or reject.
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
      {s.consent.restricted ? _restrictedView() : _pendingView()}
      {/* Drawn in the screen itself (not in a portal), so the reader pushed from it covers it. */}
      {s.prompting ? (
        <TitledDialog
          title="个人信息保护指引"
          dismissable={false}
          dismissableBackButton={false}
          testID="consent-dialog"
        >
          <Dialog.ScrollArea style={styles.dialogScroll}>
            <ScrollView>
              <DialogText style={[styles.lead, { color: theme.palette.text }]}>{consentPromptText}</DialogText>
              <View style={styles.links}>
                {_linkButton('《隐私政策》', 'privacy_policy')}
                {_linkButton('《用户协议》', 'user_agreement')}
              </View>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button mode="text" onPress={() => state.closePrompt(false)} textColor={theme.palette.textSub}>
              暂不同意
            </Button>
            <Button
              mode="contained"
              onPress={() => state.closePrompt(true)}
              buttonColor={filled.buttonColor}
              textColor={filled.textColor}
              style={filled.style}
              labelStyle={filled.labelStyle}
            >
              同意并继续
            </Button>
          </Dialog.Actions>
        </TitledDialog>
      ) : null}
    </View>
  );
}

/**
 * React Native takes lineHeight in points, not as a multiple of the font size, so lead spells out
 * 15 * 1.6 = 24; change both numbers together. The maxHeight of dialogScroll makes the long prompt
 * scroll inside the dialog instead of stretching it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 20 },
  restricted: { paddingHorizontal: 24, paddingVertical: 40, gap: 12 },
  centerIcon: { alignItems: 'center' },
  lead: { fontSize: 15, lineHeight: 15 * 1.6 },
  centered: { textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tileText: { flex: 1, fontSize: 15 },
  checks: { marginTop: 8 },
  checkTile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  checkTexts: { flex: 1 },
  checkTitle: { fontSize: 14 },
  checkSubtitle: { fontSize: 12, marginTop: 2 },
  dialogScroll: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24, maxHeight: 360 },
  links: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
});
