import { RouteName } from '../src/lib/route_names';
import { type Address, addressOf, pathOf, resolveAddress, type SessionView } from '../src/route_links';

const signedOut: SessionView = { signedIn: false, verifyType: '' };
const signedIn: SessionView = { signedIn: true, verifyType: '' };

describe('addresses', () => {
  it.each<[string, Address | null]>([
    ['/', { name: RouteName.root }],
    ['/home', { name: RouteName.home }],
    ['/login?from=kick#top', { name: RouteName.login }],
    ['/chat/12', { name: RouteName.chat, params: { convId: '12' } }],
    ['/agreement/privacy_policy', { name: RouteName.agreementRead, params: { docKey: 'privacy_policy' } }],
    ['/chat/', null],
    ['/chat/12/more', null],
    ['/chat/%E0%A4', null],
    ['/nowhere', null],
  ])('%s names %j', (path, address) => {
    expect(addressOf(path)).toEqual(address);
  });

  it('writes a route’s path params into its address and leaves the rest out', () => {
    expect(pathOf(RouteName.chat, { convId: 12, conv: { convId: 12, title: '林晓' }, transition: 'fade' })).toBe(
      '/chat/12',
    );
    expect(pathOf(RouteName.agreementRead, { docKey: 'user agreement', requireReadThrough: true })).toBe(
      '/agreement/user%20agreement',
    );
    expect(addressOf(pathOf(RouteName.agreementRead, { docKey: 'user agreement' }))?.params).toEqual({
      docKey: 'user agreement',
    });
  });
});

describe('what an address opens', () => {
  const home = { name: RouteName.home };
  const login = { name: RouteName.login };
  it.each<[string, string, SessionView, ReturnType<typeof resolveAddress>]>([
    ['the first screen', '/', signedIn, null],
    ['an unknown address', '/nowhere', signedOut, null],
    ['a private screen, signed out', '/home', signedOut, [login]],
    ['a private screen its address cannot rebuild, signed out', '/chat/3', signedOut, [login]],
    ['a sign-in step, signed out', '/device_verify', signedOut, [login]],
    ['the sign-in page, signed out', '/login', signedOut, [login]],
    ['a public sub-page, signed out', '/register', signedOut, [login, { name: RouteName.register }]],
    ['a screen waiting for its opener, signed out', '/agreement/privacy_policy', signedOut, [login]],
    ['home, signed in', '/home', signedIn, [home]],
    ['the sign-in page, signed in', '/login', signedIn, [home]],
    ['a public sub-page, signed in', '/forgot', signedIn, [home]],
    ['a private screen its address cannot rebuild, signed in', '/chat/3', signedIn, [home]],
    [
      'any address with a pending sign-in step',
      '/home',
      { signedIn: true, verifyType: 'device_verify' },
      [{ name: RouteName.deviceVerify }],
    ],
    ['an unknown pending step', '/home', { signedIn: true, verifyType: 'face_scan' }, [home]],
  ])('%s (%s)', (_what, path, session, stack) => {
    expect(resolveAddress(addressOf(path), session)).toEqual(stack);
  });
});
