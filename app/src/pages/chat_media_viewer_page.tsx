// A plain stand-in of the media viewer until its own page is built: one picture or video cover of the
// given messages at a time, with the way to the previous and the next one.
import { type ChatMessage, MessageType } from '@kivora/core';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiClient } from '../core/api_client';
import { MediaContent } from '../core/media_content';
import { MaterialIcons } from '../lib/icons';
import { pushRoute } from '../lib/navigation';
import { RouteName } from '../lib/route_names';
import { RecoveringMediaImage } from '../widgets/recovering_media_image';
import { BackButton, TitleBar } from '../widgets/title_bar';
import { VideoCoverThumb } from './video_cover_thumb';

export function ChatMediaViewerPage({ messages, index }: { messages: readonly ChatMessage[]; index: number }) {
  const { width } = useWindowDimensions();
  const [at, setAt] = useState(() => Math.min(Math.max(0, index), Math.max(0, messages.length - 1)));
  const m = messages[at];
  const media = m ? MediaContent.parse(m.content) : null;
  const side = Math.min(width, 720);
  let body = null;
  if (m && media && m.type === MessageType.video) {
    body = (
      <Pressable
        onPress={() => pushRoute(RouteName.videoPlayer, { mediaId: media.mediaId })}
        accessibilityRole="button"
        accessibilityLabel="播放视频"
      >
        <VideoCoverThumb videoMediaId={media.mediaId} thumbMediaId={media.thumbMediaId} side={side * 0.8} radius={0} />
      </Pressable>
    );
  } else if (media) {
    body = (
      <RecoveringMediaImage
        key={media.mediaId}
        url={ApiClient.instance.mediaFileUrl(media.mediaId)}
        width={side}
        height={side}
        fit="contain"
        timeoutMs={25_000}
        placeholder={() => (
          <View style={styles.centre}>
            <ActivityIndicator color="#FFFFFF" />
          </View>
        )}
        error={() => (
          <View style={styles.centre}>
            <MaterialIcons name="broken-image" size={40} color="#FFFFFF" />
          </View>
        )}
      />
    );
  }
  return (
    <View style={styles.page}>
      <TitleBar title={messages.length > 0 ? `${at + 1} / ${messages.length}` : ''} leading={<BackButton />} />
      <View style={styles.stage} accessibilityLabel="媒体查看">
        {body}
      </View>
      <View style={styles.bar}>
        <IconButton
          icon="chevron-left"
          iconColor="#FFFFFF"
          disabled={at <= 0}
          accessibilityLabel="上一张"
          onPress={() => setAt(at - 1)}
        />
        <Text style={styles.count}>{messages.length > 0 ? `${at + 1} / ${messages.length}` : ''}</Text>
        <IconButton
          icon="chevron-right"
          iconColor="#FFFFFF"
          disabled={at >= messages.length - 1}
          accessibilityLabel="下一张"
          onPress={() => setAt(at + 1)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingBottom: 16 },
  count: { color: '#FFFFFF', minWidth: 64, textAlign: 'center' },
});
