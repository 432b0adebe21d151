// Every route module of the dev server; each registers its own endpoints, tables and controls.
import type { DevContext } from '../context';
import * as health from './health';

export const routeModules: { register(ctx: DevContext): void }[] = [health];
