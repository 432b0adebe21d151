// A whole client (its own session, stores, socket and REST client) in a module registry of its own,
// so two signed-in users can run side by side in one test process.
import type * as ChatManagerModule from '../../src/core/chat_manager';
import type * as MsgStoreModule from '../../src/core/msg_store';
import type * as SessionModule from '../../src/core/session';
import type * as WsClientModule from '../../src/core/ws_client';
import type * as ApiClientModule from '../../src/core/api_client';
import type * as BuildSettingsModule from '../../src/core/build_settings';
import type * as SqliteModule from '../../src/platform/sqlite';
import type * as SqliteDefaultModule from '../../src/platform/sqlite_default';
import type { DevServer } from '../../../devserver/src/server';

export interface IsolatedClient {
  chat: ChatManagerModule.ChatManager;
  ws: WsClientModule.WsClient;
  store: MsgStoreModule.MsgStore;
  session: SessionModule.Session;
  api: ApiClientModule.ApiClient;
  modules: { chatManager: typeof ChatManagerModule; msgStore: typeof MsgStoreModule };
}

export async function isolatedClient(server: DevServer, uid: number, dbDir: string): Promise<IsolatedClient> {
  let m!: {
    chatManager: typeof ChatManagerModule;
    msgStore: typeof MsgStoreModule;
    session: typeof SessionModule;
    ws: typeof WsClientModule;
    api: typeof ApiClientModule;
    build: typeof BuildSettingsModule;
    sqlite: typeof SqliteModule;
    sqliteDefault: typeof SqliteDefaultModule;
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    m = {
      chatManager: require('../../src/core/chat_manager'),
      msgStore: require('../../src/core/msg_store'),
      session: require('../../src/core/session'),
      ws: require('../../src/core/ws_client'),
      api: require('../../src/core/api_client'),
      build: require('../../src/core/build_settings'),
      sqlite: require('../../src/platform/sqlite'),
      sqliteDefault: require('../../src/platform/sqlite_default'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  m.sqlite.setSqlite(new m.sqliteDefault.NodeSqliteDriver(dbDir));
  m.build.setBuildSettingsForTests({
    apiLines: [{ url: server.url, weight: 100, label: '测试线路' }],
    mediaBaseUrl: server.url,
  });
  const token = server.ctx.issueAccessToken(uid);
  const api = m.api.ApiClient.instance;
  api.accessToken = token;
  const session = m.session.Session.instance;
  await session.saveLogin(token, null, uid);
  await m.msgStore.MsgStore.instance.openFor(uid);
  return {
    chat: m.chatManager.ChatManager.instance,
    ws: m.ws.WsClient.instance,
    store: m.msgStore.MsgStore.instance,
    session,
    api,
    modules: { chatManager: m.chatManager, msgStore: m.msgStore },
  };
}

export async function closeClient(c: IsolatedClient): Promise<void> {
  await c.chat.stop();
  await c.store.close();
  c.api.httpClient.close(true);
}

/** A small seeded generator (mulberry32), so a failing run can be replayed with its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
