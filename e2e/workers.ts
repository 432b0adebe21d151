// How many spec files run at once. Each worker gets a dev server of its own, so files never see each
// other's accounts, switches or messages.
import { availableParallelism } from 'node:os';

export const e2eWorkers = Math.max(
  1,
  Number(process.env.KIVORA_E2E_WORKERS ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)))),
);
