// One row of the chat list (`_MessageRow`): time header, avatar and sender label, the bubble with its
// content and delivery state, reaction chips; and the chat screen's offline bar.
import { MaterialCommunityIcons } from '../../lib/icons';
import { type ChatMessage, type GroupMemberItem, MessageType } from '@kivora/core';
import { MessageStatusIcon } from 'kivora_design_system';
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, type GestureResponderEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, brandColor, withOpacity } from '../../core/app_colors';
import { AtHelper } from '../../core/at_helper';
import { useAppTheme } from '../../core/kivora_theme';
import { normalizeChatText } from '../../core/text_normalization';
import { UserAvatar } from '../ui_widgets';
import { digestOf } from './chat_digest';
import { offlineBarText } from './chat_layout';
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
}

/** The bracketed label of a message type whose bubble is not drawn yet. */
const PLACEHOLDER_LABELS: Record<number, string> = {
  [MessageType.emoji]: '[表情]',
  [MessageType.image]: '[图片]',
  [MessageType.video]: '[视频]',
  [MessageType.voice]: '[语音]',
  [MessageType.file]: '[文件]',
  [MessageType.location]: '[位置]',
  [MessageType.card]: '[名片]',
  [MessageType.chatLog]: '[聊天记录]',
};

function TextContent({
  m,
  color,
  members,
  myUid,
}: {
  m: ChatMessage;
  color: string;
  members: readonly GroupMemberItem[];
  myUid: number;
}) {
  const text = normalizeChatText(m.content);
  const style = [styles.body, { color }];
  if (!m.atAll && m.atUserIds.length === 0) return <Text style={style}>{text}</Text>;
  return (
    <Text style={style}>
      {AtHelper.segments(text, members, myUid).map((seg, i) =>
        seg.isMention ? (
          <Text
            key={i}
            style={[
              styles.mention,
              { color: brandColor },
              seg.mentionsMe && { backgroundColor: withOpacity(0xff3b5bfd, 0.18) },
            ]}
          >
            {seg.text}
          </Text>
        ) : (
          <Text key={i}>{seg.text}</Text>
        ),
      )}
    </Text>
  );
}

/** The bubble's content by type; only text is drawn in full for now, other types show their label. */
function _contentWidget(props: MessageRowProps, color: string) {
  const { message: m } = props;
  const label = PLACEHOLDER_LABELS[m.type];
  if (label) return <Text style={[styles.body, { color }]}>{label}</Text>;
  return <TextContent m={m} color={color} members={props.members} myUid={props.myUid} />;
}

function _quoteBlock(props: MessageRowProps, color: string) {
  const quoted = props.findByServerId(props.message.replyToId);
  let label = '';
  if (quoted) {
    label =
      quoted.senderNickname !== ''
        ? quoted.senderNickname
        : quoted.senderId === props.myUid
          ? props.myName
          : quoted.senderId !== 0
            ? props.peerName
            : '';
  }
  return (
    <View
      style={[
        styles.quote,
        { backgroundColor: withOpacityOf(color, 0.08), borderLeftColor: withOpacityOf(color, 0.4) },
      ]}
    >
      {label !== '' ? (
        <Text numberOfLines={1} style={[styles.quoteLabel, { color: withOpacityOf(color, 0.85) }]}>
          {label}
        </Text>
      ) : null}
      <Text numberOfLines={2} style={[styles.quoteText, { color: withOpacityOf(color, 0.7) }]}>
        {quoted ? digestOf(quoted) : '消息不存在或已删除'}
      </Text>
    </View>
  );
}

/** A CSS colour at an opacity; the colours here are "#RRGGBB" or "rgba(...)" from the palette. */
function withOpacityOf(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) return color;
  return withOpacity(0xff000000 | parseInt(hex[1]!, 16), opacity);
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
          <MaterialCommunityIcons name="check-all" size={14} color={brandColor} />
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
      useNativeDriver: false,
    }).start();
  }, [value]);
  return value;
}

function MessageRowImpl(props: MessageRowProps) {
  const theme = useAppTheme();
  const entrance = useEntrance();
  const m = props.message;
  if (m.type === MessageType.systemNotice) {
    return (
      <View>
        {props.showTime ? <TimeHeader time={fmtTime(m.createdAt)} /> : null}
        <Text style={[styles.notice, { color: AppColors.textHintOf(theme) }]}>{m.content}</Text>
      </View>
    );
  }
  const mine = props.isMine;
  const showAvatar = props.runPosition === 0 || props.runPosition === 1;
  const tail = props.runPosition === 0 || props.runPosition === 3;
  let name = mine ? props.myName : props.peerName;
  let avatarUrl = mine ? props.myAvatarUrl : props.peerAvatarUrl;
  let label = '';
  if (!mine && props.isGroup && showAvatar) {
    const look = groupSenderLook(m, props.members, props.friendRemarks, props.peerName, props.peerAvatarUrl);
    name = look.name;
    avatarUrl = look.avatarUrl;
    label = look.name;
  }
  const color = mine ? AppColors.bubbleSelfTextOf(theme) : AppColors.bubbleOtherTextOf(theme);
  const corners = mine
    ? { borderBottomRightRadius: tail ? TAIL : CORNER }
    : { borderBottomLeftRadius: tail ? TAIL : CORNER };
  const avatar = showAvatar ? (
    <Pressable
      disabled={mine}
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
  const longPress = (e: GestureResponderEvent) => {
    if (!props.selectMode) props.onLongPress(m, e.nativeEvent.pageX, e.nativeEvent.pageY);
  };
  const bubble = (
    <Animated.View style={{ opacity: entrance, transform: [{ scale: entrance }], maxWidth: '100%' }}>
      <Pressable
        onLongPress={longPress}
        delayLongPress={450}
        accessibilityLabel={`${mine ? '我' : name}：${digestOf(m)}`}
        style={[
          styles.bubble,
          m.type === MessageType.image ? styles.imagePadding : styles.textPadding,
          { backgroundColor: mine ? AppColors.bubbleSelfOf(theme) : AppColors.bubbleOtherOf(theme) },
          corners,
        ]}
      >
        {m.replyToId !== '' ? _quoteBlock(props, color) : null}
        {_contentWidget(props, color)}
        {mine ? (
          <View style={styles.state}>
            <StateIcon {...props} />
          </View>
        ) : null}
      </Pressable>
    </Animated.View>
  );
  return (
    <View style={styles.row}>
      {props.showTime ? <TimeHeader time={fmtTime(m.createdAt)} /> : null}
      <View style={[styles.line, mine ? styles.lineMine : styles.lineOther]}>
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
      accessibilityLabel={`${emoji} ${count}`}
      style={[
        styles.chip,
        mine
          ? { backgroundColor: withOpacity(0xff3b5bfd, 0.1), borderColor: brandColor, borderWidth: 1 }
          : { backgroundColor: AppColors.bgGrayOf(theme) },
      ]}
    >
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
  body: { fontSize: 15, lineHeight: 15 * 1.45 },
  mention: { fontWeight: '600' },
  quote: { borderLeftWidth: 2, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 4, marginBottom: 4 },
  quoteLabel: { fontSize: 12, fontWeight: '600' },
  quoteText: { fontSize: 12 },
  state: { marginTop: 2, alignSelf: 'flex-end' },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  pendingText: { fontSize: 11, color: '#D97706' },
  readCount: { fontSize: 11 },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, paddingHorizontal: 6, paddingVertical: 2 },
  offline: { height: 28, alignItems: 'center', justifyContent: 'center' },
  offlineText: { fontSize: 12, fontWeight: '500' },
});
