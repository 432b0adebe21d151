// The merged chat-record viewer: one row per forwarded item with its sender and time, the content
// drawn by its type; pictures and videos open the media viewer, voice clips play through the one
// voice player, files open their page, locations the map, cards the person card, and a record
// inside the record opens one level deeper.
import type { ChatLogContent, ChatLogItem } from '@kivora/core';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { brandColor, colourWithOpacity } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import type { MediaContent } from '../../core/media_content';
import { normalizeChatText } from '../../core/text_normalization';
import { useVoicePlayer } from '../../core/voice_player';
import { fmtDuration } from '../../lib/duration_text';
import { MaterialCommunityIcons } from '../../lib/icons';
import { pushRoute } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { RecoveringMediaImage } from '../../widgets/recovering_media_image';
import { BackButton, TitleBar } from '../../widgets/title_bar';
import {
  headerTime,
  kindLine,
  LOG_TEXTS,
  nestedPreview,
  readForwardLocation,
  recordTitle,
  rowContent,
  senderName,
} from './chat_log_detail_rows';
import { fmtFileSize, UserAvatar } from '../../widgets/ui_widgets';
import { VideoCoverThumb } from '../media/video_cover_thumb';
import { _ChatLogDetailPageState } from './chat_log_detail_state';

/**
 * Opens the viewer for a record, at the nesting level the new page will have. The record travels
 * as its JSON form, not as the object, so the items on the new page are different objects from
 * those held here. Level decides folding: a page of level 0 opens a nested record at 1, that page
 * opens one at 2, and on a page of level 2 a further record is only a folded label.
 */
export function openChatLogPage(record: ChatLogContent, level: number): void {
  pushRoute(RouteName.chatLogDetail, { record: record.toJson(), level });
}

/**
 * The spread copies the media's own fields into a plain object, so the route params carry data and
 * not the class instance; methods on its prototype do not go along.
 */
function openFile(media: MediaContent): void {
  pushRoute(RouteName.mediaFile, { content: { ...media } });
}

/**
 * One picture in a fixed 160 by 160 box. The size passed to the image repeats the one in
 * styles.image, whose hidden overflow clips the corners, so change both together.
 */
function ForwardImage({ mediaId, onTap }: { mediaId: string; onTap: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel="图片，点按查看" style={styles.image}>
      <RecoveringMediaImage
        url={ApiClient.instance.mediaPreviewUrl(mediaId)}
        width={160}
        height={160}
        fit="cover"
        timeoutMs={25_000}
        placeholder={() => (
          <View style={styles.centre}>
            <ActivityIndicator size="small" color={brandColor} />
          </View>
        )}
        // The failure view is the image's own retry button: a press loads it afresh.
        error={() => (
          <View style={styles.centre}>
            <Text style={{ color: theme.colors.primary, textAlign: 'center' }}>{LOG_TEXTS.imageRetry}</Text>
          </View>
        )}
      />
    </Pressable>
  );
}

/**
 * A voice row keeps no playback state of its own. It reads the shared player and compares ids, so
 * starting another clip turns this row back to its idle look without any message between rows.
 */
function ForwardVoice({
  item,
  media,
  page,
}: {
  item: ChatLogItem;
  media: MediaContent;
  page: _ChatLogDetailPageState;
}) {
  const voice = useVoicePlayer();
  // The id is kept in a map keyed by the item object, so the same object gets the same id at each
  // render. A copied item would get a new id and lose its link to the clip being played.
  const id = page.voiceIdOf(item);
  const current = voice.currentId === id;
  // The position is divided by 1000 and rounded down before formatting, so 3,900 is passed on as
  // 3. It shows only on the current row, and stays there while the clip is paused.
  const label = `语音 ${fmtDuration(media.duration)}${current ? ` · ${fmtDuration(Math.floor(voice.position / 1000))}` : ''}`;
  return (
    <Button
      mode="text"
      compact
      icon={current && voice.playing ? 'pause' : 'play'}
      onPress={() => void page.toggleVoice(item, media)}
      style={styles.left}
    >
      {label}
    </Button>
  );
}

