// The media pages the chat screen pushes, built from their route params.
import { useRoute } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';

import { ChatLogContent, ChatMessage } from '@kivora/core';
import { type ComponentType, Suspense, lazy } from 'react';

import { MediaContent } from '../../core/media_content';
import {
  RouteName,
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
import { _MultiImagePreviewPageState } from './multi_image_preview_state';

function MediaFileRoute() {
  const { content } = useRoute().params as MediaFileParams;
  return <MediaFilePage content={new MediaContent(content)} />;
}

function SummaryRoute() {
  const { messages, title } = useRoute().params as MediaSummaryParams;
  return <MediaSummaryRoute messages={messages} title={title} />;
}

function PreviewRoute() {
  const { files, purpose } = useRoute().params as MultiImagePreviewParams;
  return <MultiImagePreviewPage files={files} purpose={purpose} />;
}

function ForwardPickerRoute() {
  const { count, merged } = useRoute().params as ForwardPickerParams;
  return <ForwardPickerPage count={count} merged={merged} />;
}

function ChatLogRoute() {
  const { record, level } = useRoute().params as ChatLogDetailParams;
  return <ChatLogDetailPage record={ChatLogContent.fromJson(record)} level={level} />;
}

// The viewer's zoom and paging animations are a large library of their own: the web loads them with the
// first picture opened, not with the app.
const ChatMediaViewerPage = lazy(() =>
  import('./chat_media_viewer_page').then((m) => ({ default: m.ChatMediaViewerPage })),
);

function ViewerRoute() {
  const { messages, index } = useRoute().params as ChatMediaViewerParams;
  return (
    <Suspense fallback={null}>
      <ChatMediaViewerPage messages={messages.map((m) => ChatMessage.fromJson(m))} index={index} />
    </Suspense>
  );
}

const header = (title: string): StackNavigationOptions => ({
  headerShown: true,
  title,
  headerBackAccessibilityLabel: '返回',
});

type RouteOptions = StackNavigationOptions | ((props: { route: { params?: object } }) => StackNavigationOptions);

export const mediaRoutes: { name: RouteName; component: ComponentType; options?: RouteOptions }[] = [
  { name: RouteName.mediaFile, component: MediaFileRoute, options: header('文件') },
  {
    name: RouteName.mediaSummary,
    component: SummaryRoute,
    options: ({ route }) => header((route.params as MediaSummaryParams | undefined)?.title ?? '文件'),
  },
  {
    name: RouteName.multiImagePreview,
    component: PreviewRoute,
    options: ({ route }) =>
      header(_MultiImagePreviewPageState.heading((route.params as MultiImagePreviewParams | undefined)?.purpose)),
  },
  { name: RouteName.forwardPicker, component: ForwardPickerRoute },
  { name: RouteName.chatLogDetail, component: ChatLogRoute },
  { name: RouteName.chatMediaViewer, component: ViewerRoute },
];
