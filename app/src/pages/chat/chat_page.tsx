// The chat screen of one conversation: the title bar, the bars above the list, the anchored message
// list with its new-message pill, and the composer. Everything it shows comes from `_ChatPageState`.
import { MaterialCommunityIcons } from '../../lib/icons';
import type { ChatMessage, ConversationItem, DeviceVerifyAssistCard } from '@kivora/core';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { ChatEmptyState, GroupAnnouncementBar, PinnedMessageBar } from 'kivora_design_system';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, argb, brandColor, white } from '../../lib/theme/app_colors';
import type { MediaContent } from '../../core/media_content';
import { conversationTitle } from '../../core/conversation_state';
import { useFriendRemarks } from '../../core/friend_remarks';
import { BACKDROP_LABELS } from '../../lib/app_dialog';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { messageIdentity } from '../../core/message_window';
import { Session, useFeatures } from '../../core/session';
import { hasOpenOverlay, MessageBarClearance, showMessageBar, useMessageBarInset } from '../../lib/feedback_host';
import { popRoute, pushRoute, pushRouteForResult } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import { AnchoredMessageList } from './anchored_message_list';
import { chatAttachUi } from './chat_attach_view';
import { ChatComposer } from './chat_composer_view';
import { chatDialogs } from './chat_dialogs';
import { failedBannerText, LAYOUT_TEXTS, networkAvailable, riskBanner, typingLine } from './chat_layout';
import { defaultAfterFrame, type ChatPageEnv, type ChatSnapshot } from './chat_page_base';
import { _ChatPageState } from './chat_page_state';
import { _MsgListSkeleton } from './chat_bubbles';
import { openChatLogPage } from './chat_log_detail_page';
import { _MessageRow, _OfflineBar } from './chat_row';
import { ForwardBar } from './chat_select_bar';
import { friendRemarks, lastConfirmedIndexBySender, runPositionAt, showTimeAt } from './chat_rows';

/**
 * Serves as the duration of the progress bar, so that the bar does not time out while a long batch
 * is still running.
 */
const DAY_MS = 86_400_000;

export interface ChatPageProps {
  item: ConversationItem;
}

/**
 * Creates the screen's state together with the `env` through which it reaches navigation, dialogs
 * and message bars. The component gets back the snapshot to draw and the state object to call.
 */
function useChatPageState(item: ConversationItem): [ChatSnapshot, _ChatPageState] {
  const navigation = useNavigation();
  const focused = useIsFocused();
  // The functions in `env` are created once with the state and would keep the `focused` value of
  // that render. They read this ref instead, which the effect below keeps up to date.
  const focus = useRef(focused);
  useEffect(() => {
    focus.current = focused;
  }, [focused]);
  const [snap, state] = useScreenState(() => {
    const env: ChatPageEnv = {
      dialogs: chatDialogs,
      // The result of `showMessageBar` is dropped here, whereas `showProgressBar` below passes it
      // on to its caller.
      showBar: (text, durationMs) => void showMessageBar({ text, durationMs }),
      // Both conditions are needed: an overlay can cover the chat while its route still has the
      // focus.
      isTopRoute: () => focus.current && !hasOpenOverlay(),
      leave: () => {
        // A chat opened with nothing beneath it in this navigator cannot go back, so `popRoute`
        // handles that case.
        if (navigation.canGoBack()) navigation.goBack();
        else popRoute();
      },
      afterFrame: defaultAfterFrame,
      // Settles once the search page hands back its result, which is not used; `openFile` and
      // `openGroupInfo` work the same way.
      openSearch: async (convId, convName) => {
        await pushRouteForResult(RouteName.chatSearch, { convId, convName });
      },
      showProgressBar: (text, actionLabel, onAction) =>
        showMessageBar({ text, durationMs: DAY_MS, action: { label: actionLabel, onPress: onAction } }),
      // Unlike the other pages opened here, the picker's result matters: it is the list of
      // conversations to forward to, and it goes straight back to the caller.
      openForwardPicker: (count, merged) =>
        pushRouteForResult<ConversationItem[]>(RouteName.forwardPicker, { count, merged }),
      openChatLog: (record) => openChatLogPage(record, 0),
      // The messages travel as the output of `toJson`, in unchanged order, so `index` still points
      // at the same message in the viewer.
      openMediaViewer: (messages, index) =>
        pushRoute(RouteName.chatMediaViewer, { messages: messages.map((m) => m.toJson()), index }),
      openVideo: (mediaId) => pushRoute(RouteName.videoPlayer, { mediaId }),
      // The route gets a shallow copy of the content, not the object the message holds.
      openFile: async (content) => {
        await pushRouteForResult(RouteName.mediaFile, { content: { ...content } });
      },
      openUserProfile: (params) => pushRoute(RouteName.userProfile, params),
      openGroupInfo: async (groupId) => {
        await pushRouteForResult(RouteName.groupManage, { groupId });
      },
      attach: chatAttachUi,
    };
    return new _ChatPageState(item, env);
  });
  // Coming back on top (a dialog or page above it closed) is a chance to report what is shown.
  useEffect(() => {
    // Also runs after the first render when the page opens focused. Losing the focus reports
    // nothing.
    if (focused) state._reportRead();
  }, [focused, state]);
  return [snap, state];
}

