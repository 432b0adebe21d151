// The browser has no native side.

import type { PlatformChannel } from './platform_channel';
import { PlatformChannelError } from './platform_channel_error';

export function createDefaultPlatformChannel(): PlatformChannel {
  return {
    invoke: async (channel, method) => {
      throw new PlatformChannelError('unavailable', channel, method);
    },
  };
}
