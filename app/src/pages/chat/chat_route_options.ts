// How the chat screen comes in: the plain page transition, or the short fade-and-slide the
// conversation list opens it with. Kept apart from the screen so the route table can name it without
// loading the chat.
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

import type { ChatRouteParams } from '../../lib/route_names';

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
