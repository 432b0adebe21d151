// "我的二维码": the signed-in user's own code on a card, and saving it to the gallery.
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { useSession } from '../../core/session';
import { useScreenState } from '../../lib/screen_state';
import { LoadView } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { QrCardView, QrSaveButton } from '../home/qr_card';
import { _MyQrPageState } from '../home/qr_state';
import { qrPageUi } from '../groups/group_qr_page';
import { UserAvatar } from '../../widgets/ui_widgets';

/**
 * Draws the code card from a value the page state computes anew on each render, and hands saving
 * back to that same state. The snapshot supplies only the saving flag; name, account, avatar and
 * code content come from the computed card.
 */
export function MyQrPage() {
  const [snap, state] = useScreenState(() => new _MyQrPageState(qrPageUi));
  const theme = useAppTheme();
  // The card follows the session's name and account until the profile is in.
  useSession();
  // Must be read on each render, since a session change redraws the page without any change to the
  // snapshot. An empty account counts as still loading, which holds the card back until there is
  // an account to show.
  const card = state.card();
  return (
    <PageFrame title="我的二维码" testID="my-qr-page">
      <LoadView loading={card.account === ''}>
        <ScrollView contentContainerStyle={styles.content}>
          <QrCardView
            cardKey={state.cardKey}
            data={card.content}
            avatar={<UserAvatar name={card.name} avatarUrl={card.avatarUrl} radius={32} />}
            title={card.name}
            subtitle={`砚澜舍账号：${card.account}`}
            hint="扫一扫上面的二维码，加我为砚澜舍好友"
          />
          <QrSaveButton saving={snap.saving} onPress={() => void state._save()} />
          <Text style={[styles.note, { color: theme.colors.outline }]}>
            二维码长期有效，包含你的砚澜舍账号；请分享给你信任的人。
          </Text>
        </ScrollView>
      </LoadView>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingVertical: 32 },
  note: { marginTop: 12, fontSize: 12, textAlign: 'center' },
});
