// What one realtime socket may send: message sends through a token bucket (a steady rate with a small
// burst), typing frames at most so often per conversation. A socket that keeps sending past its
// refusals is closed: a flood costs the server a refusal per frame otherwise.

/** Close code of a socket that flooded the server, or the oldest one of a user with too many. */
export const TOO_MUCH = 4008;
export const SEND_TOO_FAST = '发送过于频繁，请稍后再试';

export interface SocketRates {
  messagesPerSecond: number;
  messageBurst: number;
  typingPerSecond: number;
}

/** Conversations a socket keeps typing times for; a socket typing in more starts the count afresh. */
const MAX_TYPING_CONVERSATIONS = 256;

export class SocketLimiter {
  private tokens: number;
  private refilledAt: number;
  private refusals = 0;
  private refusalWindowAt = 0;
  private readonly typedAt = new Map<string, number>();

  constructor(
    private readonly rates: SocketRates,
    now = Date.now(),
  ) {
    this.tokens = rates.messageBurst;
    this.refilledAt = now;
  }

  /** Whether one more message may go now; a yes spends a token. */
  takeMessage(now = Date.now()): boolean {
    const { messagesPerSecond, messageBurst } = this.rates;
    this.tokens = Math.min(messageBurst, this.tokens + ((now - this.refilledAt) / 1000) * messagesPerSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether a typing frame of this kind for this conversation may be passed on now. */
  takeTyping(convId: number, kind: string, now = Date.now()): boolean {
    const key = `${kind}:${convId}`;
    const last = this.typedAt.get(key);
    if (last !== undefined && now - last < 1000 / this.rates.typingPerSecond) return false;
    if (this.typedAt.size >= MAX_TYPING_CONVERSATIONS) this.typedAt.clear();
    this.typedAt.set(key, now);
    return true;
  }

  /**
   * Counts a refused frame; true once the socket has gone on past its refusals for long enough that
   * it should be closed: more refusals within one second than its burst twice over.
   */
  refused(now = Date.now()): boolean {
    if (now - this.refusalWindowAt >= 1000) {
      this.refusalWindowAt = now;
      this.refusals = 0;
    }
    this.refusals++;
    return this.refusals > 2 * this.rates.messageBurst;
  }
}
