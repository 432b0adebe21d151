// The way into customer service: asks the server for a session, says the queue place when the user
// waits, and puts the service chat in its own place, so leaving the chat goes back to the settings.
import { ConversationItem, ConversationKind, JsonReader, type JsonMap } from '@kivora/core';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { Session } from '../../core/session';
import { failureText, UiFeedback } from '../../core/ui_feedback';
import { chatRouteParams } from '../../lib/open_conversation';
import { popRoute, replaceRoute } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { AppLoading } from '../../widgets/app_loading';
import { FilledButton } from '../../widgets/filled_button';
import { BackButton, TitleBar } from '../../widgets/title_bar';

/**
 * Used twice, as this page's title bar and as the title of the conversation row, so the heading
 * stays the same when the chat takes this page's place.
 */
export const CS_TITLE = '在线客服';
export const NO_SESSION_TEXT = '客服会话创建失败，请稍后重试';

/** The service conversation of the session, as the chat screen opens it. */
export function customerServiceRow(sessionId: number, uid: number): ConversationItem {
  // Built here from two ids instead of being read from a list. The user is the target of their own
  // service chat: for uid 7 the key is `cs:7` and targetId is 7, while convId is the session id.
  // The remaining fields say "nothing yet": no messages, no unread, no flags.
  return new ConversationItem({
    convId: sessionId,
    convKey: `cs:${uid}`,
    type: ConversationKind.customerService,
    targetId: uid,
    title: CS_TITLE,
    avatarUrl: '',
    isTop: false,
    isMute: false,
    manualUnread: false,
    mentioned: false,
    draft: '',
    hidden: false,
    settingsRev: 0,
    unread: 0,
    lastSeq: 0,
    lastReadSeq: 0,
    lastContent: '',
    lastSenderId: 0,
    lastAt: '',
    lastAtMs: 0,
  });
}

/** The queue note: only while the session waits at a place. */
export function queueText(answer: JsonMap): string | null {
  // Both conditions must hold. Status 0 with place 3 gives the note with 3 in it; status 0 with
  // place 0, or any other status with place 3, gives null and no toast.
  const r = new JsonReader(answer);
  const position = r.int('queue_position');
  return r.int('status') === 0 && position > 0 ? `当前排队第 ${position} 位，已进入客服会话` : null;
}

export interface CustomerServiceSnapshot {
  readonly loading: boolean;
  /**
   * Read only once `loading` is false; a null here then falls back to a general connection text.
   */
  readonly error: string | null;
}

export class _State extends ScreenState<CustomerServiceSnapshot> {
  constructor() {
    super({ loading: true, error: null });
  }

  protected override onStart(): void {
    void this._startAndEnter();
  }

  /**
   * Never rejects for a failed request: the catch turns it into the error view, which is why
   * callers can start it with `void`. On success `loading` stays true, so the spinner stays up
   * until the route is replaced.
   */
  async _startAndEnter(): Promise<void> {
    try {
      const answer = await ApiClient.instance.customerSession();
      const sessionId = new JsonReader(answer).int('session_id');
      const queue = queueText(answer);
      // An answer without a usable id is not an exception, so it needs its own way to the error
      // view.
      if (sessionId < 1) {
        if (this.mounted) this.update({ error: NO_SESSION_TEXT, loading: false });
        return;
      }
      const row = customerServiceRow(sessionId, Session.instance.uid);
      // The user may have gone back while the request ran; a late answer must not navigate then.
      if (!this.mounted) return;
      if (queue !== null) UiFeedback.toast(this, queue);
      replaceRoute(RouteName.chat, chatRouteParams(row));
    } catch (err) {
      if (this.mounted) this.update({ error: failureText(err), loading: false });
    }
  }

  retry(): void {
    // Reset before the new request starts: the spinner replaces the retry button, so a second tap
    // cannot start another request alongside it.
    this.update({ loading: true, error: null });
    void this._startAndEnter();
  }
}

export function CustomerServicePage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _State());
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="customer-service-page">
      <TitleBar title={CS_TITLE} leading={<BackButton />} />
      {s.loading ? (
        <AppLoading />
      ) : (
        <View style={styles.centre}>
          <Text style={[styles.text, { color: theme.palette.text }]}>{s.error ?? '连接失败'}</Text>
          <FilledButton onPress={() => state.retry()} style={styles.retry}>
            重试
          </FilledButton>
          <Button mode="text" onPress={() => popRoute()}>
            返回
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 8 },
  text: { fontSize: 15, textAlign: 'center' },
  retry: { marginTop: 8 },
});
