// Finding a conversation of the signed-in user by a test on the server's list.
import type { ConversationItem } from '@kivora/core';

import { ApiClient } from './api_client';

/** The first conversation of the server's list (hidden ones left out) that passes the test. */
export async function findConversation(test: (item: ConversationItem) => boolean): Promise<ConversationItem | null> {
  const list = await ApiClient.instance.conversations();
  return list.find(test) ?? null;
}

/**
 * The first hidden conversation that passes the test, made visible again; null when there is none or
 * the list cannot be read. A failed unhide is no matter by default (the chat still opens, and the
 * list shows it again with its next message); with `mustUnhide` it counts as no conversation.
 */
export async function unhideConversation(
  test: (item: ConversationItem) => boolean,
  { mustUnhide = false }: { mustUnhide?: boolean } = {},
): Promise<ConversationItem | null> {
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
      if (mustUnhide) return null;
    }
  }
  return item;
}
