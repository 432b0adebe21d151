// Named channels to the host application's native side ("kivora.im/ws_guard", "mossbeck.im/update",
// "mossbeck/voice_audio"). Where the host has no such side, the call fails as "not available", so the
// caller's failure path runs.

import { createDefaultPlatformChannel } from './platform_channel_default';

export { nativeModuleName, PlatformChannelError, type PlatformChannelErrorCode } from './platform_channel_error';

export interface PlatformChannel {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

let current: PlatformChannel | null = null;

export function getPlatformChannel(): PlatformChannel {
  current ??= createDefaultPlatformChannel();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setPlatformChannel(impl: PlatformChannel | null): void {
  current = impl;
}

export function invokePlatformChannel(channel: string, method: string, args?: unknown): Promise<unknown> {
  return getPlatformChannel().invoke(channel, method, args);
}
