// What a bubble holds for each message type (`_contentWidget`), the quote block of a reply, the
// warning line above some messages, and the rows of type 10: system notices and assist cards.
import {
  CardContent,
  ChatLogContent,
  type ChatMessage,
  DeviceVerifyAssistCard,
  type GroupMemberItem,
  MessageType,
} from '@kivora/core';
import { type ReactNode, useEffect, useRef } from 'react';
import { ActivityIndicator, type GestureResponderEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { argb, brandColor, colourWithOpacity, withOpacity } from '../../lib/theme/app_colors';
import { AtHelper } from '../../core/at_helper';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { resolveVideoCoverUrl } from '../../core/media_cover';
import { MediaContent } from '../../core/media_content';
import { useSession } from '../../core/session';
import { normalizeChatText } from '../../core/text_normalization';
import { fmtDuration } from '../../lib/duration_text';
import { MaterialCommunityIcons } from '../../lib/icons';
import { RecoveringMediaImage } from '../../widgets/recovering_media_image';
import { fmtFileSize, UserAvatar } from '../../widgets/ui_widgets';
import { _LocationBubble, _VoiceBubble } from './chat_bubbles';
import { chatLogPreview, imageBox, videoBox, WARNING_TEXTS } from './chat_content_rules';
import { digestOf } from './chat_digest';

/** What the content of one row reads and calls; the row hands its own inputs through. */
export interface ContentProps {
  message: ChatMessage;
  isMine: boolean;
  /**
   * Passed to AtHelper.segments to split a text into mentions and plain parts.
   */
  members: readonly GroupMemberItem[];
  myUid: number;
  myName: string;
  peerName: string;
  /**
   * Looks up the message a reply points to; null is a normal answer and makes the quote block show
   * its "missing" text.
   */
  findByServerId: (id: string) => ChatMessage | null;
  voicePlayed: boolean;
  /**
   * Takes the client message id, the same key the voice player gets, not the server id used for
   * quotes.
   */
  onVoicePlayed: (clientMsgId: string) => void;
  previewImage: (mediaId: string) => void;
  downloadFile: (content: MediaContent) => void;
  /**
   * Gets the whole message, unlike downloadFile, which receives the payload already parsed here.
   */
  openChatLog: (message: ChatMessage) => void;
  openVideo: (mediaId: string) => void;
  openCard: (userId: number) => void;
  /** The bubble's long press, for content that takes taps of its own. */
  onLongPress?: (e: GestureResponderEvent) => void;
}

/**
 * The bracketed labels replace a payload that cannot be parsed, while imageFailed is for a
 * readable payload whose picture does not load. fileHint and cardAccount are glued directly to a
 * value, so their separator and colon belong to the text.
 */
export const CONTENT_TEXTS = {
  image: '[图片]',
  video: '[视频]',
  voice: '[语音]',
  file: '[文件]',
  card: '[名片]',
  chatLog: '[聊天记录]',
  imageFailed: '[图片] 加载失败',
  fileUnnamed: '文件消息',
  fileHint: ' · 点按下载',
  cardAccount: '砚澜舍账号：',
  cardFooter: '个人名片',
  chatLogTitle: '聊天记录',
  quoteMissing: '消息不存在或已删除',
  assistTitle: '好友辅助验证',
  assistButton: '是本人，确认协助',
} as const;

/**
 * React Native takes the line height as an absolute size, not as a factor, so it is multiplied out
 * here: 15 × 1.45 = 21.75. A new font size has to be changed in both places.
 */
const BODY = { fontSize: 15, lineHeight: 15 * 1.45 };

/** The body text style of a bubble; every line of every text bubble has the same height. */
export function _bodyTextStyle(color: string) {
  // The colour stands last in the array and therefore wins over anything the shared style might
  // set.
  return [styles.body, { color }];
}

/**
 * Draws the text as given; normalising is left to the caller, as TextWithMentions does before it
 * gets here.
 */
function Plain({ text, color }: { text: string; color: string }) {
  return <Text style={_bodyTextStyle(color)}>{text}</Text>;
}

/** A content area that answers a tap and passes the bubble's long press on. */
function Tap({
  onPress,
  onLongPress,
  label,
  children,
  style,
}: {
  onPress: () => void;
  /**
   * Needed because the inner Pressable takes the touch, so the bubble around it would not see the
   * long press.
   */
  onLongPress?: (e: GestureResponderEvent) => void;
  label: string;
  children: ReactNode;
  style?: object;
}) {
  // A press held for 450 ms becomes a long press and no longer counts as a tap, so opening the
  // message menu does not also open the picture or file. When no long-press handler is given, a
  // long hold still ends as a tap.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={450}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={style}
    >
      {children}
    </Pressable>
  );
}

