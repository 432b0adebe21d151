export { startDevServer, type DevServer, type StartOptions } from './server';
export type { DemoAccount } from './accounts';
export type { DevContext, DevSettings } from './context';
