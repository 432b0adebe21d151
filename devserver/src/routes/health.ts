import type { DevContext } from '../context';

export function register(ctx: DevContext): void {
  ctx.app.get('/healthz', async () => ({ ok: true }));
}
