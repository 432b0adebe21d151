// The media pages the chat screen pushes, built from their route params.
import { useRoute } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';

import type { ComponentType } from 'react';
import { MediaContent } from '../core/media_content';
import {
  RouteName,
  type MediaFileParams,
  type MediaSummaryParams,
  type MultiImagePreviewParams,
} from '../lib/route_names';
import { MediaFilePage } from './media_file_page';
import { MediaSummaryRoute } from './media_summary_page';
import { MultiImagePreviewPage } from './multi_image_preview_page';

/**
 * The route carries the raw content, and the MediaContent wrapper the page expects is built from
 * it here.
 */
function MediaFileRoute() {
  const { content } = useRoute().params as MediaFileParams;
  return <MediaFilePage content={new MediaContent(content)} />;
}

function SummaryRoute() {
  const { messages, title } = useRoute().params as MediaSummaryParams;
  return <MediaSummaryRoute messages={messages} title={title} />;
}

/**
 * No purpose is passed, so the page uses its default, 'send', with the matching title and button
 * words.
 */
function PreviewRoute() {
  const { files } = useRoute().params as MultiImagePreviewParams;
  return <MultiImagePreviewPage files={files} />;
}

/**
 * Shared header options. For the picture preview the title is a first value, since that page sets
 * its own, with the count, once mounted.
 */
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
    // A function, because the title depends on the params of the opened route. Missing params or a
    // missing title give '文件', but an empty title stays empty, as ?? does not replace it.
    options: ({ route }) => header((route.params as MediaSummaryParams | undefined)?.title ?? '文件'),
  },
  { name: RouteName.multiImagePreview, component: PreviewRoute, options: header('发送图片') },
];
