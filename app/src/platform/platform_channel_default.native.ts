import { NativeModules, TurboModuleRegistry } from 'react-native';

import type { PlatformChannel } from './platform_channel';
import { NativeModulePlatformChannel } from './platform_channel_native';

export function createDefaultPlatformChannel(): PlatformChannel {
  return new NativeModulePlatformChannel(
    (name) =>
      (TurboModuleRegistry.get(name) as Record<string, unknown> | null) ??
      (NativeModules[name] as Record<string, unknown> | undefined),
  );
}
