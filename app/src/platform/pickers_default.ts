// Node (tests): scripted picks.
import type { Pickers } from './pickers';
import { ScriptedPickers } from './pickers_scripted';

export function createDefaultPickers(): Pickers {
  return new ScriptedPickers();
}
