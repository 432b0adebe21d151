// The chat screen's routes: `ChatPage` built from the conversation in the params, and the search in
// one conversation.
import { useRoute } from '@react-navigation/native';
import { type ComponentType, useEffect, useMemo } from 'react';

import { conversationOfRoute } from '../../lib/open_conversation';
import { type ChatSearchParams, RouteName } from '../../lib/route_names';
import { popRoute } from '../../lib/navigation';
import { ChatPage } from './chat_page';
import { chatRouteOptions } from './chat_route_options';
import { ChatSearchPage } from './chat_search_page';

export function ChatRoute() {
  const params = useRoute().params;
  const item = useMemo(() => conversationOfRoute(params), [params]);
  useEffect(() => {
    // A route without its conversation (a stale link) has nothing to show.
    if (!item) popRoute();
  }, [item]);
  return item ? <ChatPage item={item} /> : null;
}

export function ChatSearchRoute() {
  const { convId, convName } = useRoute().params as ChatSearchParams;
  return <ChatSearchPage convId={convId} convName={convName} />;
}

export const chatRoute = { name: RouteName.chat, component: ChatRoute as ComponentType, options: chatRouteOptions };

export const chatSearchRoute = { name: RouteName.chatSearch, component: ChatSearchRoute as ComponentType };
