// Every route module of the dev server; each registers its own endpoints, tables and controls.
import type { DevContext } from '../context';
import * as conversations from './conversations';
import * as health from './health';
import * as messages from './messages';
import * as realtime from './realtime';

export const routeModules: { register(ctx: DevContext): void }[] = [health, conversations, messages, realtime];
