// Node: no picture; a plain view that names its player's address.
import { View } from 'react-native';

import type { VideoSurfaceProps } from './video_surface';

export function DefaultVideoSurface({ controller, style }: VideoSurfaceProps) {
  return <View style={style} testID={`video-surface:${controller.url}`} />;
}
