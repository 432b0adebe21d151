import type { PlatformChannel } from './platform_channel';
import { RecordingPlatformChannel } from './platform_channel_recorder';

export function createDefaultPlatformChannel(): PlatformChannel {
  return new RecordingPlatformChannel();
}