/**
 * Replaces the normal title bar in select mode. The count comes from the snapshot, so it follows
 * each toggle of a row and may be 0 without leaving the mode; only the state ends it.
 */
function SelectTitleBar({ state, snap }: { state: _ChatPageState; snap: ChatSnapshot }) {
  const theme = useAppTheme();
  return (
    <TitleBar
      title={`已选 ${snap.selectedKeys.length} 条`}
      leading={
        <IconButton
          icon="close"
          iconColor={theme.components.appBar.foregroundColor}
          accessibilityLabel="取消多选"
          onPress={() => state._exitSelect()}
        />
      }
    />
  );
}

/**
 * Shows the title, the typing line when someone types, and one of three trailing parts: the end
 * button of a customer-service session, the bare menu button, or the open menu anchored to that
 * same button.
 */
function ChatTitleBar({ state, snap }: { state: _ChatPageState; snap: ChatSnapshot }) {
  const theme = useAppTheme();
  const bar = theme.components.appBar;
  const [menuOpen, setMenuOpen] = useState(false);
  // The result is not used: the call is there so that the bar renders again when a friend's remark
  // changes and the title is worked out anew.
  useFriendRemarks();
  const typing = typingLine(snap.typingNames);
  const conversation = state.conversation;
  const moreRef = useRef<View>(null);
  // Dismissed from the keyboard or the backdrop: the focus goes back to the button it came from.
  const refocus = useRef(false);
  // Focusing has to wait for the effect: closing swaps the `Menu` for the bare button, which is
  // mounted anew, and `moreRef` points to it only after that commit. The flag is cleared before
  // focusing, so a dismissal counts once and a later close by choosing an entry does not pull the
  // focus back.
  useEffect(() => {
    if (menuOpen || !refocus.current) return;
    refocus.current = false;
    // The ref holds the button's surface; in the browser the focusable element is inside it.
    const surface = moreRef.current as unknown as { querySelector?: (selector: string) => HTMLElement | null } | null;
    // Native views have no `querySelector`, so the optional calls make this do nothing outside the
    // browser.
    surface?.querySelector?.('[tabindex]')?.focus();
  }, [menuOpen]);
  // One element used in two places, alone while the menu is closed and as the anchor while it is
  // open. Only one of them is mounted at a time, so the ref has a single owner.
  const menuButton = (
    <IconButton
      ref={moreRef}
      icon="dots-vertical"
      iconColor={bar.foregroundColor}
      accessibilityLabel="更多"
      onPress={() => setMenuOpen(true)}
    />
  );
  const actions = (
    <>
      {state._isCS ? (
        <Button mode="text" onPress={() => void state._closeCustomerService()} textColor={bar.foregroundColor}>
          {LAYOUT_TEXTS.endSession}
        </Button>
      ) : !menuOpen ? (
        // The menu exists only while open: a closed one sends the focus to its button when it is
        // built, which takes it from the composer or ends a long press already under way.
        menuButton
      ) : (
        <Menu
          visible
          onDismiss={() => {
            // Set before the state change, so that the effect run by the closing finds it. This is
            // the only place that sets it.
            refocus.current = true;
            setMenuOpen(false);
          }}
          overlayAccessibilityLabel={BACKDROP_LABELS.menu}
          anchor={menuButton}
        >
          {state._menuEntries.map((entry) => (
            <Menu.Item
              key={entry.value}
              title={entry.label}
              onPress={() => {
                // Closes without setting `refocus`, so the focus stays free for whatever the entry
                // opens.
                setMenuOpen(false);
                state.onMenu(entry.value);
              }}
            />
          ))}
        </Menu>
      )}
    </>
  );
  return (
    <TitleBar
      title={conversationTitle(conversation)}
      leading={<BackButton onPress={() => state.env.leave()} />}
      trailing={actions}
    >
      <View style={styles.titleColumn}>
        <Text style={[bar.titleStyle, styles.title]} numberOfLines={1}>
          {conversationTitle(conversation)}
        </Text>
        {typing !== null ? (
          <Text style={[styles.typing, { color: brandColor }]} numberOfLines={1}>
            {typing}
          </Text>
        ) : null}
      </View>
    </TitleBar>
  );
}

