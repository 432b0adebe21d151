// Android: each channel is a native module of the host application, found by a name derived from
// the channel; each method is one of its promise-returning methods.

import type { PlatformChannel } from './platform_channel';
import { nativeModuleName, PlatformChannelError } from './platform_channel_error';

type NativeMethods = Record<string, unknown>;

/** Finds the module by name (TurboModuleRegistry first, then the legacy NativeModules). */
export type ModuleLookup = (name: string) => NativeMethods | null | undefined;

export class NativeModulePlatformChannel implements PlatformChannel {
  constructor(private readonly _lookup: ModuleLookup) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    let mod: NativeMethods | null | undefined;
    try {
      mod = this._lookup(nativeModuleName(channel));
    } catch {
      // A module the host does not have: the channel reports "not available" below.
      mod = null;
    }
    const fn = mod?.[method];
    if (typeof fn !== 'function') throw new PlatformChannelError('unavailable', channel, method);
    try {
      // Native methods have a fixed arity: pass the argument only when there is one.
      return await (args === undefined ? fn.call(mod) : fn.call(mod, args));
    } catch (err) {
      if (err instanceof PlatformChannelError) throw err;
      const detail = err instanceof Error ? err.message : String(err ?? '');
      throw new PlatformChannelError('failed', channel, method, detail);
    }
  }
}
