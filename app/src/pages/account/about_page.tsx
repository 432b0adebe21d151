// "关于我们": the logo, name, slogan and version, the manual update check, the two agreements and the
// operator's contact details.
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { checkAppUpdate } from '../../core/app_update';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MessageBarDuration, showMessageBar } from '../../lib/feedback_host';
import { MaterialIcons, type MaterialIconName } from '../../lib/icons';
import { useScreenState } from '../../lib/screen_state';
import { ListRow } from '../../widgets/list_row';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { AgreementReadPage } from '../sign_in/agreement_read_page';
import { showAppUpdateDialog } from './app_update_dialog';
import { _AboutPageState, contactLink } from './about_state';

/**
 * Draws the about screen from the snapshot of an _AboutPageState and keeps no state of its own.
 * Presses go back to that object: the update row starts its check, a contact row has its link
 * opened. The update check itself is passed in from here, which ties checkAppUpdate to this
 * screen's dialog and message bar while the state object knows only a callback. The agreement rows
 * bypass the state and open their page directly.
 */
const logo = require('../../../assets/brand/logo_216.png') as number;

export function AboutPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(
    () =>
      new _AboutPageState((screen) =>
        checkAppUpdate(
          {
            // A getter, not a copied value: the check goes on after the press, and each read tells
            // whether the screen is still shown at that moment. A plain property would keep the
            // answer from the start.
            get mounted() {
              return screen.mounted;
            },
            prompt: showAppUpdateDialog,
            say: (text) => showMessageBar({ text, durationMs: MessageBarDuration.standard }),
          },
          { manual: true },
        ),
      ),
  );
  const hint = theme.palette.textHint;
  // Shared by the rows so that their leading icons have one size and colour.
  const icon = (name: MaterialIconName) => <MaterialIcons name={name} size={22} color={theme.colors.primary} />;
  const contact = s.contact;
  // No contact yet means no tiles, and then the whole section with its divider and heading is left
  // out. Empty values are filtered as well: a phone, an empty email and a Telegram handle give two
  // rows. The const assertion keeps each kind a literal, as contactLink requires.
  const tiles =
    contact === null
      ? []
      : (
          [
            ['phone', '联系手机', 'phone', contact.phone],
            ['email', '联系邮箱', 'mail', contact.email],
            ['telegram', 'Telegram', 'public', contact.telegram],
          ] as const
        ).filter(([, , , value]) => value !== '');
  // While a check runs, the update row swaps its chevron for a spinner and loses its press
  // handler; _check also returns early by itself. In the style arrays the later entry wins, so the
  // name is drawn with weight 600 whatever titleLarge says. contactLink may give null for a
  // Telegram value, and _openLink then does nothing, so such a row is shown but opens nothing.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title="关于我们" leading={<BackButton />} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={[theme.textTheme.titleLarge, styles.name, { color: theme.palette.ink }]}>砚澜舍</Text>
        <Text style={[theme.textTheme.bodySmall, styles.centred, { color: hint }]}>连接彼此，记录精彩</Text>
        <Text style={[theme.textTheme.bodySmall, styles.centred, { color: hint }]}>{`版本 ${s.version}`}</Text>
        <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />
        <ListRow
          leading={icon('system-update')}
          title="检查更新"
          subtitle={s.checking ? '正在检查最新版本…' : '查看新版本与更新内容'}
          trailing={s.checking ? <ActivityIndicator size={16} color={theme.colors.primary} /> : undefined}
          chevron={!s.checking}
          onPress={s.checking ? undefined : () => void state._check()}
        />
        <ListRow
          leading={icon('privacy-tip')}
          title="隐私政策"
          chevron
          onPress={() => void AgreementReadPage.open(null, 'privacy_policy')}
        />
        <ListRow
          leading={icon('description')}
          title="用户协议"
          chevron
          onPress={() => void AgreementReadPage.open(null, 'user_agreement')}
        />
        {tiles.length > 0 ? (
          <>
            <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />
            <Text style={[theme.textTheme.bodySmall, styles.header, { color: hint }]}>联系我们</Text>
            {tiles.map(([kind, title, name, value]) => (
              <ListRow
                key={kind}
                leading={icon(name)}
                title={title}
                subtitle={value}
                onPress={() => void state._openLink(contactLink(kind, value))}
              />
            ))}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The scroll column fills a narrow window and stops at 560 on a wide one, where alignSelf centres
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingVertical: 24, paddingHorizontal: 16, width: '100%', maxWidth: 560, alignSelf: 'center', gap: 4 },
  logo: { width: 72, height: 72, borderRadius: 16, alignSelf: 'center', marginBottom: 8 },
  name: { fontWeight: '600', textAlign: 'center' },
  centred: { textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  header: { marginLeft: 4, marginBottom: 4 },
});
