// Opening a link with the device's application for it (dialler, mail, a browser); in the browser a
// new window.

import { createDefaultLinkOpener } from './links_default';

export interface LinkOpener {
  /** Fails when nothing on the device opens the link. */
  open(url: string): Promise<void>;
}

let current: LinkOpener | null = null;

export function getLinkOpener(): LinkOpener {
  current ??= createDefaultLinkOpener();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setLinkOpener(impl: LinkOpener | null): void {
  current = impl;
}
