// The chat screen's two routes: the plain page transition, and the short fade-and-slide the
// conversation list opens it with. Both build `ChatPage` from the conversation in the route's params.
import { useRoute } from '@react-navigation/native';
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { type ComponentType, useEffect, useMemo } from 'react';
import { Easing } from 'react-native';

import { chatFadeRouteName, chatRouteName, conversationOfRoute } from '../lib/open_conversation';
import { popRoute } from '../lib/navigation';
import { ChatPage } from './chat_page';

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

export const chatRoutes: { name: string; component: ComponentType; options?: StackNavigationOptions }[] = [
  { name: chatRouteName, component: ChatRoute },
  { name: chatFadeRouteName, component: ChatRoute, options: fadeSlideOptions },
];
