// Node and tests: records every call and answers as a test says; unanswered calls fail as
// "not available", as they do on a host without the native side.

import type { PlatformChannel } from './platform_channel';
import { PlatformChannelError } from './platform_channel_error';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type Handler = (args: unknown) => unknown;

export class RecordingPlatformChannel implements PlatformChannel {
  readonly calls: RecordedCall[] = [];
  private readonly _handlers = new Map<string, Handler>();

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this._handlers.get(handlerKey(channel, method));
    if (!handler) throw new PlatformChannelError('unavailable', channel, method);
    return handler(args);
  }

  /** Answers the method with what `handler` returns (or throws, or resolves later). */
  answer(channel: string, method: string, handler: Handler): void {
    this._handlers.set(handlerKey(channel, method), handler);
  }

  fail(channel: string, method: string, detail = 'native error'): void {
    this.answer(channel, method, () => {
      throw new PlatformChannelError('failed', channel, method, detail);
    });
  }

  reset(): void {
    this.calls.length = 0;
    this._handlers.clear();
  }
}

function handlerKey(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
