import type { ConnectivityState } from '../../src/platform/connectivity';
import { ManualConnectivity } from '../../src/platform/connectivity_manual';
import { stateFromNetInfo } from '../../src/platform/connectivity_netinfo_state';

describe('connectivity (Node implementation)', () => {
  it('starts online and tells listeners of real changes only', async () => {
    const net = new ManualConnectivity();
    expect(await net.current()).toEqual({ online: true, kinds: ['wifi'] });

    const heard: ConnectivityState[] = [];
    const stop = net.listen((state) => heard.push(state));
    net.set(['none']);
    net.set([]);
    net.set(['mobile', 'vpn', 'mobile']);
    net.set(['mobile', 'vpn']);
    stop();
    net.set(['ethernet']);

    expect(heard).toEqual([
      { online: false, kinds: ['none'] },
      { online: true, kinds: ['mobile', 'vpn'] },
    ]);
    expect(await net.current()).toEqual({ online: true, kinds: ['ethernet'] });
  });

  it('can make the question fail, and answer again', async () => {
    const net = new ManualConnectivity(['ethernet']);
    net.failQueries();
    await expect(net.current()).rejects.toThrow();
    net.failQueries(null);
    await expect(net.current()).resolves.toEqual({ online: true, kinds: ['ethernet'] });
  });
});

describe('connectivity from NetInfo reports', () => {
  it.each([
    [
      { type: 'wifi', isConnected: true },
      { online: true, kinds: ['wifi'] },
    ],
    [
      { type: 'cellular', isConnected: true },
      { online: true, kinds: ['mobile'] },
    ],
    [
      { type: 'ethernet', isConnected: true },
      { online: true, kinds: ['ethernet'] },
    ],
    [
      { type: 'wimax', isConnected: true },
      { online: true, kinds: ['other'] },
    ],
    [
      { type: 'unknown', isConnected: null },
      { online: true, kinds: ['other'] },
    ],
    [
      { type: 'wifi', isConnected: false },
      { online: false, kinds: ['none'] },
    ],
    [
      { type: 'none', isConnected: false },
      { online: false, kinds: ['none'] },
    ],
  ])('%j reads as %j', (info, expected) => {
    expect(stateFromNetInfo(info as Parameters<typeof stateFromNetInfo>[0])).toEqual(expected);
  });
});