/**
 * Stacks up to four bars in a fixed order: risk, group announcement, pinned message, failed
 * messages. Each depends on its own data alone, so several can show together, and with none of
 * them the list begins right under the title.
 */
function Banners({ state, snap }: { state: _ChatPageState; snap: ChatSnapshot }) {
  const theme = useAppTheme();
  const riskOn = Session.instance.featureOn('risk.banner');
  // With the feature off the messages are not examined at all. The level dismissed earlier is
  // looked up by conversation id, and 0 stands for no dismissal. A tap on the bar hands the shown
  // level to `dismissRisk`, which is what a later render finds here.
  const risk = riskOn ? riskBanner(snap.messages, snap.dismissedRiskLevel.get(state._convId) ?? 0) : null;
  const failed = state._failedMessages;
  return (
    <>
      {risk ? (
        <Pressable
          style={styles.risk}
          onPress={() => state.dismissRisk(risk.level)}
          accessibilityRole="button"
          accessibilityHint="点击关闭提醒"
        >
          <MaterialCommunityIcons name="alert-outline" size={16} color="#C2410C" />
          <Text style={styles.riskText}>{risk.text}</Text>
          <MaterialCommunityIcons name="close" size={14} color="#C2410C" accessibilityLabel="关闭提醒" />
        </Pressable>
      ) : null}
      {!state._isSingle && snap.announcement !== null ? (
        <GroupAnnouncementBar text={snap.announcement} onTap={() => state._showAnnouncementFull()} />
      ) : null}
      {snap.pinned ? (
        <PinnedMessageBar
          text={state.digestOf(snap.pinned)}
          sender={state._senderNameOf(snap.pinned)}
          onTap={() => state._scrollToMsg(snap.pinned!)}
        />
      ) : null}
      {failed.length > 0 ? (
        <Pressable style={styles.failed} onPress={() => void state._retryFailedBatch()} accessibilityRole="button">
          <MaterialCommunityIcons name="alert-circle-outline" size={16} color={theme.colors.error} />
          <Text style={[styles.failedText, { color: theme.colors.error }]} numberOfLines={1}>
            {failedBannerText(failed.length)}
          </Text>
          <MaterialCommunityIcons name="chevron-right" size={16} color={theme.colors.error} />
        </Pressable>
      ) : null}
    </>
  );
}

/**
 * Turns the snapshot into what the anchored list needs: one key per message and a builder for the
 * row at an index. Values worked out from the whole list are memoised here, so that building a row
 * only looks them up.
 */
