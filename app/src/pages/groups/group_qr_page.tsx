// "群二维码": the group's current join code on a card with its expiry, saving it, and for the owner
// and administrators replacing it with a new one.
import { useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import type { GroupQrParams } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { LoadView } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { QrCardView, QrSaveButton } from '../home/qr_card';
import { _GroupQrPageState, expiryLine, type QrPageUi } from '../home/qr_state';
import { UserAvatar } from '../../widgets/ui_widgets';

/**
 * Every confirmation asked through this object is shown with danger off, so a caller that needs
 * the danger style has to bring its own QrPageUi. A toast counts as an error only when the caller
 * passes true.
 */
export const qrPageUi: QrPageUi = {
  toast: (text, error = false) => UiFeedback.toast(null, text, { error }),
  confirm: (title, message, label) => UiFeedback.confirm(null, title, message, label, { danger: false }),
};

export function GroupQrPage() {
  // Types only, with no check at run time: the opener must supply both values. The role is not
  // tested in this component; it goes to the state, whose canRefresh decides whether the refresh
  // button and its note are drawn.
  const { groupId, role } = useRoute().params as GroupQrParams;
  const [snap, state] = useScreenState(() => new _GroupQrPageState(groupId, role, qrPageUi));
  const theme = useAppTheme();
  // One constant serves the loading flag, the null check and the card's fields, so a render never
  // mixes two tickets, and the check narrows the type for all the uses below it.
  const ticket = snap.ticket;
  // The ticket is checked again inside LoadView because JSX children are evaluated before LoadView
  // decides what to show; without the check, reading ticket.qrContent would throw while the ticket
  // is still null. The error and the loading flag are passed side by side, and a retry runs the
  // state's _load. During a refresh the button is disabled and its icon gives way to the spinner,
  // which keeps a second press from starting another one.
  return (
    <PageFrame title="群二维码" testID="group-qr-page">
      <LoadView error={snap.error} loading={ticket === null} onRetry={() => void state._load()}>
        {ticket ? (
          <ScrollView contentContainerStyle={styles.content}>
            <QrCardView
              cardKey={state.cardKey}
              data={ticket.qrContent}
              avatar={
                <UserAvatar
                  name={ticket.groupName}
                  avatarUrl={ticket.avatarUrl}
                  radius={32}
                  backgroundColor={theme.colors.secondaryContainer}
                />
              }
              title={ticket.groupName}
              subtitle={`共 ${ticket.memberCount} 名成员`}
              hint="扫一扫上面的二维码，加入该群聊"
            />
            <Text style={[styles.small, styles.expiry, { color: theme.colors.outline }]}>{expiryLine(ticket)}</Text>
            <QrSaveButton saving={snap.saving} onPress={() => void state._save()} />
            {state.canRefresh ? (
              <>
                <Button
                  mode="outlined"
                  icon={snap.refreshing ? undefined : 'refresh'}
                  loading={snap.refreshing}
                  disabled={snap.refreshing}
                  onPress={() => void state._refresh()}
                  style={styles.refresh}
                >
                  {snap.refreshing ? '正在刷新…' : '刷新二维码'}
                </Button>
                <Text style={[styles.small, styles.refreshNote, { color: theme.colors.outline }]}>
                  刷新后旧二维码立即失效，仅群主和管理员可操作
                </Text>
              </>
            ) : null}
          </ScrollView>
        ) : null}
      </LoadView>
    </PageFrame>
  );
}

/**
 * The small style is shared by the expiry line and the refresh note, which add only their margins.
 * The negative bottom margin of expiry draws the save button 4 units closer to the line above it.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingVertical: 32 },
  small: { fontSize: 12, textAlign: 'center' },
  expiry: { marginTop: 16, marginBottom: -4 },
  refresh: { marginTop: 12 },
  refreshNote: { marginTop: 8 },
});
