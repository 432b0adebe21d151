// The chat screen's route: `ChatPage` built from the conversation in the params, coming in with the
// plain page transition or the short fade-and-slide the conversation list opens it with.
import { useRoute } from '@react-navigation/native';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { type ComponentType, useEffect, useMemo } from 'react';
import { Easing } from 'react-native';

import { conversationOfRoute } from '../../lib/open_conversation';
import { type ChatRouteParams, type ChatSearchParams, RouteName } from '../../lib/route_names';
import { popRoute } from '../../lib/navigation';
import { ChatPage } from './chat_page';
import { ChatSearchPage } from './chat_search_page';

function ChatRoute() {
  const params = useRoute().params;
  const item = useMemo(() => conversationOfRoute(params), [params]);
  useEffect(() => {
    // A route without its conversation (a stale link) has nothing to show.
    if (!item) popRoute();
  }, [item]);
  return item ? <ChatPage item={item} /> : null;
}

const fadeTiming = { animation: 'timing', config: { duration: 250, easing: Easing.out(Easing.cubic) } } as const;

export const fadeSlideOptions: StackNavigationOptions = {
  transitionSpec: { open: fadeTiming, close: fadeTiming },
  cardStyleInterpolator: ({ current, layouts }: StackCardInterpolationProps) => ({
    cardStyle: {
      opacity: current.progress,
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width * 0.05, 0],
          }),
        },
      ],
    },
  }),
};

/** The transition is chosen per opening, from the route's params. */
export function chatRouteOptions({ route }: { route: { params?: object } }): StackNavigationOptions {
  return (route.params as Partial<ChatRouteParams> | undefined)?.transition === 'fade' ? fadeSlideOptions : {};
}

export const chatRoute = { name: RouteName.chat, component: ChatRoute as ComponentType, options: chatRouteOptions };

function ChatSearchRoute() {
  const { convId, convName } = useRoute().params as ChatSearchParams;
  return <ChatSearchPage convId={convId} convName={convName} />;
}

export const chatSearchRoute = { name: RouteName.chatSearch, component: ChatSearchRoute as ComponentType };