function MessageList({ state, snap }: { state: _ChatPageState; snap: ChatSnapshot }) {
  const session = useFeatures();
  const messages = snap.messages;
  // Index i here and in `itemBuilder` must mean the same message. Revoked messages therefore keep
  // their key, and the builder returns null for them instead of the list being filtered.
  const keys = useMemo(() => messages.map(messageIdentity), [messages]);
  const remarks = useMemo(() => friendRemarks(snap.friends), [snap.friends]);
  const lastConfirmed = useMemo(() => lastConfirmedIndexBySender(messages), [messages]);
  const myUid = session.uid;
  // Roles 1 and 2 are the group's owner and an administrator, as in the menu's recall rule. Anyone
  // else gets a read count of 0 on the rows.
  const manager = state._memberRole(myUid) === 1 || state._memberRole(myUid) === 2;
  const myName = session.nickname !== '' ? session.nickname : LAYOUT_TEXTS.me;
  // This and the callbacks below depend on `state` alone, so they keep their identity from one
  // snapshot to the next. Reading `snap` in them would need it as a dependency and give the rows
  // new functions at each change.
  const findByServerId = useCallback((id: string) => state._findByServerId(id), [state]);
  const onLongPress = useCallback((m: ChatMessage, x: number, y: number) => state._onLongPress(m, x, y), [state]);
  const onResend = useCallback((m: ChatMessage) => void state._resend(m), [state]);
  const onAvatarTap = useCallback((uid: number) => state._onAvatarTap(uid), [state]);
  // Handed to a row only in a single chat, and only from the sender's last confirmed message on.
  // If that message is at index 7, rows 7 and 8 get it and row 6 does not. A sender without a
  // confirmed message counts as -1, so all of that sender's rows get it.
  const onReadTap = useCallback(() => state._onReadTap(), [state]);
  const callbacks = useMemo(
    () => ({
      onToggleSelect: (m: ChatMessage) => state._toggleSelect(m),
      // The row sets `onReact` again after spreading these callbacks, and the later prop wins. A
      // message without a seq or server id, or with reactions switched off, thus ends up with
      // undefined. Moving the spread below that prop would bring the handler back for such
      // messages.
      onReact: (m: ChatMessage, key: string) => void state._reactToMessage(m, key),
      onVoicePlayed: (id: string) => state._onVoicePlayed(id),
      previewImage: (mediaId: string) => state._previewImage(mediaId),
      downloadFile: (content: MediaContent) => void state._downloadFile(content),
      openChatLog: (m: ChatMessage) => state._openChatLog(m),
      openVideo: (mediaId: string) => state._openVideo(mediaId),
      openCard: (userId: number) => state._openCard(userId),
      // `rowShown` is passed on as a function, so its answer can be taken when it is needed, not
      // fixed at the moment of the tap.
      onConfirmAssist: (card: DeviceVerifyAssistCard, m: ChatMessage, rowShown: () => boolean) =>
        void state._confirmAssist(card, m, rowShown),
    }),
    [state],
  );
  const reactionsOn = session.featureOn('msg.reaction');
  // Run position and time line depend on the neighbouring messages and on the `pivot` the list
  // supplies, so they are worked out here and not in the row. The whole `snap` is a dependency
  // because rows read many of its fields: status, readers, selection, online and played voices.
  // Each new snapshot therefore gives a new builder.
  const itemBuilder = useCallback(
    (i: number, pivot: number) => {
      // An index past the end gives undefined and is treated like a revoked message: no row.
      const m = messages[i];
      if (!m || m.revoked) return null;
      // Readers are kept by the message's seq. A message that nobody is recorded for has no entry
      // and counts as 0 readers.
      const readers = snap.groupReaders.get(m.seq);
      return (
        <_MessageRow
          message={m}
          runPosition={runPositionAt(messages, i, pivot)}
          isMine={m.senderId === myUid}
          isGroup={state._isGroup}
          members={snap.members}
          friendRemarks={remarks}
          showTime={showTimeAt(messages, i, pivot)}
          sendStatus={snap.localStatus.get(m.clientMsgId)}
          peerReadSeq={state._isSingle ? snap.peerReadSeq : undefined}
          readCount={manager ? (readers?.size ?? 0) : 0}
          peerName={state._peerName}
          peerAvatarUrl={state._peerAvatarUrl}
          myName={myName}
          myAvatarUrl={session.avatarUrl}
          myUid={myUid}
          findByServerId={findByServerId}
          selectMode={snap.selectMode}
          selected={snap.selectedKeys.includes(messageIdentity(m))}
          online={snap.online.get(m.senderId) === true}
          onLongPress={onLongPress}
          onResend={onResend}
          onReadTap={state._isSingle && i >= (lastConfirmed.get(m.senderId) ?? -1) ? onReadTap : undefined}
          onAvatarTap={onAvatarTap}
          {...callbacks}
          onReact={m.seq > 0 && m.id !== '' && reactionsOn ? callbacks.onReact : undefined}
          voicePlayed={snap.playedVoices.has(m.clientMsgId)}
          assistAllowed={state._isSys && m.senderId === 0}
        />
      );
    },
    [
      messages,
      snap,
      myUid,
      manager,
      remarks,
      lastConfirmed,
      myName,
      session.avatarUrl,
      state,
      findByServerId,
      onLongPress,
      onResend,
      onAvatarTap,
      onReadTap,
      callbacks,
      reactionsOn,
    ],
  );
  // The list hands over a function that takes a message identity, the same strings as in `keys`,
  // or null for none. The state keeps it to reach a row, as it has no access to the list's layout
  // itself. Being memoised, the callback does not change between renders.
  const onReveal = useCallback(
    (reveal: ((identity: string) => Promise<void>) | null) => state.setRevealRow(reveal),
    [state],
  );
  // Following the newest message needs both conditions: while the user drags, the list must not be
  // moved under the finger, even if it still counts as being at the bottom.
  return (
    <AnchoredMessageList
      controller={state._scrollCtrl}
      keys={keys}
      itemBuilder={itemBuilder}
      followLatest={snap.followBottom && !snap.userDragging}
      onUserScrollStart={() => state.onUserScrollStart()}
      onScrollEnd={() => state.onScrollEnd()}
      onReveal={onReveal}
      testID="chat-message-list"
    />
  );
}

