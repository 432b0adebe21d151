import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiClient } from '../../src/core/api_client';
import { pushRoute, resetToRoute } from '../../src/lib/navigation';
import { MaintenanceGate, MaintenanceGateHost } from '../../src/widgets/maintenance_gate';
import { advance, cannedServer, type Env, freshEnv, json, pump, StackHarness, stackNames, teardown } from './page_kit';

/** What the fake backend answers: the status (or no answer at all), and whether other calls get 503. */
const backend = {
  status: { maintenance: false, title: '', message: '' } as Record<string, unknown> | null,
  down: null as Record<string, unknown> | null,
  statusCalls: 0,
};
let server: Awaited<ReturnType<typeof cannedServer>>;
let env: Env;

beforeAll(async () => {
  server = await cannedServer((req, _body, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/api/v1/client/maintenance') {
      backend.statusCalls++;
      if (backend.status === null) return; // never answers
      return json(res, 200, backend.status);
    }
    if (backend.down) return json(res, 503, { maintenance: true, ...backend.down });
    json(res, 200, {});
  });
});

beforeEach(async () => {
  backend.status = { maintenance: false, title: '', message: '' };
  backend.down = null;
  backend.statusCalls = 0;
  env = await freshEnv(server.url);
  jest.useFakeTimers();
});

afterEach(async () => {
  await teardown();
});

afterAll(async () => {
  await server.close();
});

function Gated() {
  return (
    <MaintenanceGate>
      <Text>应用内容</Text>
    </MaintenanceGate>
  );
}

/** The frame's arrangement: the gate's state outside the navigator, the gate on the first screen. */
function renderFrame() {
  render(
    <MaintenanceGateHost>
      <StackHarness first={Gated} />
    </MaintenanceGateHost>,
  );
}

const appShown = () => screen.queryByText('应用内容') !== null;
const pageShown = () => screen.queryByTestId('maintenance-page') !== null;
const routes = () => stackNames().filter((n) => n === 'maintenance').length;

async function callSomething() {
  await act(async () => {
    await ApiClient.instance.get('/api/v1/anything').catch(() => {});
  });
}

describe('at start', () => {
  it('no answer within 3 s: the application; maintenance found later comes as a route', async () => {
    backend.status = null;
    renderFrame();
    await advance(2900);
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    await advance(200);
    expect(appShown()).toBe(true);

    backend.status = { maintenance: true, title: '升级', message: '' };
    await advance(60_000);
    await pump(() => routes() === 1);
    expect(screen.getByText('升级')).toBeTruthy();
  });

  it('maintenance with empty texts: the default texts in place, the child not built until it ends', async () => {
    backend.status = { maintenance: true, title: '', message: '' };
    renderFrame();
    await pump(() => pageShown());
    expect(screen.getByText('系统维护中')).toBeTruthy();
    expect(screen.getByText('系统正在维护升级，请稍后再试，感谢您的理解与支持。')).toBeTruthy();
    expect(appShown()).toBe(false);

    backend.status = { maintenance: false };
    await advance(60_000);
    await pump(() => appShown());
    expect(pageShown()).toBe(false);
  });

  it('a 503 maintenance answer to any call before the first verdict shows the page at once', async () => {
    backend.status = null;
    backend.down = { title: '', message: '数据库迁移中' };
    renderFrame();
    await callSomething();
    await pump(() => pageShown());
    expect(screen.getByText('数据库迁移中')).toBeTruthy();
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('"maintenance" as %s is no maintenance', async (_name, value) => {
    backend.status = { maintenance: value, title: '升级' };
    renderFrame();
    await pump(() => appShown());
  });
});

describe('while the application is shown', () => {
  async function showApp() {
    renderFrame();
    await pump(() => appShown());
    act(() => pushRoute('/register'));
    await pump(() => stackNames().length === 2);
  }

  it('a signal pushes one route however often it comes; the end removes it and the open screen is back', async () => {
    await showApp();
    backend.down = { title: '紧急维护', message: '' };
    await callSomething();
    await pump(() => routes() === 1);
    await callSomething();
    await advance(10);
    expect(stackNames()).toEqual(['/', '/register', 'maintenance']);

    backend.down = null;
    backend.status = { maintenance: false };
    await advance(60_000);
    await pump(() => routes() === 0);
    expect(stackNames()).toEqual(['/', '/register']);
  });

  it('a sign-out that replaces the stack takes the route; the next verdict pushes a new one', async () => {
    await showApp();
    backend.status = { maintenance: true, title: '升级', message: '' };
    await advance(60_000);
    await pump(() => routes() === 1);
    act(() => resetToRoute('/login'));
    await pump(() => stackNames()[0] === '/login');
    await advance(60_000);
    await pump(() => routes() === 1);
    expect(stackNames()).toEqual(['/login', 'maintenance']);
  });

  it('checks nothing in the background and at once on the return', async () => {
    await showApp();
    const before = backend.statusCalls;
    act(() => env.lifecycle.moveTo('background'));
    await advance(180_000);
    expect(backend.statusCalls).toBe(before);
    backend.status = { maintenance: true, title: '升级', message: '' };
    act(() => env.lifecycle.moveTo('active'));
    await pump(() => routes() === 1);
    expect(backend.statusCalls).toBe(before + 1);
  });
});
