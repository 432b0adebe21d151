// Finding a conversation of the signed-in user by a test on the server's list.
import type { ConversationItem } from '@kivora/core';

import { ApiClient } from './api_client';

/** The first conversation of the server's list (hidden ones left out) that passes the test. */
export async function findConversation(test: (item: ConversationItem) => boolean): Promise<ConversationItem | null> {
  const list = await ApiClient.instance.conversations();
  return list.find(test) ?? null;
}
