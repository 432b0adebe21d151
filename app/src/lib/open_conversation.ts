// Opening the chat screen of a conversation, in one place: the conversation list, a notification tap,
// a system notice and later screens all come through here, so the route and its argument stay one.
import { ConversationItem } from '@kivora/core';

import { pushRouteForResult } from './navigation';
import { type ChatRouteParams, type ChatTransition, RouteName } from './route_names';

export type { ChatRouteParams, ChatTransition } from './route_names';

/** The chat screen's one route; the transition travels in its params. */
export const chatRouteName = RouteName.chat;

export function chatRouteParams(item: ConversationItem, transition: ChatTransition = 'page'): ChatRouteParams {
  return { convId: item.convId, conv: { ...item }, transition };
}

/** The conversation a chat route was opened with. */
export function conversationOfRoute(params: unknown): ConversationItem | null {
  const conv = (params as Partial<ChatRouteParams> | undefined)?.conv;
  if (!conv || typeof conv !== 'object' || typeof conv.convId !== 'number') return null;
  return new ConversationItem(conv);
}

/** Pushes the chat screen for the conversation; settles when that screen has closed. */
export async function openConversation(item: ConversationItem, transition: ChatTransition = 'page'): Promise<void> {
  await pushRouteForResult(RouteName.chat, chatRouteParams(item, transition));
}
