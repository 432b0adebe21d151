// The realtime socket in the browser: the access token travels in the subprotocol list, never in
// the socket's address, so a failed connect (which the browser reports in its console) shows none.
import { expect, test } from '@playwright/test';

import { control, testAccounts } from './fixtures';
import { signInThroughScreens } from './home_helpers';

const [alice] = testAccounts as [(typeof testAccounts)[number]];
const JWT = /eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/;

test('a socket that fails to connect prints no token, and no socket address carries one', async ({ page }) => {
  const printed: string[] = [];
  page.on('console', (message) => printed.push(message.text()));
  const addresses: string[] = [];
  page.on('websocket', (socket) => addresses.push(socket.url()));

  await signInThroughScreens(page, alice);
  await expect.poll(() => addresses.length, { timeout: 15_000 }).toBeGreaterThan(0);

  // The open socket is cut and its next handshakes refused: the client reconnects and fails.
  await control('ws_refuse', { status: 503, count: 2 });
  await control('ws_drop', {});
  await expect
    .poll(() => printed.filter((text) => text.includes('WebSocket')).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  await expect.poll(() => addresses.length, { timeout: 15_000 }).toBeGreaterThan(2);

  for (const text of [...printed, ...addresses]) expect(text).not.toMatch(JWT);
  for (const address of addresses) expect(new URL(address).search).toBe('');
});
