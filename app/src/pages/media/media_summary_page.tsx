// Five tabs of one conversation's images, videos, files, voice messages and locations, taken from
// the messages the chat screen has loaded.
import { ChatMessage, type JsonMap } from '@kivora/core';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ApiClient } from '../../core/api_client';
import { AppColors, argb } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { MediaContent } from '../../core/media_content';
import { MaterialIcons, type MaterialIconName } from '../../lib/icons';
import { showMessageBar } from '../../lib/feedback_host';
import { pushRoute } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { EmptyState } from '../../widgets/empty_state';
import { RecoveringMediaImage } from '../../widgets/recovering_media_image';
import { SUMMARY_TABS, _fmtSize, _fmtTime, locationTitle, messagesOfType } from './media_summary_rows';
import { VideoCoverThumb } from './video_cover_thumb';

/**
 * Sorts the given messages into one list per tab and shows the list of the selected tab, or that
 * tab's empty state when nothing matches. MediaSummaryRoute turns the route's JSON into messages
 * and passes them to MediaSummaryPage, whose tab index picks the tab's description, its messages
 * and its list component together. The video, file, voice and location lists share Row and
 * Divider, while images get a grid of squares. Message content is parsed only as an item is
 * rendered, so each list has its own fallback for content that can't be read.
 */
export interface MediaSummaryPageProps {
  messages: readonly ChatMessage[];
  title: string;
}

/**
 * Serves as the grid's outer padding and as the space between its cells, and the cell size is
 * computed from it.
 */
const GAP = 4;

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * A row for the lists below. Leaving out onPress makes it plain content, without the button role
 * or any press handling, so callers omit it when there is nothing to open.
 */
function Row({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: React.ReactNode;
  title: string;
  subtitle: string;
  onPress?: () => void;
}) {
  const theme = useAppTheme();
  const body = (
    <View style={styles.row}>
      {icon}
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[theme.textTheme.bodyLarge, { color: theme.palette.ink }]}>
          {title}
        </Text>
        <Text style={[theme.textTheme.bodySmall, { color: theme.palette.textSub }]}>{subtitle}</Text>
      </View>
    </View>
  );
  return onPress ? (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress}>
      {body}
    </Pressable>
  ) : (
    body
  );
}

/**
 * The key ends in the item's index, so two messages with the same id and clientMsgId still get
 * different keys. The other lists build their keys the same way.
 */
const _ImageGrid = function ImageGrid({ messages }: { messages: ChatMessage[] }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // Three columns need four gaps: two at the edges and two between cells. A width of 375 gives
  // (375 - 16) / 3, floored to 119, and 3 * 119 + 16 = 373 still fits. Above 720 the cell stops
  // growing at 234.
  const side = Math.floor((Math.min(width, 720) - GAP * 4) / 3);
  const api = ApiClient.instance;
  return (
    <FlatList
      data={messages}
      numColumns={3}
      keyExtractor={(m, i) => `${m.id}:${m.clientMsgId}:${i}`}
      contentContainerStyle={{ padding: GAP, gap: GAP }}
      columnWrapperStyle={{ gap: GAP }}
      renderItem={({ item }) => {
        const media = MediaContent.parse(item.content);
        // Unreadable content leaves a blank square of the same size, so the images after it keep
        // their places in the grid.
        if (!media) return <View style={{ width: side, height: side }} />;
        return (
          <RecoveringMediaImage
            url={api.mediaPreviewUrl(media.mediaId)}
            width={side}
            height={side}
            fit="cover"
            timeoutMs={25_000}
            placeholder={() => (
              <View style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.textSubOf(theme) }]} />
            )}
            error={() => (
              <View style={[styles.centre, { width: side, height: side }]}>
                <MaterialIcons name="broken-image" size={28} color={theme.palette.textSub} />
              </View>
            )}
          />
        );
      }}
    />
  );
};

const _VideoList = function VideoList({ messages }: { messages: ChatMessage[] }) {
  return (
    <FlatList
      data={messages}
      ItemSeparatorComponent={Divider}
      keyExtractor={(m, i) => `${m.id}:${m.clientMsgId}:${i}`}
      renderItem={({ item }) => {
        // When the content can't be parsed, the row still shows a generic title and the time, but
        // gets no onPress, since there is no media id to give the player.
        const media = MediaContent.parse(item.content);
        return (
          <Row
            icon={
              <VideoCoverThumb
                videoMediaId={media?.mediaId ?? ''}
                thumbMediaId={media?.thumbMediaId ?? ''}
                side={52}
                radius={6}
              />
            }
            title={media ? media.name : '视频'}
            subtitle={_fmtTime(item.createdAt)}
            onPress={media ? () => pushRoute(RouteName.videoPlayer, { mediaId: media.mediaId }) : undefined}
          />
        );
      }}
    />
  );
};

/**
 * Pressing a row doesn't download anything here; it shows a short message that points the user
 * back to the chat. That needs no media id, so the row stays pressable when its content can't be
 * parsed, with the generic title and a size of 0.
 */
