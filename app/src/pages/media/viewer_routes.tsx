// The video player and the two send previews the attachment panel pushes for a result (the edited
// picture's path, or the trim: `VideoTrimResult`; nothing on back), built from their route params.
import { useRoute } from '@react-navigation/native';

import { type ImageEditorParams, type VideoPlayerParams, type VideoTrimmerParams } from '../../lib/route_names';
import { ImageEditorPage } from './image_editor_page';
import { VideoPlayerPage } from './video_player_page';
import { VideoTrimmerPage } from './video_trimmer_page';

export function PlayerRoute() {
  const { mediaId } = useRoute().params as VideoPlayerParams;
  return <VideoPlayerPage mediaId={mediaId} />;
}

export function TrimmerRoute() {
  const { path } = useRoute().params as VideoTrimmerParams;
  return <VideoTrimmerPage path={path} />;
}

export function EditorRoute() {
  const { path } = useRoute().params as ImageEditorParams;
  return <ImageEditorPage path={path} />;
}
