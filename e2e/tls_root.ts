// The root of the dev servers' HTTPS listeners in an e2e run: made once by the main process (the
// workers get it through the environment), handed to each dev server, and trusted by the browser
// through its public key: Chromium accepts a chain that holds a certificate with that key.
import { createHash, createPublicKey } from 'node:crypto';

import { makeTestCa } from '../devserver/src/certificates';
import type { UpdateSiteCa } from '../devserver/src/update_site';

export function e2eTlsRoot(): UpdateSiteCa {
  const held = process.env.KIVORA_E2E_TLS_ROOT;
  if (held) return JSON.parse(held) as UpdateSiteCa;
  const ca = makeTestCa('Yanlanshe E2E Root');
  const root = { caPem: ca.caPem, caKeyPem: ca.caKeyPem };
  process.env.KIVORA_E2E_TLS_ROOT = JSON.stringify(root);
  return root;
}

/** The browser flag that trusts certificates issued by the run's root. */
export function trustRootArg(): string {
  const spki = createPublicKey(e2eTlsRoot().caPem).export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}
