// In-memory secure store for Node and tests, with planned failures and a settable delay so the
// callers' time limits can be driven by fake timers.

import { FaultPlan } from '../lib/fault_plan';
import type { SecureStore } from './secure_store';

/** "write" covers deletion too. */
export type SecureStoreOp = 'read' | 'write';

export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  private readonly _faults = new FaultPlan<SecureStoreOp>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    await this._faults.check('read', key);
    return this._values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._faults.check('write', key);
    this._values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this._faults.check('write', key);
    this._values.delete(key);
  }

  fail(op: SecureStoreOp, key?: string, error?: Error): void {
    this._faults.fail(op, key, error);
  }

  /** Every operation answers after `ms` of the global clock; Infinity never answers. */
  setDelay(ms: number): void {
    this._faults.setDelay(ms);
  }

  heal(): void {
    this._faults.heal();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
