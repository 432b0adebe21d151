// Node: no operating system tells the process about foreground and background; tests move the
// state with `moveTo`.

import type { AppLifecycle } from './app_lifecycle';
import { ManualAppLifecycle } from './app_lifecycle_manual';

export function createDefaultAppLifecycle(): AppLifecycle {
  return new ManualAppLifecycle();
}