/**
 * Chooses what fills the space between the bars and the composer, and adds the way back to the
 * bottom when the user has scrolled up.
 */
function ListArea({ state, snap }: { state: _ChatPageState; snap: ChatSnapshot }) {
  const theme = useAppTheme();
  let content;
  // The order of the cases matters. Loading comes first, even if messages are present. Messages
  // come before the failure, so a failed load does not hide rows that are already there. The empty
  // state is for a load that succeeded without messages, and only the last case offers a retry.
  if (snap.loading) content = <_MsgListSkeleton />;
  else if (snap.messages.length > 0) content = <MessageList state={state} snap={snap} />;
  else if (!snap.loadFailed)
    content = (
      <View style={styles.center}>
        <ChatEmptyState
          message={LAYOUT_TEXTS.empty}
          icon={(size, color) => <MaterialCommunityIcons name="chat-outline" size={size} color={color} />}
        />
      </View>
    );
  else
    content = (
      <View style={styles.center}>
        <Text style={{ color: AppColors.textSubOf(theme), marginBottom: 12 }}>{LAYOUT_TEXTS.loadFailed}</Text>
        <Button mode="elevated" onPress={() => state.retryLoad()}>
          {LAYOUT_TEXTS.retry}
        </Button>
      </View>
    );
  // Away from the bottom, the pill or the round button has a strip of its own under the list, so it
  // covers no avatar, tick or bubble of the rows.
  const away = !snap.followBottom && snap.messages.length > 0;
  // While a message bar shows above the composer, the newest rows and the button move up by its height.
  const barInset = useMessageBarInset();
  // The inner area flexes, so the 60 px strip takes its height from the list instead of lying over
  // it. The inset of a message bar is padding on the outer area and therefore lifts both. The
  // strip holds the pill if new messages arrived below, otherwise the round button; both scroll to
  // the bottom.
  return (
    <View style={[styles.listArea, barInset > 0 ? { paddingBottom: barInset } : null]}>
      <View style={styles.listArea}>{content}</View>
      {away ? (
        <View style={styles.downStrip}>
          {snap.newBelowCount > 0 ? (
            <Pressable style={styles.pill} onPress={() => state._scrollToBottom()} accessibilityRole="button">
              <Text style={styles.pillText}>{`↓ ${snap.newBelowCount} 条新消息`}</Text>
            </Pressable>
          ) : (
            <Pressable
              style={[styles.downButton, { backgroundColor: theme.colors.surface }]}
              onPress={() => state._scrollToBottom()}
              accessibilityRole="button"
              accessibilityLabel="回到底部"
              nativeID={`chat_scroll_bottom_${state._convId}`}
            >
              <MaterialCommunityIcons name="arrow-down" size={20} color={brandColor} />
            </Pressable>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Lays out the page from top to bottom: title bar, offline bar, banners, list and bottom area. The
 * bottom area checks for a system conversation first, so that one shows its no-reply note even in
 * select mode; then come the forward bar and, in the normal case, the composer. Each of the three
 * adds the bottom inset itself.
 */
export function ChatPage({ item }: ChatPageProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [snap, state] = useChatPageState(item);
  // Null means that no background was chosen. The test is against null and not for truthiness, so
  // a stored 0 would still count as a colour.
  const background = snap.chatBg !== null ? argb(snap.chatBg) : AppColors.chatBgOf(theme);
  return (
    <View style={[styles.page, { backgroundColor: background }]} testID="chat-page">
      {snap.selectMode ? <SelectTitleBar state={state} snap={snap} /> : <ChatTitleBar state={state} snap={snap} />}
      {!snap.connected ? <_OfflineBar networkAvailable={networkAvailable(snap.connectivity)} /> : null}
      <Banners state={state} snap={snap} />
      <ListArea state={state} snap={snap} />
      {/* Bars (a batch's progress with its stop, a forward's summary) sit above the bottom area, not over it. */}
      <MessageBarClearance>
        {state._isSys ? (
          <View
            style={[styles.sysBar, { backgroundColor: theme.colors.surfaceVariant, paddingBottom: insets.bottom + 12 }]}
          >
            <Text style={{ color: AppColors.textSubOf(theme) }}>{LAYOUT_TEXTS.sysNoReply}</Text>
          </View>
        ) : snap.selectMode ? (
          <View style={{ paddingBottom: insets.bottom }}>
            <ForwardBar
              enabled={snap.selectedKeys.length > 0}
              onOneByOne={() => void state._forwardSelectedIndividually()}
              onMerged={() => void state._forwardSelectedMerged()}
            />
          </View>
        ) : (
          <View style={{ paddingBottom: insets.bottom }}>
            <ChatComposer state={state} snap={snap} />
          </View>
        )}
      </MessageBarClearance>
    </View>
  );
}

/**
 * `riskText` and `failedText` take the free width, which keeps the closing icon at the right edge.
 * The pill and the round button are positioned inside `downStrip`, so their 12 px offsets and the
 * button's 36 px height must change together with the strip's height. A radius of 18 is half the
 * button's side and makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  titleColumn: { flex: 1, alignItems: 'center' },
  title: { textAlign: 'center', fontWeight: '600' },
  typing: { fontSize: 11 },
  risk: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#FFF4E5',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  riskText: { flex: 1, fontSize: 12, color: '#9A3412' },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#FEECEC',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  failedText: { flex: 1, fontSize: 12 },
  listArea: { flex: 1 },
  // Room for the round button: 12 px above and below it.
  downStrip: { height: 36 + 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pill: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    backgroundColor: brandColor,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pillText: { color: white, fontSize: 13 },
  downButton: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  sysBar: { alignItems: 'center', paddingTop: 12 },
});
