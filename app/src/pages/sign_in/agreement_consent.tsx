// The consent row of the sign-in page: a checkbox and 我已阅读并同意《隐私政策》和《用户协议》, with
// links into the reader. Ticking does not require having opened the documents.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { AgreementReadPage } from './agreement_read_page';

/**
 * Keeps the tick in local state and tells the page of each change through onChanged. Nothing is
 * reported on mount, so the page has to start from "not ticked" too. The two document names open
 * the reader and leave the tick alone; only the checkbox changes it.
 */
export function AgreementConsentRow({ onChanged }: { onChanged: (ticked: boolean) => void }) {
  const theme = useAppTheme();
  const [ticked, setTicked] = useState(false);
  const plain = { color: theme.colors.outline ?? theme.colors.onBackground };
  const link = { color: theme.colors.primary };

  // Only a literal true counts as ticked; null and undefined become false. The same value goes to
  // the local state and to the callback, so the drawn box and the page agree.
  const change = (value: boolean | null | undefined) => {
    const next = value === true;
    setTicked(next);
    onChanged(next);
  };
  // The reader is opened without requireReadThrough and its result is dropped, so coming back from
  // a document never ticks the box.
  const open = (key: 'privacy_policy' | 'user_agreement') => {
    void AgreementReadPage.open(null, key);
  };

  return (
    <View style={styles.row}>
      <View style={styles.box}>
        <Checkbox.Android
          status={ticked ? 'checked' : 'unchecked'}
          onPress={() => change(!ticked)}
          color={theme.colors.primary}
          accessibilityLabel="我已阅读并同意《隐私政策》和《用户协议》"
          testID="consent-checkbox"
        />
      </View>
      <Text style={styles.line}>
        <Text style={[styles.piece, plain]}>我已阅读并同意</Text>
        <Text style={[styles.piece, link]} onPress={() => open('privacy_policy')} suppressHighlighting>
          《隐私政策》
        </Text>
        <Text style={[styles.piece, plain]}>和</Text>
        <Text style={[styles.piece, link]} onPress={() => open('user_agreement')} suppressHighlighting>
          《用户协议》
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  box: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  line: { flex: 1, flexWrap: 'wrap' },
  piece: { fontSize: 13 },
});
