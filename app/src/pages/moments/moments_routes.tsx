// The moments, favorites and reminders pages, built from their route params.
import { useRoute } from '@react-navigation/native';

import { type FavoriteDetailParams, type MomentDetailParams, type MomentsParams } from '../../lib/route_names';
import { FavoriteDetailPage } from '../work/favorites_page';
import { MomentDetailPage } from './moment_detail_page';
import { MomentsFeedPage } from './moments_feed_page';

/** The feed of everyone the user follows (user id 0), or of one person. */
export function MomentsRoute() {
  const params = useRoute().params as Partial<MomentsParams> | undefined;
  return <MomentsFeedPage userId={params?.userId ?? 0} />;
}

export function MomentDetailRoute() {
  const { postId } = useRoute().params as MomentDetailParams;
  return <MomentDetailPage postId={postId} />;
}

export function FavoriteDetailRoute() {
  const { item } = useRoute().params as FavoriteDetailParams;
  return <FavoriteDetailPage item={item} />;
}
