// In-memory preferences for Node and tests, with planned failures and delays.

import { FaultPlan } from '../lib/fault_plan';
import { type KeyValueBackend, TypedPreferences } from './preferences_typed';

export type PreferenceOp = 'read' | 'write';

class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();
  readonly faults = new FaultPlan<PreferenceOp>();

  async getItem(key: string): Promise<string | null> {
    await this.faults.check('read', key);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.faults.check('write', key);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.faults.check('write', key);
    this.values.delete(key);
  }
}

export class MemoryPreferences extends TypedPreferences {
  private readonly _memory: MemoryBackend;

  constructor(initial: Record<string, string> = {}) {
    const backend = new MemoryBackend();
    super(backend);
    this._memory = backend;
    for (const [key, value] of Object.entries(initial)) backend.values.set(key, value);
  }

  /** Reads ("read") or writes and removals ("write") of `key`, or of every key, fail until heal(). */
  fail(op: PreferenceOp, key?: string, error?: Error): void {
    this._memory.faults.fail(op, key, error);
  }

  /** Every operation answers after `ms` of the global clock; Infinity never answers. */
  setDelay(ms: number): void {
    this._memory.faults.setDelay(ms);
  }

  heal(): void {
    this._memory.faults.heal();
  }

  /** The stored raw values, bypassing planned faults. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._memory.values);
  }
}
