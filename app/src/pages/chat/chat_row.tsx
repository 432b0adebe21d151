// One row of the chat list (`_MessageRow`): time header, avatar and sender label, the bubble with its
// content and delivery state, reaction chips; and the chat screen's offline bar.
import { MaterialCommunityIcons } from '../../lib/icons';
import { type ChatMessage, type DeviceVerifyAssistCard, type GroupMemberItem, MessageType } from '@kivora/core';
import { MessageStatusIcon } from 'kivora_design_system';
import { memo, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  type GestureResponderEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppColors, brandColor, withOpacity } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import type { MediaContent } from '../../core/media_content';
import { useSession } from '../../core/session';
import { NATIVE_DRIVER } from '../../lib/native_driver';
import { UserAvatar } from '../../widgets/ui_widgets';
import { _contentWidget, _quoteBlock, SystemRow, WarningLine } from './chat_content';
import { warningLine } from './chat_content_rules';
import { digestOf } from './chat_digest';
import { offlineBarText } from './chat_layout';
import { REACTION_NAMES } from './chat_menu';
import { _ReactionFace } from './chat_menu_view';
import { fmtTime, groupSenderLook, stateIndicator } from './chat_rows';

const AVATAR_RADIUS = 18;
const TAIL = 4;
const CORNER = 12;

export interface MessageRowProps {
  message: ChatMessage;
  runPosition: 0 | 1 | 2 | 3;
  isMine: boolean;
  isGroup: boolean;
  members: readonly GroupMemberItem[];
  friendRemarks: ReadonlyMap<number, string>;
  showTime: boolean;
  sendStatus: number | undefined;
  peerReadSeq: number | undefined;
  readCount: number;
  peerName: string;
  peerAvatarUrl: string;
  myName: string;
  myAvatarUrl: string;
  myUid: number;
  findByServerId: (id: string) => ChatMessage | null;
  selectMode: boolean;
  selected: boolean;
  online: boolean;
  onLongPress: (message: ChatMessage, x: number, y: number) => void;
  onResend: (message: ChatMessage) => void;
  /** Present only on the rows whose blue double tick answers a tap. */
  onReadTap?: () => void;
  onAvatarTap: (uid: number) => void;
  onToggleSelect: (message: ChatMessage) => void;
  /** Present only when reactions are offered on this message. */
  onReact?: (message: ChatMessage, key: string) => void;
  voicePlayed: boolean;
  onVoicePlayed: (clientMsgId: string) => void;
  previewImage: (mediaId: string) => void;
  downloadFile: (content: MediaContent) => void;
  openChatLog: (message: ChatMessage) => void;
  openVideo: (mediaId: string) => void;
  openCard: (userId: number) => void;
  /** An assist card offers its confirmation (a card the system sent in the system-notice conversation). */
  assistAllowed: boolean;
  onConfirmAssist: (card: DeviceVerifyAssistCard, message: ChatMessage, rowShown: () => boolean) => void;
}

function StateIcon(props: MessageRowProps) {
  const theme = useAppTheme();
  const m = props.message;
  const s = stateIndicator({
    seq: m.seq,
    sendStatus: props.sendStatus,
    isGroup: props.isGroup,
    readCount: props.readCount,
    peerReadSeq: props.peerReadSeq,
  });
  switch (s.kind) {
    case 'pending':
      return (
        <Pressable
          onPress={() => props.onResend(m)}
          style={styles.pending}
          accessibilityRole="button"
          accessibilityLabel="发送结果待确认，点击手动重试"
        >
          <MaterialCommunityIcons name="help-circle-outline" size={13} color="#D97706" />
          <Text style={styles.pendingText}>待确认</Text>
        </Pressable>
      );
    case 'readCount':
      return <Text style={[styles.readCount, { color: AppColors.textSubOf(theme) }]}>{`${s.count}人已读`}</Text>;
    case 'read':
      return (
        <Pressable
          onPress={props.onReadTap}
          disabled={!props.onReadTap}
          accessibilityRole={props.onReadTap ? 'button' : 'image'}
          accessibilityLabel="对方已读"
          hitSlop={6}
        >
          <MaterialCommunityIcons name="check-all" size={14} color={AppColors.readTickOf(theme)} />
        </Pressable>
      );
    case 'sent':
      return (
        <View accessibilityRole="image" accessibilityLabel="已送达">
          <MaterialCommunityIcons name="check" size={14} color="#9CA3AF" />
        </View>
      );
    case 'status':
      return (
        <MessageStatusIcon status={s.status} size={14} onTap={s.status === 'failed' ? () => props.onResend(m) : null} />
      );
  }
}