function TextWithMentions({ props, color }: { props: ContentProps; color: string }) {
  const m = props.message;
  // Normalised again for display, so the row does not depend on the sending side having done it.
  const text = normalizeChatText(m.content);
  // Highlighting depends on the mentions stored with the message, not on the "@" sign: "mail a@b"
  // with no ids and atAll off stays plain and skips the member matching.
  if (!m.atAll && m.atUserIds.length === 0) return <Plain text={text} color={color} />;
  // The index is good enough as a key, since the segments are derived anew from the text and hold
  // no state. A mention of the reader gets a tinted background on top of the mention colour; for
  // others the style entry is false, which React Native ignores.
  return (
    <Text style={_bodyTextStyle(color)}>
      {AtHelper.segments(text, props.members, props.myUid).map((seg, i) =>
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

function EmojiContent({ text, color }: { text: string; color: string }) {
  const theme = useAppTheme();
  // With the feature off the emoji takes the bubble's text colour at the default size; with it on,
  // the theme's onSurface colour replaces the bubble colour.
  const big = useSession().featureOn('emoji.big');
  if (!big) return <Text style={{ color }}>{text}</Text>;
  return <Text style={[styles.bigEmoji, { color: theme.colors.onSurface }]}>{text}</Text>;
}

function ImageContent({ media, props }: { media: MediaContent; props: ContentProps }) {
  const theme = useAppTheme();
  // The box comes from the dimensions in the payload, before anything is loaded. Spinner, error
  // text and picture share it, so the row keeps its height when the picture arrives and the list
  // does not shift.
  const box = imageBox(media.width, media.height);
  return (
    <Tap onPress={() => props.previewImage(media.mediaId)} onLongPress={props.onLongPress} label="图片，点按查看">
      <View style={[styles.mediaBox, box]}>
        <RecoveringMediaImage
          url={ApiClient.instance.mediaPreviewUrl(media.mediaId)}
          width={box.width}
          height={box.height}
          fit="cover"
          timeoutMs={25_000}
          placeholder={() => (
            <View style={styles.centre}>
              <ActivityIndicator size="small" color={brandColor} />
            </View>
          )}
          error={() => (
            <View style={styles.centre}>
              <Text style={{ color: theme.palette.textSub, fontSize: 12 }}>{CONTENT_TEXTS.imageFailed}</Text>
            </View>
          )}
        />
      </View>
    </Tap>
  );
}

/**
 * Used for both the loading and the failed cover: drawing nothing lets the dark box and the play
 * mark show through, so a video without a cover stays recognisable and can still be opened.
 */
const nothing = () => null;

function VideoContent({ media, props }: { media: MediaContent; props: ContentProps }) {
  const api = ApiClient.instance;
  const box = videoBox(media.width, media.height);
  // An empty result leaves the image out entirely, and the box then looks the same as with a cover
  // that failed to load.
  const cover = resolveVideoCoverUrl(api.mediaCoverUrl, media.mediaId, media.thumbMediaId, api.mediaFileUrl);
  // A duration of zero or less counts as unknown and hides the badge, so no zero length appears on
  // the video.
  const length = media.duration > 0 ? fmtDuration(media.duration) : '';
  // The layers are painted in order: cover, play mark, then length badge. The two upper ones
  // ignore touches, which leaves the tap and the long press to the surrounding Tap.
  return (
    <Tap onPress={() => props.openVideo(media.mediaId)} onLongPress={props.onLongPress} label="视频，点按播放">
      <View style={[styles.mediaBox, styles.videoBox, box]}>
        {cover ? (
          <RecoveringMediaImage
            url={cover}
            width={box.width}
            height={box.height}
            fit="cover"
            timeoutMs={25_000}
            placeholder={nothing}
            error={nothing}
          />
        ) : null}
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <View style={styles.playMark}>
            <MaterialCommunityIcons name="play" size={28} color="#FFFFFF" />
          </View>
        </View>
        {length !== '' ? (
          <View style={styles.badge} pointerEvents="none">
            <Text style={styles.badgeText}>{length}</Text>
          </View>
        ) : null}
      </View>
    </Tap>
  );
}

function FileContent({ media, color, props }: { media: MediaContent; color: string; props: ContentProps }) {
  // The fallback is settled once, because the name is both drawn and read out in the accessibility
  // label.
  const name = media.name !== '' ? media.name : CONTENT_TEXTS.fileUnnamed;
  return (
    <Tap onPress={() => props.downloadFile(media)} onLongPress={props.onLongPress} label={`文件 ${name}，点按下载`}>
      <View style={styles.file}>
        <MaterialCommunityIcons name="file-document-outline" size={32} color={color} />
        <View style={styles.fileText}>
          <Text numberOfLines={1} style={[styles.fileName, { color }]}>
            {name}
          </Text>
          <Text style={[styles.small, { color: colourWithOpacity(color, 0.7) }]}>
            {`${fmtFileSize(media.size)}${CONTENT_TEXTS.fileHint}`}
          </Text>
        </View>
      </View>
    </Tap>
  );
}

function CardBubble({ card, color, props }: { card: CardContent; color: string; props: ContentProps }) {
  // The account line below is drawn regardless, so a card without a nickname shows the account
  // twice, once as the name.
  const name = card.nickname !== '' ? card.nickname : card.account;
  // The secondary lines and the divider are fainter shades of the bubble's own text colour, so
  // they suit whichever bubble background the caller chose.
  return (
    <Tap onPress={() => props.openCard(card.userId)} onLongPress={props.onLongPress} label={`个人名片 ${name}`}>
      <View style={styles.card}>
        <View style={styles.cardTop}>
          <UserAvatar name={name} avatarUrl={card.avatarUrl} radius={20} />
          <View style={styles.cardText}>
            <Text numberOfLines={1} style={[styles.cardName, { color }]}>
              {name}
            </Text>
            <Text numberOfLines={1} style={[styles.small, { color: colourWithOpacity(color, 0.7) }]}>
              {`${CONTENT_TEXTS.cardAccount}${card.account}`}
            </Text>
          </View>
        </View>
        <View style={[styles.cardFooter, { borderTopColor: colourWithOpacity(color, 0.15) }]}>
          <Text style={[styles.small, { color: colourWithOpacity(color, 0.55) }]}>{CONTENT_TEXTS.cardFooter}</Text>
        </View>
      </View>
    </Tap>
  );
}

function ChatLogBubble({ record, color, props }: { record: ChatLogContent; color: string; props: ContentProps }) {
  const title = record.title !== '' ? record.title : CONTENT_TEXTS.chatLogTitle;
  // An empty preview drops its line. The count at the bottom is the number of items in the whole
  // record, even though the preview is cut at three lines.
  const preview = chatLogPreview(record);
  return (
    <Tap onPress={() => props.openChatLog(props.message)} onLongPress={props.onLongPress} label={`${title}，点按查看`}>
      <View style={styles.chatLog}>
        <Text numberOfLines={1} style={[styles.cardName, { color }]}>
          {title}
        </Text>
        {preview !== '' ? (
          <Text numberOfLines={3} style={[styles.small, styles.preview, { color: colourWithOpacity(color, 0.7) }]}>
            {preview}
          </Text>
        ) : null}
        <Text style={[styles.small, styles.count, { color: colourWithOpacity(color, 0.55) }]}>
          {`共 ${record.items.length} 条`}
        </Text>
      </View>
    </Tap>
  );
}

/** The content of the row's message by type; an unreadable payload shows its bracketed label. */
export function _contentWidget(props: ContentProps, color: string): ReactNode {
  // This is a plain function and not a component, so it must not call hooks itself: the branch
  // changes with the message type. Whatever needs a hook sits in the component a branch returns.
  const m = props.message;
  switch (m.type) {
    // Emoji content is passed on as it is, without parsing or normalising.
    case MessageType.emoji:
      return <EmojiContent text={m.content} color={color} />;
    case MessageType.image: {
      const media = MediaContent.parse(m.content);
      return media ? <ImageContent media={media} props={props} /> : <Plain text={CONTENT_TEXTS.image} color={color} />;
    }
    case MessageType.video: {
      const media = MediaContent.parse(m.content);
      return media ? <VideoContent media={media} props={props} /> : <Plain text={CONTENT_TEXTS.video} color={color} />;
    }
    case MessageType.voice: {
      const media = MediaContent.parse(m.content);
      if (!media) return <Plain text={CONTENT_TEXTS.voice} color={color} />;
      // The client message id identifies the player and is also what onVoicePlayed reports, so the
      // played mark and the playback refer to the same message.
      return (
        <_VoiceBubble
          media={media}
          color={color}
          playerKey={m.clientMsgId}
          isMine={props.isMine}
          played={props.voicePlayed}
          onPlayed={() => props.onVoicePlayed(m.clientMsgId)}
          onLongPress={props.onLongPress}
        />
      );
    }
    case MessageType.file: {
      const media = MediaContent.parse(m.content);
      return media ? (
        <FileContent media={media} color={color} props={props} />
      ) : (
        <Plain text={CONTENT_TEXTS.file} color={color} />
      );
    }
    // The raw content goes straight to the bubble; unlike its neighbours, this branch has no
    // fallback label of its own.
    case MessageType.location:
      return <_LocationBubble content={m.content} color={color} onLongPress={props.onLongPress} />;
    case MessageType.card: {
      const card = CardContent.parse(m.content);
      return card ? (
        <CardBubble card={card} color={color} props={props} />
      ) : (
        <Plain text={CONTENT_TEXTS.card} color={color} />
      );
    }
    case MessageType.chatLog: {
      const record = ChatLogContent.parse(m.content);
      return record ? (
        <ChatLogBubble record={record} color={color} props={props} />
      ) : (
        <Plain text={CONTENT_TEXTS.chatLog} color={color} />
      );
    }
    // Text messages end up here, and so does any type without a case above, whose raw content is
    // then shown as text.
    default:
      return <TextWithMentions props={props} color={color} />;
  }
}

/** The quote label: the quoted sender's name, else me, else the peer; nothing for the system. */
export function quoteLabel(quoted: ChatMessage | null, myUid: number, myName: string, peerName: string): string {
  if (!quoted) return '';
  // The nickname stored with the message comes before the check for one's own id, so quoting
  // oneself shows that nickname and uses myName just when it is empty.
  if (quoted.senderNickname !== '') return quoted.senderNickname;
  if (quoted.senderId === myUid) return myName;
  // Sender id 0 is the system and gets no label line. With myUid 7 and no stored nickname, sender
  // 7 gives myName, sender 9 gives peerName and sender 0 gives an empty string.
  return quoted.senderId !== 0 ? peerName : '';
}

/**
 * A block is returned in every case, and whether the message is a reply at all is not checked
 * here. The caller has to decide that first, or an ordinary message would be looked up by its
 * empty reply id.
 */
export function _quoteBlock(props: ContentProps, color: string): ReactNode {
  const quoted = props.findByServerId(props.message.replyToId);
  const label = quoteLabel(quoted, props.myUid, props.myName, props.peerName);
  return (
    <View
      style={[
        styles.quote,
        { backgroundColor: colourWithOpacity(color, 0.08), borderLeftColor: colourWithOpacity(color, 0.4) },
      ]}
      accessibilityLabel={`引用：${quoted ? digestOf(quoted) : CONTENT_TEXTS.quoteMissing}`}
    >
      {label !== '' ? (
        <Text numberOfLines={1} style={[styles.quoteLabel, { color: colourWithOpacity(color, 0.85) }]}>
          {label}
        </Text>
      ) : null}
      <Text numberOfLines={2} style={[styles.quoteText, { color: colourWithOpacity(color, 0.7) }]}>
        {quoted ? digestOf(quoted) : CONTENT_TEXTS.quoteMissing}
      </Text>
    </View>
  );
}

/** The warning above someone else's message: a transfer text, or any picture while the QR warning is on. */
export function WarningLine({ text }: { text: string }) {
  // Announced as an alert by screen readers. The wording is the caller's choice; this component
  // just draws it.
  return (
    <View style={styles.warning} accessibilityRole="alert">
      <Text style={styles.warningText}>{text}</Text>
    </View>
  );
}

/**
 * Passed through from the rules module, so whoever draws a WarningLine can take its texts from the
 * same place.
 */
export { WARNING_TEXTS };

export interface SystemRowProps {
  message: ChatMessage;
  /** The confirmation is offered only for a card the system itself sent in the system-notice conversation. */
  assistAllowed: boolean;
  /**
   * The third argument lets an asynchronous confirmation ask, once it has finished, whether this
   * row is still on screen before it shows a result.
   */
  onConfirmAssist: (card: DeviceVerifyAssistCard, message: ChatMessage, stillShown: () => boolean) => void;
}

/** A type-10 row: an assist card when the content is one, else a centred notice. */
export function SystemRow({ message, assistAllowed, onConfirmAssist }: SystemRowProps) {
  const theme = useAppTheme();
  // A ref and not state: the callback given to onConfirmAssist must read the current value long
  // after the render that created it, and a change needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React may run an effect's cleanup and then the effect once
    // more on the same component, as Strict Mode does in development; the initial value alone
    // would then stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const card = DeviceVerifyAssistCard.parse(message.content);
  // Content that is not an assist card is an ordinary notice and is shown word for word. The
  // return comes after the hooks, which must run in the same order for both kinds of row.
  if (!card) {
    return <Text style={[styles.notice, { color: theme.colors.outline }]}>{message.content}</Text>;
  }
  const name = card.nickname !== '' ? card.nickname : card.account;
  // The details and the code are shown whether or not assistAllowed is set; that flag governs the
  // button alone.
  return (
    <View style={[styles.assist, { backgroundColor: theme.colors.surface, borderColor: theme.palette.line }]}>
      <View style={styles.assistTitleRow}>
        <MaterialCommunityIcons name="account-check-outline" size={20} color={theme.colors.primary} />
        <Text style={[styles.assistTitle, { color: theme.palette.text }]}>{CONTENT_TEXTS.assistTitle}</Text>
      </View>
      <Text style={[styles.assistBody, { color: theme.palette.text }]}>
        {`${name}（砚澜舍账号：${card.account}）正在新设备（${card.platform}）上登录，请你协助确认身份。`}
      </Text>
      <Text style={[styles.assistBody, { color: theme.colors.outline }]}>
        {`核验码：${card.code}（可念给本人在新设备上输入）`}
      </Text>
      {assistAllowed ? (
        <Button mode="contained-tonal" onPress={() => onConfirmAssist(card, message, () => shown.current)}>
          {CONTENT_TEXTS.assistButton}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The media box clips its content, which is what rounds the corners of pictures and covers. The
 * big emoji's line height is again an absolute value, 42 × 1.2 = 50.4, and has to grow with its
 * font size. A chat log preview takes at most 3 × 18 = 54 in height. The shrinking text column
 * inside the file row's 240 limit makes a long name end in an ellipsis instead of pushing past the
 * bubble.
 */
const styles = StyleSheet.create({
  body: BODY,
  mention: { fontWeight: '600' },
  bigEmoji: { fontSize: 42, lineHeight: 42 * 1.2 },
  mediaBox: { borderRadius: 6, overflow: 'hidden' },
  videoBox: { backgroundColor: argb(0xff111111) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  playMark: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11 },
  file: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: 240 },
  fileText: { flexShrink: 1 },
  fileName: { fontSize: 15 },
  small: { fontSize: 12 },
  card: { width: 200 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  cardText: { flex: 1 },
  cardName: { fontSize: 15, fontWeight: '600' },
  cardFooter: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 6, paddingTop: 4 },
  chatLog: { maxWidth: 220, minWidth: 160 },
  preview: { marginTop: 4, lineHeight: 18 },
  count: { marginTop: 6 },
  quote: {
    borderLeftWidth: 2,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 4,
    marginBottom: 4,
    alignSelf: 'flex-start',
  },
  quoteLabel: { fontSize: 12, fontWeight: '600' },
  quoteText: { fontSize: 12 },
  warning: {
    alignSelf: 'flex-start',
    backgroundColor: '#FFF4E5',
    borderColor: '#F59E0B',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginBottom: 4,
    marginLeft: 44,
    maxWidth: '80%',
  },
  warningText: { fontSize: 12, color: '#9A3412' },
  notice: { textAlign: 'center', fontSize: 12, marginHorizontal: 24, marginVertical: 6 },
  assist: {
    alignSelf: 'center',
    maxWidth: 320,
    width: '100%',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
    gap: 8,
    marginVertical: 6,
  },
  assistTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  assistTitle: { fontSize: 15, fontWeight: '600' },
  assistBody: { fontSize: 13, lineHeight: 19 },
});
