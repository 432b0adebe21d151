// The media pages the chat screen pushes, built from their route params (the route table names them).
import { useRoute } from '@react-navigation/native';

import { ChatLogContent, ChatMessage } from '@kivora/core';

import { MediaContent } from '../../core/media_content';
import { deferredComponent } from '../../widgets/deferred_component';
import {
  type ChatLogDetailParams,
  type ChatMediaViewerParams,
  type ForwardPickerParams,
  type MediaFileParams,
  type MediaSummaryParams,
  type MultiImagePreviewParams,
} from '../../lib/route_names';
import { ChatLogDetailPage } from '../chat/chat_log_detail_page';
import { ForwardPickerPage } from '../chat/forward_picker_page';
import { MediaFilePage } from './media_file_page';
import { MediaSummaryRoute } from './media_summary_page';
import { MultiImagePreviewPage } from './multi_image_preview_page';

export function MediaFileRoute() {
  const { content } = useRoute().params as MediaFileParams;
  return <MediaFilePage content={new MediaContent(content)} />;
}

export function SummaryRoute() {
  const { messages, title } = useRoute().params as MediaSummaryParams;
  return <MediaSummaryRoute messages={messages} title={title} />;
}

export function PreviewRoute() {
  const { files, purpose } = useRoute().params as MultiImagePreviewParams;
  return <MultiImagePreviewPage files={files} purpose={purpose} />;
}

export function ForwardPickerRoute() {
  const { count, merged } = useRoute().params as ForwardPickerParams;
  return <ForwardPickerPage count={count} merged={merged} />;
}

export function ChatLogRoute() {
  const { record, level } = useRoute().params as ChatLogDetailParams;
  return <ChatLogDetailPage record={ChatLogContent.fromJson(record)} level={level} />;
}

// The viewer's zoom and paging animations are a large library of their own: the web loads them with the
// first picture opened, not with the rest of the signed-in screens.
const ChatMediaViewerPage = deferredComponent(
  () => import('./chat_media_viewer_page').then((m) => m.ChatMediaViewerPage),
  'ChatMediaViewerPage',
);

export function ViewerRoute() {
  const { messages, index } = useRoute().params as ChatMediaViewerParams;
  return <ChatMediaViewerPage messages={messages.map((m) => ChatMessage.fromJson(m))} index={index} />;
}
