// The moments, favorites and reminders pages, built from their route params.
import { useRoute } from '@react-navigation/native';
import type { ComponentType } from 'react';

import {
  type FavoriteDetailParams,
  type MomentDetailParams,
  type MomentsParams,
  RouteName,
} from '../../lib/route_names';
import { FavoriteDetailPage, FavoritesPage } from '../work/favorites_page';
import { MomentDetailPage } from './moment_detail_page';
import { MomentPublishPage } from './moment_publish_page';
import { MomentsFeedPage } from './moments_feed_page';
import { RemindersPage } from '../work/reminders_page';

/** The feed of everyone the user follows (user id 0), or of one person. */
export function MomentsRoute() {
  const params = useRoute().params as Partial<MomentsParams> | undefined;
  return <MomentsFeedPage userId={params?.userId ?? 0} />;
}

function MomentDetailRoute() {
  const { postId } = useRoute().params as MomentDetailParams;
  return <MomentDetailPage postId={postId} />;
}

function FavoriteDetailRoute() {
  const { item } = useRoute().params as FavoriteDetailParams;
  return <FavoriteDetailPage item={item} />;
}

export { FavoritesPage, RemindersPage };

export const momentsRoutes: { name: RouteName; component: ComponentType }[] = [
  { name: RouteName.momentDetail, component: MomentDetailRoute },
  { name: RouteName.momentPublish, component: MomentPublishPage },
  { name: RouteName.favoriteDetail, component: FavoriteDetailRoute },
];
