// Whether animations may run on the native driver: phones have one, the browser does not. Asking for
// it there only prints a warning and falls back to JavaScript; our own animations read `NATIVE_DRIVER`,
// and the libraries that always ask for it (the text fields of the component kit) are routed to the
// JavaScript driver here, once, when this module loads.
import { Animated, Platform } from 'react-native';

export const NATIVE_DRIVER = Platform.OS !== 'web';

interface DriverConfig {
  useNativeDriver?: boolean;
}
type Starter = (value: unknown, config: DriverConfig) => unknown;
type EventMaker = (mapping: unknown, config?: DriverConfig) => unknown;

function routeToAvailableDriver(): void {
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Starter> & {
    event: EventMaker;
    __driverRouted?: boolean;
  };
  if (NATIVE_DRIVER || animated.__driverRouted) return;
  animated.__driverRouted = true;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
  const event = animated.event;
  animated.event = (mapping, config) => event(mapping, config && { ...config, useNativeDriver: false });
}

routeToAvailableDriver();