/**
 * The button is off unless both coordinates are valid, and openLocation relies on that: it takes
 * lat and lng as non-null. With a latitude of 91 the label still shows, but nothing can be
 * pressed.
 */
function ForwardLocation({ content, page }: { content: string; page: _ChatLogDetailPageState }) {
  const place = readForwardLocation(content);
  return (
    <Button
      mode="text"
      compact
      icon="map-marker-outline"
      disabled={!place.valid}
      onPress={() => void page.openLocation(place)}
      style={styles.left}
    >
      {place.label}
    </Button>
  );
}

/**
 * Level here is that of the page to open, already raised by rowContent; adding one again would
 * fold records too early. The preview holds at most two lines, while the count below it covers the
 * whole record.
 */
function NestedCard({ record, level }: { record: ChatLogContent; level: number }) {
  const theme = useAppTheme();
  const preview = nestedPreview(record);
  return (
    <Pressable
      onPress={() => openChatLogPage(record, level)}
      accessibilityRole="button"
      accessibilityLabel={`${recordTitle(record)}，点按查看`}
      style={[styles.nested, { backgroundColor: colourWithOpacity(brandColor, 0.06) }]}
    >
      <Text style={[styles.bold, { color: theme.palette.text }]}>{recordTitle(record)}</Text>
      {preview.map((line, i) => (
        <Text key={i} numberOfLines={2} style={[styles.small, { color: theme.palette.textSub }]}>
          {line}
        </Text>
      ))}
      <Text style={[styles.small, { color: theme.palette.textHint }]}>{`共 ${record.items.length} 条`}</Text>
    </Pressable>
  );
}

