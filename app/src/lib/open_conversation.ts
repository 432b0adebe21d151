// Opening the chat screen of a conversation, in one place: the conversation list, a notification tap,
// a system notice and later screens all come through here, so the route and its argument stay one.
import { ConversationItem, type ConversationItemFields } from '@kivora/core';

import { ApiClient } from '../core/api_client';
import { pushRouteForResult } from './navigation';

/** The chat screen over a plain page transition. */
export const chatRouteName = '/chat';
/** The same screen, fading in while it slides a short way from the right (opened from the list). */
export const chatFadeRouteName = '/chat/fade';

export type ChatTransition = 'page' | 'fade';

/** Navigation state stays plain data: the conversation travels as its fields. */
export interface ChatRouteParams {
  conv: ConversationItemFields;
}

export function chatRouteParams(item: ConversationItem): ChatRouteParams {
  return { conv: { ...item } };
}

/** The conversation a chat route was opened with. */
export function conversationOfRoute(params: unknown): ConversationItem | null {
  const conv = (params as Partial<ChatRouteParams> | undefined)?.conv;
  if (!conv || typeof conv !== 'object' || typeof conv.convId !== 'number') return null;
  return new ConversationItem(conv);
}

/** Pushes the chat screen for the conversation; settles when that screen has closed. */
export async function openConversation(item: ConversationItem, transition: ChatTransition = 'page'): Promise<void> {
  await pushRouteForResult(transition === 'fade' ? chatFadeRouteName : chatRouteName, chatRouteParams(item));
}

/** The first conversation of the server's list (hidden ones left out) that passes the test. */
export async function findConversation(test: (item: ConversationItem) => boolean): Promise<ConversationItem | null> {
  const list = await ApiClient.instance.conversations();
  return list.find(test) ?? null;
}
