// The account's security notices: sign-ins on new devices, password changes, frozen accounts,
// suspicious sign-ins. Unread ones carry a dot; the title bar marks them all read at once.
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { JsonReader, jsonTextForm, type JsonMap } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { argb, AppColors, withOpacity } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { failureText } from '../../core/ui_feedback';
import { createLogger } from '../../lib/log';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { EmptyState } from '../../widgets/empty_state';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';

/**
 * Loads the account's security notices together with an unread count and draws them as a list with
 * a coloured badge per kind. One state object holds the snapshot the page renders from, and the
 * page calls back into it to reload, retry and mark as read. Raw records become typed notices
 * before they enter the snapshot, so the rows never handle JSON. The unread number comes from its
 * own request rather than from counting the list, so the two can differ.
 */
const log = createLogger('security_notifications');

export const NoticeKind = {
  newDeviceLogin: 'new_device_login',
  passwordChanged: 'password_changed',
  accountFrozen: 'account_frozen',
  suspiciousLogin: 'suspicious_login',
} as const;

/**
 * Colours are kept as numbers so that a row can draw the same one solid through argb and at 0.12
 * opacity through withOpacity.
 */
const RED = 0xffe5484d;
const ORANGE = 0xffff8f1f;
const BLUE = 0xff3b5bfd;

/** The colour and icon of a notice's kind; unknown kinds get the neutral pair. */
export function noticeLook(kind: string): { color: number; icon: string } {
  switch (kind) {
    case NoticeKind.newDeviceLogin:
      return { color: BLUE, icon: 'cellphone-link' };
    case NoticeKind.passwordChanged:
      return { color: BLUE, icon: 'lock-reset' };
    case NoticeKind.accountFrozen:
      return { color: RED, icon: 'cancel' };
    case NoticeKind.suspiciousLogin:
      return { color: ORANGE, icon: 'shield-alert-outline' };
    // A notice without a type arrives here as the empty string from readNotice and still gets a
    // badge. The blue is shared with two known kinds, so only the bell tells it apart.
    default:
      return { color: BLUE, icon: 'bell-outline' };
  }
}

/** One notice as the screen reads it. */
export interface SecurityNotice {
  readonly type: string;
  readonly title: string;
  readonly content: string;
  readonly createdAt: string;
  readonly read: boolean;
}

/**
 * Absent and null both become an empty string, so a row shows a blank instead of the word null.
 */
const textOf = (json: JsonMap, key: string) => {
  const v = json[key];
  return v === undefined || v === null ? '' : jsonTextForm(v);
};

export function readNotice(json: JsonMap): SecurityNotice {
  // Only the literal true counts as read: an absent flag, 1 or "true" leaves the notice unread and
  // keeps its dot.
  return {
    type: textOf(json, 'type'),
    title: textOf(json, 'title'),
    content: textOf(json, 'content'),
    createdAt: textOf(json, 'created_at'),
    read: json.is_read === true,
  };
}

interface NoticesSnapshot {
  readonly notices: readonly SecurityNotice[];
  /**
   * At 0 the title bar hides its button, even if a listed notice still has read at false.
   */
  readonly unread: number;
  readonly loading: boolean;
  /**
   * Text of the last failed load. A reload leaves it standing until both of its requests have
   * succeeded.
   */
  readonly error: string | null;
}

export class _SecurityNotificationsPageState extends ScreenState<NoticesSnapshot> {
  /**
   * Kept outside the snapshot because nothing is drawn from it; changing it causes no render.
   */
  private _marking = false;

  constructor() {
    // loading starts true so that the first render can tell a list not yet fetched from one that
    // is really empty.
    super({ notices: [], unread: 0, loading: true, error: null });
  }

  protected override onStart(): void {
    void this._load();
  }

