// "群聊二维码": the group behind a scanned code, and joining it, applying, or opening its chat.
import { useIsFocused, useRoute } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute, replaceRoute } from '../../lib/navigation';
import { chatRouteParams } from '../../lib/open_conversation';
import { type GroupQrJoinParams, RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { AppLoading } from '../../widgets/app_loading';
import { PageFrame } from '../../widgets/page_frame';
import { _GroupQrJoinPageState, type GroupQrJoinUi, joinAction, previewSummary } from './group_qr_join_state';
import { showVerifyMsgDialog, UserAvatar } from '../../widgets/ui_widgets';

/**
 * Built once at module level because nothing in it depends on a render. The state reaches dialogs,
 * toasts and navigation only through these calls. The result of verifyMessage matters: undefined
 * ends _join before the joining flag is set, while an empty string goes on as an application
 * without a message.
 */
const ui: GroupQrJoinUi = {
  toast: (text, error = false) => UiFeedback.toast(null, text, { error }),
  verifyMessage: (name) => showVerifyMsgDialog(null, name, { title: '申请加入群聊' }),
  close: (result) => popRoute(result),
  replaceWithChat: (item) => replaceRoute(RouteName.chat, chatRouteParams(item)),
};

export function GroupQrJoinPage() {
  // The cast is not checked at run time, so whoever opens this route must pass the ticket. Every
  // preview and join request of the state is made with it.
  const { ticket } = useRoute().params as GroupQrJoinParams;
  const [snap, state] = useScreenState(() => new _GroupQrJoinPageState(ticket, ui));
  // Back on this page from another one: read the application's state again.
  const focused = useIsFocused();
  // Starts with the focus value of the first render, so the first effect run finds no change and
  // the first read stays with the state's onStart. Going true, false, true, the ref holds false on
  // the return, and onShown runs once.
  const wasFocused = useRef(focused);
  useEffect(() => {
    // Safe to leave unawaited: _reread catches request failures itself, and it returns at once
    // while there is no preview or a join is running.
    if (focused && !wasFocused.current) void state.onShown();
    // Must follow the test above. Set earlier, the ref would already equal focused and the return
    // to the page would go unnoticed.
    wasFocused.current = focused;
  }, [focused, state]);
  const theme = useAppTheme();
  const preview = snap.preview;
  let body;
  // The error is tested before the preview because a failed load leaves the preview null, and the
  // other order would show the spinner for good. _load clears both, so when a join fails with a
  // message holding 失效, the page goes back to the spinner and then shows the new preview or the
  // error.
  if (snap.error !== null) {
    body = (
      <View style={styles.center}>
        <MaterialCommunityIcons name="qrcode" size={56} color={theme.colors.outline} />
        <Text style={[styles.error, { color: theme.palette.text }]}>{snap.error}</Text>
        <Button mode="contained-tonal" onPress={() => popRoute()}>
          返回
        </Button>
      </View>
    );
  } else if (preview === null) {
    body = <AppLoading />;
  } else {
    // Worked out on each render, so the button follows the snapshot. With approval needed and
    // joining true it reads 正在提交… and is disabled; once the application is sent, pendingApply
    // gives the waiting label, still disabled.
    const action = joinAction(preview, snap.joining);
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.avatar}>
          <UserAvatar
            name={preview.name}
            avatarUrl={preview.avatarUrl}
            radius={40}
            backgroundColor={theme.colors.secondaryContainer}
          />
        </View>
        <Text style={[theme.textTheme.titleLarge, styles.name]}>{preview.name}</Text>
        <Text style={[styles.summary, { color: theme.colors.outline }]}>{previewSummary(preview)}</Text>
        <Button
          mode="contained"
          icon={snap.joining ? undefined : action.icon}
          loading={snap.joining}
          disabled={!action.enabled}
          onPress={() => void state.onAction()}
          style={styles.action}
        >
          {action.label}
        </Button>
      </ScrollView>
    );
  }
  return (
    <PageFrame title="群聊二维码" testID="group-qr-join-page">
      {body}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  error: { fontSize: 15, textAlign: 'center' },
  content: { paddingHorizontal: 24, paddingVertical: 40 },
  avatar: { alignItems: 'center' },
  name: { marginTop: 16, textAlign: 'center' },
  summary: { marginTop: 4, fontSize: 13, textAlign: 'center' },
  action: { marginTop: 36 },
});
