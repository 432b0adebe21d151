// Node: no browser; the addresses are recorded, so tests can see what would have opened.

import { RecordingUrlLauncher } from './url_launcher_recorder';

export function createDefaultUrlLauncher(): RecordingUrlLauncher {
  return new RecordingUrlLauncher();
}
