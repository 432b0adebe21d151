import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dialog, Text } from 'react-native-paper';

import { realtimeHub } from '../../devserver/src/hub';
import type { DevServer } from '../../devserver/src/server';
import { AgreementStore } from '../src/core/agreement';
import { ApiClient } from '../src/core/api_client';
import { ChatManager } from '../src/core/chat_manager';
import { Session } from '../src/core/session';
import { MessageBarDuration, showDialog } from '../src/lib/feedback_host';
import { pushRoute } from '../src/lib/navigation';
import { LanqigeApp, resetServiceWiringForTests, textScaleFor } from '../src/main';
import { setHttpTransport } from '../src/platform/http';
import { createNodeHttpTransport } from '../src/platform/http_node';
import { setNotifications } from '../src/platform/notifications';
import { RecordingNotifications } from '../src/platform/notifications_recorder';
import {
  advance,
  agreedPrefs,
  barText,
  control,
  devServerPerFile,
  type Env,
  freshEnv,
  postJson,
  pump,
  stackNames,
} from './pages/page_kit';

let server: DevServer;
let env: Env;
let requests: string[];
let notes: RecordingNotifications;

devServerPerFile((s) => (server = s));

/** Fresh services, consent given, and every request the client sends written down. */
async function prepare(prefs: Record<string, string> = {}, secure: Record<string, string> = {}) {
  env = await freshEnv(server.url, { ...agreedPrefs, ...prefs });
  resetServiceWiringForTests();
  for (const [key, value] of Object.entries(secure)) await env.secure.setItem(key, value);
  requests = [];
  const inner = createNodeHttpTransport();
  setHttpTransport({
    loadBundledRootPem: () => inner.loadBundledRootPem(),
    createClient(options) {
      const client = inner.createClient(options);
      return {
        send(req) {
          requests.push(`${req.method} ${new URL(req.url).pathname}`);
          return client.send(req);
        },
        close: (force) => client.close(force),
      };
    },
  });
  notes = new RecordingNotifications();
  setNotifications(notes);
  jest.useFakeTimers();
}

/** A real sign-in of a seeded user, made outside the app: the tokens a restored session holds. */
async function storedLogin(account: string, password: string, verifyType = '') {
  const answer = (await postJson(`${server.url}/api/v1/auth/login`, { account, password, device_id: 'and-test' })).body;
  const uid = server.users.find((u) => u.account === account)!.id;
  return {
    prefs: { uid: String(uid), account, pending_verify_type: verifyType, device_id: 'and-test' },
    secure: { access_token: answer.access_token as string, refresh_token: answer.refresh_token as string },
    accessToken: answer.access_token as string,
    uid,
  };
}

const loginShown = () => screen.queryByTestId('login-page') !== null;
const homeShown = () => screen.queryByText('通讯录') !== null;

it.each([
  [false, 1.3, 1],
  [true, 1.3, 1.3],
  [true, 0.5, 0.8],
  [true, 2.4, 1.6],
  [true, Number.NaN, 1],
])('text scale with "ui.dynamic_font" %s and a device scale of %s is %s', (on, device, expected) => {
  expect(textScaleFor(on, device)).toBe(expected);
});

describe('the bootstrap chooses the first screen', () => {
  it('signed out: the sign-in page in place, with neither a token refresh nor notifications set up', async () => {
    await prepare();
    render(<LanqigeApp />);
    await pump(() => loginShown());
    expect(stackNames()).toEqual(['/']);
    await advance(1000);
    expect(requests).not.toContain('POST /api/v1/auth/refresh');
    expect(notes.channels.size).toBe(0);
  });

  it('a pending "device_verify": its screen in place; no token refresh, notifications still set up', async () => {
    const login = await storedLogin('alice01', 'pw-alice-1', 'device_verify');
    await prepare(login.prefs, login.secure);
    render(<LanqigeApp />);
    await pump(() => screen.queryByText('新设备验证') !== null);
    expect(stackNames()).toEqual(['/']);
    expect(ApiClient.instance.accessToken).toBe(login.accessToken);
    await pump(() => notes.channels.size > 0);
    expect(requests).not.toContain('POST /api/v1/auth/refresh');
  });

  it('no pending step: the home screen, after one token refresh', async () => {
    const login = await storedLogin('bobby02', ' pw bob 2 ');
    await prepare(login.prefs, login.secure);
    render(<LanqigeApp />);
    await pump(() => homeShown());
    await pump(() => requests.includes('POST /api/v1/auth/refresh'));
    expect(requests.filter((r) => r === 'POST /api/v1/auth/refresh')).toHaveLength(1);
  });

  it('an unknown pending step: the home screen; a step pending means no token refresh', async () => {
    const login = await storedLogin('bobby02', ' pw bob 2 ', 'face_check');
    await prepare(login.prefs, login.secure);
    render(<LanqigeApp />);
    await pump(() => homeShown());
    await pump(() => notes.channels.size > 0);
    expect(requests).not.toContain('POST /api/v1/auth/refresh');
  });

  it('a restore slower than 5 s: the sign-in page, and its late token never reaches the client', async () => {
    const login = await storedLogin('alice01', 'pw-alice-1');
    await prepare(login.prefs, login.secure);
    env.secure.setDelay(Infinity);
    render(<LanqigeApp />);
    // Consent and maintenance are through; from here every preference read takes 2 s.
    await pump(() => AgreementStore.instance.agreed);
    env.prefs.setDelay(2000);
    await advance(5000);
    await pump(() => loginShown());
    await advance(30_000);
    expect(Session.instance.uid).toBe(login.uid);
    expect(ApiClient.instance.accessToken).toBeNull();
  });
});