  /** Both reads at once, applied together; a failure keeps the list and shows its text. */
  async _load(): Promise<void> {
    const api = ApiClient.instance;
    try {
      // Promise.all rejects as soon as one request fails, so a failed count also discards a list
      // that did arrive.
      const [list, count] = await Promise.all([api.securityNotifications(50), api.securityUnreadCount()]);
      // Both answers are read before the update, so a throw in either reader reaches the catch
      // with the snapshot still unchanged.
      const notices = new JsonReader(list).records('notifications', readNotice);
      const unread = new JsonReader(count).int('count');
      // The page can close while the requests run, so the check has to come after the await.
      if (!this.mounted) return;
      this.update({ notices, unread, loading: false, error: null });
    } catch (err) {
      if (!this.mounted) return;
      log.info('security notices not loaded', err);
      // update merges the given keys; leaving out notices and unread is what keeps the earlier
      // list.
      this.update({ loading: false, error: failureText(err) });
    }
  }

  /** Every loaded notice loses its dot at once; a failure changes nothing. */
  async _markAllRead(): Promise<void> {
    // The flag is tested and set before the first await, so two quick taps send one request.
    if (this._marking) return;
    this._marking = true;
    try {
      await ApiClient.instance.securityReadAll();
      if (!this.mounted) return;
      // The function form maps the list as it stands when the answer arrives, not as it was at the
      // tap. Notices already read keep their object, the others are copied because the snapshot is
      // read-only.
      this.update((s) => ({ unread: 0, notices: s.notices.map((n) => (n.read ? n : { ...n, read: true })) }));
    } catch (err) {
      // The dots stay; the user can try again.
      log.info('marking the security notices read failed', err);
    } finally {
      // Runs after a failure and after the early return too; otherwise one failed attempt would
      // block every later tap.
      this._marking = false;
    }
  }
}

export function SecurityNotificationsPage() {
  const theme = useAppTheme();
  const [s, state] = useScreenState(() => new _SecurityNotificationsPageState());
  const refresh = usePullToRefresh(() => state._load());
  const markAll =
    s.unread > 0 ? (
      <Button mode="text" compact onPress={() => void state._markAllRead()} textColor={theme.colors.primary}>
        {`全部已读 (${s.unread})`}
      </Button>
    ) : null;
  return (
    <PageFrame title="安全通知" trailing={markAll} testID="security-notifications-page">
      <LoadView
        error={s.error}
        loading={s.loading}
        onRetry={() => void state._load()}
        empty={s.notices.length === 0 ? <EmptyState icon="shield-outline" title="暂无安全通知" /> : undefined}
      >
        <FlatList
          data={s.notices}
          keyExtractor={(_, i) => String(i)}
          renderItem={({ item }) => <NoticeRow notice={item} />}
          ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />}
          refreshControl={refresh}
        />
      </LoadView>
    </PageFrame>
  );
}

/**
 * Unread shows in three ways: the dot, the heavier title and a prefix in the accessibility label.
 * The prefix is needed because the dot carries no text a screen reader could speak.
 */
function NoticeRow({ notice }: { notice: SecurityNotice }) {
  const theme = useAppTheme();
  const look = noticeLook(notice.type);
  return (
    <View
      style={[styles.row, { backgroundColor: theme.colors.surface }]}
      accessibilityLabel={`${notice.read ? '' : '未读，'}${notice.title}`}
    >
      <View style={[styles.badge, { backgroundColor: withOpacity(look.color, 0.12) }]}>
        <Icon source={look.icon} size={22} color={argb(look.color)} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: theme.palette.ink, fontWeight: notice.read ? '400' : '600' }]}>
          {notice.title}
        </Text>
        <Text style={[styles.content, { color: theme.palette.text }]} numberOfLines={2}>
          {notice.content}
        </Text>
        <Text style={[styles.time, { color: AppColors.textSubOf(theme) }]}>{notice.createdAt}</Text>
      </View>
      {notice.read ? null : <View style={styles.dot} testID="unread-dot" />}
    </View>
  );
}

/**
 * The divider's left margin of 68 is the row's padding 16, the badge 40 and the gap 12, so the
 * line starts under the texts. Change these together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 15 },
  content: { fontSize: 13, lineHeight: 19 },
  time: { fontSize: 11 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: argb(RED), marginTop: 6 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 68 },
});
