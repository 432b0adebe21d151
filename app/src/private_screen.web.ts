// The signed-in screens as the route table gets them on the web: each stands in for its screen and
// loads the signed-in chunk (one for all of them) when first shown, with the loading look meanwhile.
import type { ComponentType } from 'react';

import type * as Screens from './private_screens';
import { deferredModule } from './widgets/deferred_component';

export type PrivateScreenName = keyof typeof Screens;

const fromChunk = deferredModule(() => import('./private_screens'));

export function privateScreen(name: PrivateScreenName): ComponentType {
  return fromChunk(name);
}