function useEntrance(): Animated.Value {
  const [value] = useState(() => new Animated.Value(0.94));
  useEffect(() => {
    Animated.timing(value, {
      toValue: 1,
      duration: 150,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [value]);
  return value;
}

interface ContextMenuEvent {
  preventDefault(): void;
  clientX: number;
  clientY: number;
  nativeEvent: { pointerType?: string };
}

/**
 * In the browser a right click on the bubble opens the long-press menu at the pointer instead of the
 * browser's own menu. A long touch raises the same event after the long press has already opened it.
 */
function contextMenuProps(longPress: ((e: GestureResponderEvent) => void) | undefined): object {
  if (Platform.OS !== 'web' || !longPress) return {};
  return {
    onContextMenu: (e: ContextMenuEvent) => {
      e.preventDefault();
      if (e.nativeEvent.pointerType === 'touch') return;
      longPress({ nativeEvent: { pageX: e.clientX, pageY: e.clientY } } as GestureResponderEvent);
    },
  };
}

function contentProps(props: MessageRowProps, longPress?: (e: GestureResponderEvent) => void) {
  return {
    message: props.message,
    isMine: props.isMine,
    members: props.members,
    myUid: props.myUid,
    myName: props.myName,
    peerName: props.peerName,
    findByServerId: props.findByServerId,
    voicePlayed: props.voicePlayed,
    onVoicePlayed: props.onVoicePlayed,
    previewImage: props.previewImage,
    downloadFile: props.downloadFile,
    openChatLog: props.openChatLog,
    openVideo: props.openVideo,
    openCard: props.openCard,
    onLongPress: longPress,
  };
}

function ReactionLine({ props }: { props: MessageRowProps }) {
  const m = props.message;
  const onReact = props.onReact;
  if (!onReact || m.reactions.size === 0) return null;
  return (
    <View style={[styles.reactions, props.isMine ? styles.reactionsMine : styles.reactionsOther]}>
      {[...m.reactions].map(([key, users]) => (
        <_ReactionChip
          key={key}
          emoji={key}
          count={users.length}
          mine={users.includes(props.myUid)}
          onTap={() => onReact(m, key)}
        />
      ))}
    </View>
  );
}

function SelectMark({ selected }: { selected: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.selectMark}>
      <MaterialCommunityIcons
        name={selected ? 'check-circle' : 'checkbox-blank-circle-outline'}
        size={22}
        color={selected ? theme.colors.primary : theme.colors.outline}
      />
    </View>
  );
}

function MessageRowImpl(props: MessageRowProps) {
  const theme = useAppTheme();
  const session = useSession();
  const entrance = useEntrance();
  const m = props.message;
  if (m.type === MessageType.systemNotice) {
    return (
      <View>
        {props.showTime ? <TimeHeader time={fmtTime(m.createdAt)} /> : null}
        <SystemRow message={m} assistAllowed={props.assistAllowed} onConfirmAssist={props.onConfirmAssist} />
      </View>
    );
  }
  const mine = props.isMine;
  const showAvatar = props.runPosition === 0 || props.runPosition === 1;
  const tail = props.runPosition === 0 || props.runPosition === 3;
  let name = mine ? props.myName : props.peerName;
  let avatarUrl = mine ? props.myAvatarUrl : props.peerAvatarUrl;
  let label = '';
  // Every group row reads out its own sender, also the later rows of a run that show no name.
  if (!mine && props.isGroup) {
    const look = groupSenderLook(m, props.members, props.friendRemarks, props.peerName, props.peerAvatarUrl);
    name = look.name;
    avatarUrl = look.avatarUrl;
    if (showAvatar) label = look.name;
  }
  const color = mine ? AppColors.bubbleSelfTextOf(theme) : AppColors.bubbleOtherTextOf(theme);
  const corners = mine
    ? { borderBottomRightRadius: tail ? TAIL : CORNER }
    : { borderBottomLeftRadius: tail ? TAIL : CORNER };
  const avatar = showAvatar ? (
    <Pressable
      disabled={mine || props.selectMode}
      onPress={() => props.onAvatarTap(m.senderId)}
      accessibilityRole={mine ? 'image' : 'button'}
      accessibilityLabel={`${name}的头像`}
    >
      <UserAvatar name={name} avatarUrl={avatarUrl} radius={AVATAR_RADIUS} />
      {!mine && props.isGroup && props.online ? <View style={styles.onlineDot} /> : null}
    </Pressable>
  ) : (
    <View style={styles.avatarGap} />
  );
  const longPress = props.selectMode
    ? undefined
    : (e: GestureResponderEvent) => props.onLongPress(m, e.nativeEvent.pageX, e.nativeEvent.pageY);
  const content = contentProps(props, longPress);
  const warning = warningLine(m, mine, (key) => session.featureOn(key));
  const bubble = (
    <Animated.View
      style={{ opacity: entrance, transform: [{ scale: entrance }], maxWidth: '100%' }}
      {...contextMenuProps(longPress)}
    >
      <Pressable
        onLongPress={longPress}
        delayLongPress={450}
        disabled={props.selectMode}
        accessibilityLabel={`${mine ? '我' : name}：${digestOf(m)}`}
        accessibilityHint={props.selectMode ? undefined : '长按显示操作'}
        style={[
          styles.bubble,
          m.type === MessageType.image ? styles.imagePadding : styles.textPadding,
          { backgroundColor: mine ? AppColors.bubbleSelfOf(theme) : AppColors.bubbleOtherOf(theme) },
          corners,
        ]}
      >
        <View pointerEvents={props.selectMode ? 'none' : 'auto'}>
          {m.replyToId !== '' ? _quoteBlock(content, color) : null}
          {_contentWidget(content, color)}
        </View>
        {mine ? (
          <View style={styles.state}>
            <StateIcon {...props} />
          </View>
        ) : null}
      </Pressable>
    </Animated.View>
  );
  const line = (
    <View style={[styles.line, mine ? styles.lineMine : styles.lineOther]}>
      {props.selectMode ? <SelectMark selected={props.selected} /> : null}
      {mine && props.selectMode ? <View style={styles.grow} /> : null}
      {!mine ? avatar : null}
      <View style={[styles.column, mine ? styles.columnMine : styles.columnOther]}>
        {label !== '' ? (
          <Text numberOfLines={1} style={[styles.sender, { color: AppColors.textSubOf(theme) }]}>
            {label}
          </Text>
        ) : null}
        {bubble}
      </View>
      {mine ? avatar : null}
    </View>
  );
  return (
    <View style={styles.row}>
      {props.showTime ? <TimeHeader time={fmtTime(m.createdAt)} /> : null}
      {warning !== null ? <WarningLine text={warning} /> : null}
      {props.selectMode ? (
        <Pressable
          onPress={() => props.onToggleSelect(m)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: props.selected }}
          accessibilityLabel={`选择：${digestOf(m)}`}
        >
          {line}
        </Pressable>
      ) : (
        line
      )}
      <ReactionLine props={props} />
    </View>
  );
}

function TimeHeader({ time }: { time: string }) {
  const theme = useAppTheme();
  return <Text style={[styles.time, { color: theme.colors.outline }]}>{time}</Text>;
}

export const _MessageRow = memo(MessageRowImpl);

function ReactionChip({
  emoji,
  count,
  mine,
  onTap,
}: {
  emoji: string;
  count: number;
  mine: boolean;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={`${REACTION_NAMES[emoji] ?? emoji} ${count}`}
      accessibilityState={{ selected: mine }}
      style={[
        styles.chip,
        mine
          ? { backgroundColor: withOpacity(0xff3b5bfd, 0.1), borderColor: brandColor, borderWidth: 1 }
          : { backgroundColor: AppColors.bgGrayOf(theme) },
      ]}
    >
      <_ReactionFace kind={emoji} size={16} />
      <Text style={{ color: mine ? brandColor : AppColors.textSubOf(theme), fontSize: 12 }}>{count}</Text>
    </Pressable>
  );
}

function OfflineBar({ networkAvailable }: { networkAvailable: boolean }) {
  return (
    <View
      style={[styles.offline, { backgroundColor: networkAvailable ? '#EEF2FF' : '#FFF4E5' }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.offlineText, { color: networkAvailable ? brandColor : '#E67E22' }]}>
        {offlineBarText(networkAvailable)}
      </Text>
    </View>
  );
}

export const _ReactionChip = ReactionChip;
export const _OfflineBar = OfflineBar;

const styles = StyleSheet.create({
  row: { paddingVertical: 2 },
  time: { textAlign: 'center', fontSize: 12, marginVertical: 8 },
  notice: { textAlign: 'center', fontSize: 12, marginHorizontal: 24, marginVertical: 6 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  lineMine: { justifyContent: 'flex-end' },
  lineOther: { justifyContent: 'flex-start' },
  column: { maxWidth: '62%', flexShrink: 1 },
  columnMine: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  avatarGap: { width: AVATAR_RADIUS * 2 },
  onlineDot: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: '#22C55E',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  sender: { fontSize: 12, marginBottom: 2 },
  bubble: { borderRadius: CORNER },
  textPadding: { paddingHorizontal: 10, paddingVertical: 6 },
  imagePadding: { padding: 4 },
  state: { marginTop: 2, alignSelf: 'flex-end' },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  pendingText: { fontSize: 11, color: '#D97706' },
  readCount: { fontSize: 11 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, rowGap: 4, marginTop: 2, marginBottom: 2 },
  reactionsMine: { justifyContent: 'flex-end', marginRight: 44 },
  reactionsOther: { justifyContent: 'flex-start', marginLeft: 44 },
  selectMark: { justifyContent: 'center', paddingRight: 4, alignSelf: 'center' },
  grow: { flex: 1 },
  offline: { height: 28, alignItems: 'center', justifyContent: 'center' },
  offlineText: { fontSize: 12, fontWeight: '500' },
});
