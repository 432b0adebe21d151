// The signed-in screens as the route table gets them. Android and the tests have them in the one
// bundle already, so each is the screen itself; the web build loads them later (private_screen.web.ts).
import type { ComponentType } from 'react';

import * as screens from './private_screens';

export type PrivateScreenName = keyof typeof screens;

const byName: Record<PrivateScreenName, ComponentType> = screens;

export function privateScreen(name: PrivateScreenName): ComponentType {
  return byName[name];
}