function KindLine({ icon, text }: { icon: 'play-circle-outline' | 'file-document-outline'; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.kindLine}>
      <MaterialCommunityIcons name={icon} size={16} color={theme.colors.primary} />
      <Text numberOfLines={1} style={[styles.body, styles.shrink, { color: theme.palette.text }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Draws one item. Parsing and fallbacks for unreadable content happen in rowContent, so the
 * branches here only draw; location is the exception, as its raw content is read in
 * ForwardLocation.
 */
function ChatLogRow({ item, level, page }: { item: ChatLogItem; level: number; page: _ChatLogDetailPageState }) {
  const theme = useAppTheme();
  const content = rowContent(item, level);
  const text = { color: theme.palette.text };
  // Each case must set this. A kind without a case would leave it undefined, and the row would
  // show only its header.
  let body;
  switch (content.kind) {
    case 'emoji':
      body = <Text style={[styles.emoji, text]}>{content.text}</Text>;
      break;
    case 'image':
      // The item itself is handed over, not a copy, because openGallery finds its place by
      // identity and does nothing when it is not found.
      body = <ForwardImage mediaId={content.media.mediaId} onTap={() => page.openGallery(item)} />;
      break;
    // A tapped video goes straight to the player by its media id. The gallery opened from a
    // picture still includes the record's readable videos.
    case 'video':
      body = (
        <Pressable
          onPress={() => pushRoute(RouteName.videoPlayer, { mediaId: content.media.mediaId })}
          accessibilityRole="button"
          accessibilityLabel="视频，点按播放"
        >
          <VideoCoverThumb
            videoMediaId={content.media.mediaId}
            thumbMediaId={content.media.thumbMediaId}
            side={160}
            radius={8}
          />
        </Pressable>
      );
      break;
    case 'voice':
      body = <ForwardVoice item={item} media={content.media} page={page} />;
      break;
    case 'file':
      body = (
        <Pressable
          onPress={() => openFile(content.media)}
          accessibilityRole="button"
          accessibilityLabel={`文件 ${content.media.name}`}
        >
          <KindLine icon="file-document-outline" text={kindLine(6, content.media.name)} />
          <Text style={[styles.small, { color: theme.palette.textSub }]}>
            {`${fmtFileSize(content.media.size)} · 点按下载并打开`}
          </Text>
        </Pressable>
      );
      break;
    case 'location':
      body = <ForwardLocation content={content.content} page={page} />;
      break;
    case 'card': {
      const { card } = content;
      const name = card.nickname !== '' ? card.nickname : card.account;
      const inner = (
        <View style={styles.card}>
          <UserAvatar name={name} avatarUrl={card.avatarUrl} radius={24} />
          <View style={styles.shrink}>
            <Text style={[styles.bold, text]}>{name}</Text>
            <Text style={[styles.small, { color: theme.palette.textSub }]}>{`砚澜舍账号：${card.account}`}</Text>
          </View>
        </View>
      );
      // Only a user id of 1 or more makes the card pressable; with 0 the same content is drawn as
      // a plain view.
      body =
        card.userId >= 1 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`个人名片 ${name}`}
            onPress={() =>
              pushRoute(RouteName.userProfile, { userId: card.userId, groupId: 0, allowAddFriend: true, myRole: 0 })
            }
          >
            {inner}
          </Pressable>
        ) : (
          inner
        );
      break;
    }
    case 'nested':
      body = <NestedCard record={content.record} level={content.level} />;
      break;
    // Reached by a video whose content could not be parsed, so there is no media id to play and
    // the line is not pressable.
    case 'kindLine':
      body = <KindLine icon="play-circle-outline" text={content.text} />;
      break;
    case 'label':
      body = <Text style={[styles.body, text]}>{content.text}</Text>;
      break;
    // Also the fallback for types rowContent does not know: their raw content appears as
    // selectable text.
    case 'text':
      body = (
        <Text selectable style={[styles.body, text]}>
          {normalizeChatText(content.text)}
        </Text>
      );
      break;
  }
  // The time is cut from the text with no time zone conversion: "2024-05-01 08:30:12" gives
  // "2024-05-01 08:30". Anything under 16 characters gives an empty string, and the time is left
  // out.
  const time = headerTime(item.sentAt);
  return (
    <View style={styles.row} accessibilityLabel={`${senderName(item)}的消息`}>
      <UserAvatar name={item.senderName} avatarUrl={item.senderAvatar} radius={16} />
      <View style={styles.column}>
        <View style={styles.header}>
          <Text numberOfLines={1} style={[styles.sender, { color: theme.colors.primary }]}>
            {senderName(item)}
          </Text>
          {time !== '' ? <Text style={[styles.small, { color: theme.palette.textHint }]}>{time}</Text> : null}
        </View>
        {body}
      </View>
    </View>
  );
}

/**
 * Rows are drawn from the state's record, not the prop, so the items they pass back are the ones
 * openGallery searches. Index keys suffice because the page state has no method that reorders or
 * replaces the items. The ScrollView mounts every row at once, so a long record costs its full
 * length on opening.
 */
export function ChatLogDetailPage({ record, level }: { record: ChatLogContent; level: number }) {
  const theme = useAppTheme();
  const [s, page] = useScreenState(() => new _ChatLogDetailPageState(record, level));
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <TitleBar title={recordTitle(s.record)} leading={<BackButton />} />
      <ScrollView contentContainerStyle={styles.list}>
        {s.record.items.map((item, i) => (
          <ChatLogRow key={i} item={item} level={s.level} page={page} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 12, gap: 10 },
  row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  column: { flex: 1, gap: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sender: { fontSize: 12, fontWeight: '700', flexShrink: 1 },
  small: { fontSize: 12 },
  body: { fontSize: 15, lineHeight: 22 },
  emoji: { fontSize: 22 },
  bold: { fontSize: 15, fontWeight: '700' },
  image: { width: 160, height: 160, borderRadius: 8, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  left: { alignSelf: 'flex-start' },
  kindLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  shrink: { flexShrink: 1 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  nested: { borderRadius: 8, padding: 10, gap: 4 },
});
