// A plain stand-in of the video player until its own page is built: the video's cover and a note.
import { StyleSheet, Text, View } from 'react-native';

import { VideoCoverThumb } from './video_cover_thumb';
import { BackButton, TitleBar } from '../widgets/title_bar';

export function VideoPlayerPage({ mediaId }: { mediaId: string }) {
  return (
    <View style={styles.page}>
      <TitleBar title="视频" leading={<BackButton />} />
      <View style={styles.stage}>
        <VideoCoverThumb videoMediaId={mediaId} thumbMediaId="" side={240} radius={8} />
        <Text style={styles.note}>视频播放即将上线</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  note: { color: '#FFFFFF', fontSize: 14 },
});
