// Route schemas: what a body or query that does not fit is answered, on a small app of its own (real
// HTTP on loopback) and on a real route of the dev server.
import Fastify, { type FastifyError } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import { sendError } from '../src/context';
import { invalidTextOf, Nullable, Type, applySchemas } from '../src/schema';
import type { DevServer } from '../src/server';
import { serverPerTest } from './realtime_helpers';
import { call } from './sign_in_helpers';

describe('schema checks', () => {
  const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
  let url = '';
  applySchemas(app);
  // An error that `invalidTextOf` has no text for is answered 'other', so an unexpected failure
  // cannot pass for a schema refusal in the comparisons below.
  app.setErrorHandler((err: FastifyError, req, reply) => sendError(reply, 400, invalidTextOf(err, req) ?? 'other'));
  // `name` has its own refusal text and '*' covers the remaining fields, so a wrong `count` and a
  // wrong `on` give the same answer.
  app.post(
    '/texts',
    {
      schema: {
        body: Type.Object({
          name: Type.String(),
          count: Type.Integer(),
          note: Type.Optional(Nullable(Type.String())),
          on: Type.Optional(Type.Boolean()),
        }),
      },
      config: { invalid: { name: '请输入名称', '*': '数量不正确' } },
    },
    async (req) => ({ got: req.body }),
  );
  // Declares no `invalid` text, which makes it the route that shows the default one.
  app.post('/optional', { schema: { body: Type.Object({ limit: Type.Optional(Type.Integer()) }) } }, async (req) => ({
    got: req.body,
  }));
  // Here `invalid` is a single string, used for whichever query field does not fit.
  app.get(
    '/query',
    {
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer()),
          ratio: Type.Optional(Type.Number()),
          on: Type.Optional(Type.Boolean()),
          key: Type.Optional(Type.String()),
        }),
      },
      config: { invalid: '数量不正确' },
    },
    async (req) => ({ got: req.query }),
  );

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Node types the address as an object, a string or null; the check narrows it to the object
    // that has a port.
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => app.close());

  // Without a body the content type is left out too, because Fastify's default JSON parser refuses
  // an empty body that is announced as JSON.
  const post = async (path: string, body?: string) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  // Body values are not converted: '1' is no integer and 'true' no boolean. With two wrong fields
  // the order in the schema counts, not the order sent: `count` comes first in the body, but
  // `name` is declared first and gives the text. The array has neither field and is answered the
  // same way.
  it.each([
    ['a string where a number belongs', { name: '甲', count: '1' }, '数量不正确'],
    ['a fraction where a whole number belongs', { name: '甲', count: 1.5 }, '数量不正确'],
    ['a number where a text belongs', { name: 1, count: 1 }, '请输入名称'],
    ['a missing field', { count: 1 }, '请输入名称'],
    ['a string "true" where a boolean belongs', { name: '甲', count: 1, on: 'true' }, '数量不正确'],
    ['two wrong fields: the first declared decides', { count: 'x', name: 2 }, '请输入名称'],
    ['an array instead of an object', [], '请输入名称'],
  ])('refuses %s with the route text', async (_name, body, error) => {
    expect(await post('/texts', JSON.stringify(body))).toEqual({ status: 400, body: { error } });
  });

  it('takes a fitting body as sent, null where allowed, and lets unknown fields through', async () => {
    // The handler echoes what it received, so the comparison shows that validation neither drops
    // `extra` nor changes the null.
    const body = { name: '甲', count: 2, note: null, extra: { any: 'thing' } };
    expect(await post('/texts', JSON.stringify(body))).toEqual({ status: 200, body: { got: body } });
  });

  it('reads a missing body as an empty one, and answers the default text without a route text', async () => {
    expect(await post('/optional')).toEqual({ status: 200, body: { got: {} } });
    expect(await post('/optional', '{"limit":"5"}')).toEqual({ status: 400, body: { error: '参数错误' } });
  });

  // Query values arrive as text and are converted by the declared type: '12' becomes 12 for
  // `limit` but stays '12' for `key`, which is declared a string. The undeclared `other` passes
  // through as text.
  it.each([
    ['limit=12&ratio=0.5&on=true&key=12', { limit: 12, ratio: 0.5, on: true, key: '12' }],
    ['limit=-3&on=false&other=x', { limit: -3, on: false, other: 'x' }],
    ['', {}],
  ])('reads query text %j as the numbers and booleans its schema names', async (query, got) => {
    const res = await fetch(`${url}/query?${query}`);
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 200, body: { got } });
  });

  // The conversion is narrow. Empty text, trailing letters, hexadecimal, exponents and 1 for a
  // boolean are refused, and a fraction is refused for an integer. A repeated key is parsed into a
  // list, which is no integer either.
  it.each(['limit=', 'limit=12abc', 'limit=1.5', 'limit=0x10', 'ratio=1e3', 'on=1', 'limit=1&limit=2'])(
    'refuses the query %j',
    async (query) => {
      const res = await fetch(`${url}/query?${query}`);
      expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error: '数量不正确' } });
    },
  );
});

describe('the dev server answers a body that fails its schema with the route text', () => {
  let server: DevServer;
  serverPerTest((s) => (server = s));

  // `call` serialises the body, so the last row sends a JSON string. Having no fields, it gets the
  // text of the phone, just like a body without one.
  it.each([
    ['a number as the phone', { phone: 13800138000, scene: 'register' }, '请输入正确的手机号'],
    ['no phone', { scene: 'register' }, '请输入正确的手机号'],
    ['a list as the scene', { phone: '13800138000', scene: ['register'] }, '不支持的验证码用途'],
    ['a body that is not an object', 'register', '请输入正确的手机号'],
  ])('SMS codes: %s', async (_name, body, error) => {
    expect(await call(server, '/api/v1/sms/send', { body })).toEqual({ status: 400, body: { error } });
  });

  it('SMS codes: a fitting body with more fields than the route reads still sends', async () => {
    // The blanks around the phone are accepted as well as the unknown field `x`.
    const sent = await call(server, '/api/v1/sms/send', { body: { phone: ' 13800138000 ', scene: 'register', x: 1 } });
    expect(sent).toMatchObject({ status: 200, body: { ok: true } });
  });
});
