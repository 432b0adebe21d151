export type PlatformChannelErrorCode = 'unavailable' | 'failed';

export class PlatformChannelError extends Error {
  constructor(
    readonly code: PlatformChannelErrorCode,
    readonly channel: string,
    readonly method: string,
    detail?: string,
  ) {
    const base = code === 'unavailable' ? '当前设备不支持此功能' : '系统功能调用失败';
    super(`${base}（${channel} ${method}）${detail ? `：${detail}` : ''}`);
    this.name = 'PlatformChannelError';
  }
}

/**
 * The native module that serves a channel: its name's words, each capitalised, run together
 * ("kivora.im/ws_guard" → "KivoraImWsGuard").
 */
export function nativeModuleName(channel: string): string {
  return channel
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join('');
}
