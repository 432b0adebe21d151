// Android: expo-video's view of the controller's player, without its own controls.
import { VideoView, type VideoPlayer } from 'expo-video';
import { View } from 'react-native';

import type { VideoSurfaceProps } from './video_surface';

export function DefaultVideoSurface({ controller, style }: VideoSurfaceProps) {
  const player = controller.hostPlayer as VideoPlayer | null;
  if (!player) return <View style={style} />;
  return <VideoView player={player} style={style} nativeControls={false} contentFit="contain" />;
}
