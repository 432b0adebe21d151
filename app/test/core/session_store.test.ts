import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { MsgStore } from '../../src/core/msg_store';
import { Session, resetSessionLinks } from '../../src/core/session';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';
import { setSecureStore } from '../../src/platform/secure_store';
import { MemorySecureStore } from '../../src/platform/secure_store_memory';
import { withTempStore } from './temp_store';

const env = withTempStore();

beforeEach(() => {
  resetSessionLinks();
  setPreferences(new MemoryPreferences({ uid: '31' }));
  setSecureStore(new MemorySecureStore({ access_token: 'acc' }));
  Session.resetForTests();
});

afterAll(() => {
  setPreferences(null);
  setSecureStore(null);
});

describe('the session and the message database', () => {
  it('opens the restored user’s file, switches on sign-in and closes on sign-out', async () => {
    await Session.instance.restore();
    expect([MsgStore.instance.isOpen, MsgStore.instance.userId]).toEqual([true, 31]);
    expect(existsSync(join(env.dir(), 'kivora_msg_31.db'))).toBe(true);

    env.signIn(32);
    await Session.instance.saveLogin('acc2', 'ref2', 32);
    expect(MsgStore.instance.userId).toBe(32);
    expect(existsSync(join(env.dir(), 'kivora_msg_32.db'))).toBe(true);

    await Session.instance.clear();
    expect([MsgStore.instance.isOpen, MsgStore.instance.userId]).toEqual([false, 0]);
  });
});