describe('the forced sign-out', () => {
  const aliceSockets = () =>
    realtimeHub(server.ctx)?.clientsOf(server.users.find((u) => u.account === 'alice01')!.id) ?? 0;

  /** The home screen is up and its realtime socket open: a kick can be heard. */
  async function waitForSocket() {
    await pump(() => homeShown());
    await pump(() => aliceSockets() > 0, { maxMs: 20_000 });
  }

  async function signedInAtHome() {
    const login = await storedLogin('alice01', 'pw-alice-1');
    await prepare(login.prefs, login.secure);
    render(<LanqigeApp />);
    await waitForSocket();
  }

  async function kick(reason: string) {
    await act(async () => {
      const result = (await control(server, 'kick', { account: 'alice01', reason })) as { sockets: number };
      expect(result.sockets).toBeGreaterThan(0);
    });
  }

  async function expectSignedOut(reason: string) {
    await pump(() => stackNames().length === 1 && stackNames()[0] === '/login');
    await pump(() => barText() !== null);
    expect(barText()).toBe(reason);
    expect(Session.instance.loggedIn).toBe(false);
    expect(ApiClient.instance.accessToken).toBeNull();
    // The standard 4 s bar.
    await advance(MessageBarDuration.standard - 100);
    expect(barText()).toBe(reason);
    await advance(200);
    expect(barText()).toBeNull();
  }

  it('a "session.kick" ends on the sign-in page with the reason for 4 s', async () => {
    await signedInAtHome();
    await kick('您的账号已在新设备登录');
    await expectSignedOut('您的账号已在新设备登录');
  });

  it('a failure while clearing the stored session still ends on the sign-in page', async () => {
    await signedInAtHome();
    env.prefs.fail('write');
    await kick('您的账号已被管理员强制下线');
    await expectSignedOut('您的账号已被管理员强制下线');
  });

  it('an empty reason reads as the default text', async () => {
    await signedInAtHome();
    await kick('');
    await expectSignedOut('您的账号已在其他设备登录或被管理员强制下线');
  });

  it('removes every pushed screen and open dialog', async () => {
    await signedInAtHome();
    act(() => pushRoute('/register'));
    void showDialog(() => (
      <Dialog visible testID="some-dialog">
        <Dialog.Content>
          <Text>对话框</Text>
        </Dialog.Content>
      </Dialog>
    ));
    await pump(() => screen.queryByTestId('some-dialog') !== null && stackNames().length === 2);
    await kick('被管理员强制下线');
    await expectSignedOut('被管理员强制下线');
    expect(screen.queryByTestId('some-dialog')).toBeNull();
  });

  // A whole sign-in and kick through the real frame: room for a heavily loaded machine.
  it('still holds after the first screen has gone: signed in from the sign-in page, then kicked', async () => {
    await prepare();
    render(<LanqigeApp />);
    await pump(() => loginShown());
    fireEvent.changeText(screen.getByTestId('login-account'), 'alice01');
    fireEvent.changeText(screen.getByTestId('login-password-0'), 'pw-alice-1');
    fireEvent.press(screen.getByTestId('consent-checkbox'));
    fireEvent.press(screen.getByTestId('login-submit'));
    await pump(() => stackNames()[0] === '/home');
    await waitForSocket();
    await kick('账号已在其他设备登录');
    await expectSignedOut('账号已在其他设备登录');
  }, 40_000);

  it('an ended authentication signs out the same way; with a kick close behind, once', async () => {
    await signedInAtHome();
    // Both sources at the same moment: the second finds the first sign-out running.
    act(() => {
      ApiClient.instance.onAuthExpired?.('会话已失效，请重新登录');
      ChatManager.instance.kicked.add('会话被顶替');
    });
    await expectSignedOut('会话已失效，请重新登录');
    // No second bar follows the first.
    await advance(MessageBarDuration.standard * 2);
    expect(barText()).toBeNull();
  });
});
