// Counts failed tries per key (an account, a phone) and refuses further tries once too many failed
// within the window, until the window has passed. A success forgets the key.

export interface ThrottleRule {
  /** Failures allowed within the window. */
  failures: number;
  windowMs: number;
}

interface Entry {
  count: number;
  firstAt: number;
}

/** Keys kept at most; the oldest are forgotten first, so a flood of names cannot fill the memory. */
const MAX_KEYS = 100_000;

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rule: ThrottleRule) {}

  /** Milliseconds until `key` may try again; 0 when it may try now. */
  blockedFor(key: string, now = Date.now()): number {
    const entry = this.live(key, now);
    if (!entry || entry.count < this.rule.failures) return 0;
    return entry.firstAt + this.rule.windowMs - now;
  }

  fail(key: string, now = Date.now()): void {
    const entry = this.live(key, now);
    if (entry) {
      entry.count++;
      return;
    }
    this.entries.set(key, { count: 1, firstAt: now });
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.firstAt >= this.rule.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** "请15分钟后再试" for a wait of up to 15 minutes. */
export function retryText(ms: number): string {
  return `请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;
}