const _FileList = function FileList({ messages }: { messages: ChatMessage[] }) {
  const theme = useAppTheme();
  return (
    <FlatList
      data={messages}
      ItemSeparatorComponent={Divider}
      keyExtractor={(m, i) => `${m.id}:${m.clientMsgId}:${i}`}
      renderItem={({ item }) => {
        const media = MediaContent.parse(item.content);
        return (
          <Row
            icon={<MaterialIcons name="insert-drive-file" size={32} color={theme.colors.primary} />}
            title={media ? media.name : '文件'}
            subtitle={`${_fmtSize(media?.size ?? 0)} · ${_fmtTime(item.createdAt)}`}
            onPress={() => void showMessageBar({ text: '在聊天中点击文件可下载', durationMs: 1000 })}
          />
        );
      }}
    />
  );
};

/**
 * These rows only inform: without onPress they can't be pressed, and a missing duration is shown
 * as 0.
 */
const _VoiceList = function VoiceList({ messages }: { messages: ChatMessage[] }) {
  const theme = useAppTheme();
  return (
    <FlatList
      data={messages}
      ItemSeparatorComponent={Divider}
      keyExtractor={(m, i) => `${m.id}:${m.clientMsgId}:${i}`}
      renderItem={({ item }) => (
        <Row
          icon={<MaterialIcons name="mic" size={28} color={theme.colors.primary} />}
          title={`语音 ${MediaContent.parse(item.content)?.duration ?? 0}""`}
          subtitle={_fmtTime(item.createdAt)}
        />
      )}
    />
  );
};

/**
 * The title is derived from the raw content by locationTitle, not through MediaContent as in the
 * other lists.
 */
const _LocationList = function LocationList({ messages }: { messages: ChatMessage[] }) {
  return (
    <FlatList
      data={messages}
      ItemSeparatorComponent={Divider}
      keyExtractor={(m, i) => `${m.id}:${m.clientMsgId}:${i}`}
      renderItem={({ item }) => (
        <Row
          icon={<MaterialIcons name="location-on" size={28} color={argb(0xffe53935)} />}
          title={locationTitle(item.content)}
          subtitle={_fmtTime(item.createdAt)}
        />
      )}
    />
  );
};

/**
 * Matched to SUMMARY_TABS by position, so adding or moving a tab means changing both in the same
 * way. The entries are different component types, so switching tabs mounts a fresh list and the
 * scroll position of the one left behind is lost.
 */
const LISTS = [_ImageGrid, _VideoList, _FileList, _VoiceList, _LocationList];

export function MediaSummaryPage({ messages }: MediaSummaryPageProps) {
  const theme = useAppTheme();
  const [tab, setTab] = useState(0);
  // All tabs are filtered at once and kept until the messages array itself is replaced, so
  // changing tabs only picks another entry.
  const lists = useMemo(() => SUMMARY_TABS.map((t) => messagesOfType(messages, t.type)), [messages]);
  const current = SUMMARY_TABS[tab]!;
  // The index starts at 0 and is otherwise set only from the positions of SUMMARY_TABS, so the
  // assertions hold as long as LISTS is no shorter.
  const List = LISTS[tab]!;
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <ScrollView horizontal style={styles.tabBar} contentContainerStyle={styles.tabs} accessibilityRole="tablist">
        {SUMMARY_TABS.map((t, i) => (
          <Pressable
            key={t.label}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === tab }}
            aria-selected={i === tab}
            onPress={() => setTab(i)}
            style={[styles.tab, i === tab ? { borderBottomColor: theme.colors.primary } : null]}
          >
            <Text style={{ color: i === tab ? theme.colors.primary : theme.palette.textSub }}>{t.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
      {lists[tab]!.length === 0 ? (
        <EmptyState
          icon={({ size, color }: { size: number; color: string }) => (
            <MaterialIcons name={current.icon as MaterialIconName} size={size} color={color} />
          )}
          title={current.empty}
        />
      ) : (
        <List messages={lists[tab]!} />
      )}
    </View>
  );
}

/** The route's form: the messages travel as their JSON. */
export function MediaSummaryRoute({ messages, title }: { messages: JsonMap[]; title: string }) {
  // Keeps the parsed array's identity between renders. Without it each render would hand the page
  // a new array, and the page would filter every tab again.
  const parsed = useMemo(() => messages.map((m) => ChatMessage.fromJson(m)), [messages]);
  return <MediaSummaryPage messages={parsed} title={title} />;
}

/**
 * The tab bar's flexGrow of 0 keeps the horizontal scroller from taking height that belongs to the
 * list. An unselected tab has a transparent border of the same 2 units, so selecting it changes a
 * colour and doesn't shift the label.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tabBar: { flexGrow: 0 },
  tabs: { paddingHorizontal: 8 },
  tab: { paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  divider: { height: 0.5, backgroundColor: argb(0x14000000) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, gap: 2 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
