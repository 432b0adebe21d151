// Finding a conversation of the signed-in user by a test on the server's list.
import type { ConversationItem } from '@kivora/core';

import { ApiClient } from './api_client';

/** The first conversation of the server's list (hidden ones left out) that passes the test. */
export async function findConversation(test: (item: ConversationItem) => boolean): Promise<ConversationItem | null> {
  const list = await ApiClient.instance.conversations();
  return list.find(test) ?? null;
}

/**
 * The first hidden conversation that passes the test, made visible again (its unhide failing is no
 * matter: the chat still opens); null when there is none or the list cannot be read.
 */
export async function unhideConversation(test: (item: ConversationItem) => boolean): Promise<ConversationItem | null> {
  let item: ConversationItem | null;
  try {
    item = (await ApiClient.instance.conversations({ includeHidden: true })).find(test) ?? null;
  } catch {
    // A list that cannot be read counts as no conversation.
    return null;
  }
  if (item) {
    try {
      await ApiClient.instance.updateConvSettings(item.convId, { hidden: false });
    } catch {
      // The list shows it again with its next message.
    }
  }
  return item;
}
