// Every API route that can carry a body checks it against a schema before its handler runs; the few
// without one read no body at all (uploads are multipart, the rest act on the path or the session).
import { routesWithoutBodySchema } from '../src/schema';
import { startDevServer } from '../src/server';

const READ_NO_BODY = [
  'POST /api/v1/cs/session',
  'POST /api/v1/cs/close',
  'DELETE /api/v1/favorites/:id',
  'DELETE /api/v1/messages/remind',
  'POST /api/v1/alerts/:id/read',
  'POST /api/v1/auth/logout',
  'POST /api/v1/auth/device/send_code',
  'POST /api/v1/auth/device/qr_new',
  'POST /api/v1/totp/setup',
  'POST /api/v1/security/notifications/read-all',
  'POST /api/v1/media/upload',
  'POST /api/v1/media/chunk/upload',
];

it('leaves no body-carrying API route without a body schema, except those that read no body', async () => {
  const server = await startDevServer();
  try {
    expect([...routesWithoutBodySchema(server.ctx.app)].sort()).toEqual([...READ_NO_BODY].sort());
  } finally {
    await server.close();
  }
});
