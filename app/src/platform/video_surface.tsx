// The picture of an opened video player, filling the box it is given.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { VideoController } from './video';
import { DefaultVideoSurface } from './video_surface_default';

export interface VideoSurfaceProps {
  controller: VideoController;
  style?: StyleProp<ViewStyle>;
}

export const VideoSurface: ComponentType<VideoSurfaceProps> = DefaultVideoSurface;
