// Fault injection for in-memory platform doubles: a settable answer delay (driven by the global
// timers, so fake timers control it) and failures planned per operation and key.

export class FaultPlan<Op extends string> {
  private _delayMs = 0;
  private readonly _faults = new Map<string, Error>();

  /** Every operation answers after `ms`; Infinity makes them never answer. */
  setDelay(ms: number): void {
    this._delayMs = ms;
  }

  /** Makes `op` on `key` (every key when omitted) fail until heal(). */
  fail(op: Op, key?: string, error: Error = new Error(`${op} ${key ?? '*'} failed`)): void {
    this._faults.set(faultKey(op, key), error);
  }

  /** Forgets every planned failure and the delay. */
  heal(): void {
    this._faults.clear();
    this._delayMs = 0;
  }

  /** Waits the delay, then throws the failure planned for this operation, if any. */
  async check(op: Op, key: string): Promise<void> {
    const ms = this._delayMs;
    if (ms === Infinity) await new Promise<never>(() => {});
    else if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    const error = this._faults.get(faultKey(op, key)) ?? this._faults.get(faultKey(op));
    if (error) throw error;
  }
}

function faultKey(op: string, key?: string): string {
  return key === undefined ? `${op}\u0000*` : `${op}\u0000${key}`;
}
