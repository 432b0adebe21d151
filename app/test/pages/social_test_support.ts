// What the Node tests of the moments, favorites and reminders controllers share: a loopback dev
// server with a signed-in user, the real REST client over a tapped transport (it records requests,
// holds chosen ones, and answers chosen ones with a refusal or a broken transfer), and the bars and
// confirmations the screens show, recorded.
import type { DevServer } from '../../../devserver/src/server';
import { Session } from '../../src/core/session';
import type { ScreenFeedback } from '../../src/core/screen_feedback';
import {
  HttpFailure,
  setHttpTransport,
  type HttpClient,
  type HttpResponse,
  type HttpTransport,
} from '../../src/platform/http';
import { createDefaultHttpTransport } from '../../src/platform/http_default';
import { defaultFeatures } from '../../../devserver/src/store/client';
import { signInAs, signOutAll, tempDbDir } from '../core/chat_manager_support';
import { installIoFriendlyFakeTimers, resetApiLine, startServer } from '../core/ws_test_support';

export interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | null;
}

type Test = (r: Sent) => boolean;

/** The real transport with a tap. */
export class Tap implements HttpTransport {
  readonly sent: Sent[] = [];
  private readonly _inner = createDefaultHttpTransport();
  private readonly _holds: { test: Test; gate: Promise<void> }[] = [];
  private _refuse: { test: Test; status: number; error: string } | null = null;
  private _break: Test | null = null;

  /** Holds matching requests until the returned function is called. */
  hold(test: Test): () => void {
    let open!: () => void;
    const hold = { test, gate: new Promise<void>((resolve) => (open = resolve)) };
    this._holds.push(hold);
    return () => {
      this._holds.splice(this._holds.indexOf(hold), 1);
      open();
    };
  }

  /** Matching requests get a refusal: "服务器繁忙" (500) unless told otherwise. */
  refuse(test: Test | null, status = 500, error = '服务器繁忙'): void {
    this._refuse = test ? { test, status, error } : null;
  }

  /** Matching requests fail in transfer, with no answer to read. */
  breakOff(test: Test | null): void {
    this._break = test;
  }

  count(test: Test): number {
    return this.sent.filter(test).length;
  }

  createClient(options?: Parameters<HttpTransport['createClient']>[0]): HttpClient {
    const client = this._inner.createClient(options);
    return {
      send: async (request) => {
        const url = new URL(request.url);
        let body: Record<string, unknown> | null = null;
        if (typeof request.body === 'string') body = JSON.parse(request.body) as Record<string, unknown>;
        const sent = { method: request.method, path: url.pathname, query: url.searchParams, body };
        this.sent.push(sent);
        for (const hold of [...this._holds]) if (hold.test(sent)) await hold.gate;
        if (this._break?.(sent)) throw new HttpFailure('protocol', 'connection broke off');
        if (this._refuse?.test(sent)) return refusal(this._refuse.status, this._refuse.error);
        return client.send(request);
      },
      close: (force) => client.close(force),
    };
  }

  loadBundledRootPem(): Promise<string | null> {
    return this._inner.loadBundledRootPem();
  }
}

function refusal(status: number, error: string): HttpResponse {
  const text = JSON.stringify({ error });
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    headers: {
      get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      getAll: (name) => (name.toLowerCase() === 'content-type' ? ['application/json'] : []),
    },
    text: async () => text,
    bytes: async () => bytes,
    async *stream() {
      yield bytes;
    },
    discard: async () => {},
  };
}

export const is =
  (method: string, path: string): Test =>
  (r) =>
    r.method === method && r.path === path;

export interface Bar {
  text: string;
  error: boolean;
}

export interface SocialWorld {
  server: DevServer;
  tap: Tap;
  alice: number;
  bob: number;
  bars: Bar[];
  /** What the next confirmations answer, in order; true once they run out. */
  confirms: boolean[];
  asked: string[];
  /** Bars and confirmations as a screen shows them, recorded. */
  feedback: ScreenFeedback;
  stop(): Promise<void>;
}

/** A dev server with Alice signed in, every feature on, and the fake clock running. */
export async function startSocialWorld(): Promise<SocialWorld> {
  installIoFriendlyFakeTimers();
  const server = await startServer();
  const [alice, bob] = server.users.map((u) => u.id) as [number, number];
  const db = tempDbDir();
  // Before the sign-in, which makes the REST client and its connection.
  const tap = new Tap();
  setHttpTransport(tap);
  await signInAs(server, alice, db.path());
  Session.instance.features = defaultFeatures();
  const bars: Bar[] = [];
  const confirms: boolean[] = [];
  const asked: string[] = [];
  const feedback: ScreenFeedback = {
    toast: (text, options) => void bars.push({ text, error: options?.error === true }),
    confirm: async (title) => {
      asked.push(title);
      return confirms.shift() ?? true;
    },
  };
  return {
    server,
    tap,
    alice,
    bob,
    bars,
    confirms,
    asked,
    feedback,
    async stop() {
      await signOutAll();
      setHttpTransport(null);
      resetApiLine();
      await server.close();
      db.remove();
      jest.useRealTimers();
    },
  };
}

/** Makes two users friends on the server. */
/** Ends every friendship, the seeded accounts' too (they start as friends). */
export function strangers(world: SocialWorld): void {
  world.server.db.prepare('DELETE FROM friend_requests').run();
}

export async function befriend(world: SocialWorld, a: number, b: number): Promise<void> {
  world.server.db
    .prepare(
      `INSERT INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, '', 1, ?)
       ON CONFLICT (from_uid, to_uid) DO UPDATE SET status = 1`,
    )
    .run(a, b, Date.now());
}
