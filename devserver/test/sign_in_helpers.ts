// The sign-in roads as a client walks them: JSON calls with or without a token, a sign-in from a
// named device, and the SMS code the server hands back in demo mode.
import type { DevServer } from '../src/server';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export async function call(
  server: DevServer,
  path: string,
  { method, body, token }: { method?: string; body?: unknown; token?: string } = {},
): Promise<Reply> {
  const res = await fetch(`${server.url}${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export const signIn = (server: DevServer, account: string, password: string, deviceId: string) =>
  call(server, '/api/v1/auth/login', { body: { account, password, device_id: deviceId, platform: 'android' } });

/** The access token of an answer, failing the test when there is none. */
export function tokenOf(reply: Reply): string {
  const token = reply.body.access_token;
  if (typeof token !== 'string' || token === '') throw new Error(`no token in ${JSON.stringify(reply)}`);
  return token;
}

/** Asks for an SMS code and answers the one the server handed back. */
export async function smsCode(server: DevServer, phone: string, scene: string): Promise<string> {
  const sent = await call(server, '/api/v1/sms/send', { body: { phone, scene } });
  if (sent.status !== 200) throw new Error(`sms/send: ${JSON.stringify(sent)}`);
  return sent.body.dev_code as string;
}
