// Opening a web address with the platform's default handler (the browser): discovery links and the
// update package's "浏览器下载".

import { createDefaultUrlLauncher } from './url_launcher_default';

export interface UrlLauncher {
  /** Hands the address to the default handler; fails when it cannot be opened or was refused. */
  open(url: string): Promise<void>;
}

let current: UrlLauncher | null = null;

export function getUrlLauncher(): UrlLauncher {
  current ??= createDefaultUrlLauncher();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setUrlLauncher(impl: UrlLauncher | null): void {
  current = impl;
}
