// The video player and the two send previews the attachment panel pushes for a result, built from
// their route params.
import { useRoute } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import {
  RouteName,
  type ImageEditorParams,
  type VideoPlayerParams,
  type VideoTrimmerParams,
} from '../../lib/route_names';
import { ImageEditorPage } from './image_editor_page';
import { VideoPlayerPage } from './video_player_page';
import { VideoTrimmerPage } from './video_trimmer_page';

function PlayerRoute() {
  const { mediaId } = useRoute().params as VideoPlayerParams;
  return <VideoPlayerPage mediaId={mediaId} />;
}

function TrimmerRoute() {
  const { path } = useRoute().params as VideoTrimmerParams;
  return <VideoTrimmerPage path={path} />;
}

function EditorRoute() {
  const { path } = useRoute().params as ImageEditorParams;
  return <ImageEditorPage path={path} />;
}

const fullScreen: StackNavigationOptions = { headerShown: false };

export const viewerRoutes: { name: RouteName; component: ComponentType; options?: StackNavigationOptions }[] = [
  { name: RouteName.videoPlayer, component: PlayerRoute, options: fullScreen },
  // Pushed for a result: the edited picture's path, or the trim (`VideoTrimResult`); nothing on back.
  { name: RouteName.videoTrimmer, component: TrimmerRoute, options: fullScreen },
  { name: RouteName.imageEditor, component: EditorRoute, options: fullScreen },
];
