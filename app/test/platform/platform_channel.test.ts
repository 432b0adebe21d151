import { nativeModuleName, PlatformChannelError } from '../../src/platform/platform_channel';
import { NativeModulePlatformChannel } from '../../src/platform/platform_channel_native';
import { RecordingPlatformChannel } from '../../src/platform/platform_channel_recorder';

describe('platform channel recorder (Node implementation)', () => {
  it('records every call and answers, fails or reports "not available" as set', async () => {
    const channels = new RecordingPlatformChannel();
    channels.answer('mossbeck.im/update', 'canInstall', () => true);
    channels.answer('mossbeck.im/update', 'verify', async (args) => ({ checked: args }));
    channels.fail('mossbeck/voice_audio', 'start', 'audio busy');

    await expect(channels.invoke('mossbeck.im/update', 'canInstall')).resolves.toBe(true);
    await expect(channels.invoke('mossbeck.im/update', 'verify', { path: '/p', build: 7 })).resolves.toEqual({
      checked: { path: '/p', build: 7 },
    });
    await expect(channels.invoke('mossbeck/voice_audio', 'start')).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringContaining('audio busy'),
    });
    const missing = await channels.invoke('kivora.im/ws_guard', 'start').catch((err: unknown) => err);
    expect(missing).toBeInstanceOf(PlatformChannelError);
    expect(missing).toMatchObject({ code: 'unavailable', channel: 'kivora.im/ws_guard', method: 'start' });

    expect(channels.calls.map((call) => `${call.channel} ${call.method}`)).toEqual([
      'mossbeck.im/update canInstall',
      'mossbeck.im/update verify',
      'mossbeck/voice_audio start',
      'kivora.im/ws_guard start',
    ]);
    channels.reset();
    expect(channels.calls).toEqual([]);
    await expect(channels.invoke('mossbeck.im/update', 'canInstall')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('native-module platform channel (Android)', () => {
  it.each([
    ['kivora.im/ws_guard', 'KivoraImWsGuard'],
    ['mossbeck.im/update', 'MossbeckImUpdate'],
    ['mossbeck/voice_audio', 'MossbeckVoiceAudio'],
  ])('serves %s from the module %s', (channel, name) => {
    expect(nativeModuleName(channel)).toBe(name);
  });

  it('calls the method with its argument only when one is given, and classifies failures', async () => {
    const arities: number[] = [];
    const update = {
      verify: (...args: unknown[]) => (arities.push(args.length), Promise.resolve(null)),
      install: () => Promise.reject(new Error('installer refused')),
    };
    const modules: Record<string, Record<string, unknown>> = { MossbeckImUpdate: update };
    const channels = new NativeModulePlatformChannel((name) => modules[name]);

    await channels.invoke('mossbeck.im/update', 'verify', { path: '/p', build: 7 });
    await channels.invoke('mossbeck.im/update', 'verify');
    expect(arities).toEqual([1, 0]);

    await expect(channels.invoke('mossbeck.im/update', 'install', {})).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringContaining('installer refused'),
    });
    await expect(channels.invoke('mossbeck.im/update', 'settings')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(channels.invoke('kivora.im/ws_guard', 'start')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
