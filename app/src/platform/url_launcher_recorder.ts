// Tests: records every address; refuses them all while `refuse` is set.

import type { UrlLauncher } from './url_launcher';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  refuse = false;

  async open(url: string): Promise<void> {
    this.opened.push(url);
    if (this.refuse) throw new Error('no application can open this address');
  }
}
