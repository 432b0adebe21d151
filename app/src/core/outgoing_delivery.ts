// Follows each own message from the socket hand-over to the server's acknowledgement: one final
// answer per send, repeated sends joined, a 20 s acknowledgement timer, and every state change
// stored before it is announced, in the order the changes happened.
import type { ChatMessage } from '@kivora/core';

import { createLogger } from '../lib/log';

export enum DeliveryState {
  sending = 'sending',
  confirmed = 'confirmed',
  unconfirmed = 'unconfirmed',
  rejected = 'rejected',
}

/** One state change of a send. */
export class SendResult {
  constructor(
    readonly message: ChatMessage,
    readonly state: DeliveryState,
    readonly error: string = '',
  ) {}
}

const log = createLogger('delivery');

export const DELIVERY_TEXTS = {
  userChanged: '登录账号已改变，未发送',
  noSocket: '连接不可用，未发送，请联网后手动重试',
  handOverFailed: '发送结果未确认，请检查网络后手动重试',
  ackTimeout: '暂未收到发送确认，请查看会话后手动重试',
  connectionLost: '连接中断，发送结果待确认，请手动重试',
  sessionEnded: '登录会话已结束',
} as const;

export const MAX_DELIVERY_RESULTS = 2048;
const ACK_TIMEOUT_MS = 20_000;

interface _Attempt {
  readonly message: ChatMessage;
  readonly future: Promise<SendResult>;
  readonly resolve: (result: SendResult) => void;
  timer: ReturnType<typeof setTimeout> | null;
  done: boolean;
  completed: boolean;
}

export interface OutgoingDeliverySteps {
  currentUser: () => number;
  /** Hands the message frame to the socket; false when no socket is open. */
  transmit: (message: ChatMessage) => boolean;
  persist: (result: SendResult) => Promise<void>;
  emit: (result: SendResult) => void;
  onTimeout: () => void;
  ackTimeoutMs?: number;
}

export class OutgoingDelivery {
  private readonly _currentUser: () => number;
  private readonly _transmit: (message: ChatMessage) => boolean;
  private readonly _persist: (result: SendResult) => Promise<void>;
  private readonly _emit: (result: SendResult) => void;
  private readonly _ackTimeoutMs: number;
  private readonly _onTimeout: () => void;
  private readonly _attempts = new Map<string, _Attempt>();
  private readonly _results = new Map<string, SendResult>();
  private _chain: Promise<void> = Promise.resolve();
  private _generation = 0;

  constructor(steps: OutgoingDeliverySteps) {
    this._currentUser = steps.currentUser;
    this._transmit = steps.transmit;
    this._persist = steps.persist;
    this._emit = steps.emit;
    this._ackTimeoutMs = steps.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this._onTimeout = steps.onTimeout;
  }

  /** How many latest results are remembered now. */
  get resultCount(): number {
    return this._results.size;
  }

  get inFlightCount(): number {
    return this._attempts.size;
  }

  private _key(senderId: number, clientMsgId: string): string {
    return `${senderId}:${clientMsgId}`;
  }

  send(message: ChatMessage): Promise<SendResult> {
    const uid = this._currentUser();
    if (message.senderId !== uid || uid <= 0) {
      return Promise.resolve(new SendResult(message, DeliveryState.rejected, DELIVERY_TEXTS.userChanged));
    }
    const key = this._key(message.senderId, message.clientMsgId);
    const latest = this._results.get(key);
    if (latest?.state === DeliveryState.confirmed) return Promise.resolve(latest);
    const running = this._attempts.get(key);
    if (running) return running.future;

    let resolve!: (result: SendResult) => void;
    const future = new Promise<SendResult>((r) => (resolve = r));
    const attempt: _Attempt = { message, future, resolve, timer: null, done: false, completed: false };
    this._attempts.set(key, attempt);
    void this._run(attempt, key, this._generation);
    return future;
  }

  private async _run(attempt: _Attempt, key: string, generation: number): Promise<void> {
    const message = attempt.message;
    try {
      // The frame leaves in the same turn as the "sending" announcement: what the screens do with that
      // announcement (a render) runs after the frame is out, not before it.
      await this._publish(new SendResult(message, DeliveryState.sending), () => {
        if (generation !== this._generation || attempt.done || this._attempts.get(key) !== attempt) return;
        attempt.timer = setTimeout(() => {
          attempt.timer = null;
          this.reject(message, DELIVERY_TEXTS.ackTimeout, { uncertain: true });
          this._onTimeout();
        }, this._ackTimeoutMs);
        if (!this._transmit(message)) this.reject(message, DELIVERY_TEXTS.noSocket);
      });
    } catch (error) {
      log.warn('handing a message to the socket failed', error);
      this.reject(message, DELIVERY_TEXTS.handOverFailed, { uncertain: true });
    }
  }

  accept(message: ChatMessage): void {
    if (message.seq <= 0 || message.id === '' || message.senderId !== this._currentUser()) return;
    this._finish(new SendResult(message, DeliveryState.confirmed));
  }

  reject(message: ChatMessage, error: string, { uncertain = false }: { uncertain?: boolean } = {}): void {
    if (message.senderId !== this._currentUser()) return;
    const latest = this._results.get(this._key(message.senderId, message.clientMsgId));
    if (latest?.state === DeliveryState.confirmed) return;
    this._finish(new SendResult(message, uncertain ? DeliveryState.unconfirmed : DeliveryState.rejected, error));
  }

  latest(uid: number, clientMsgId: string): SendResult | null {
    return this._results.get(this._key(uid, clientMsgId)) ?? null;
  }

  disconnected(): void {
    for (const attempt of Array.from(this._attempts.values())) {
      this.reject(attempt.message, DELIVERY_TEXTS.connectionLost, { uncertain: true });
    }
  }

  reset(): void {
    this._generation++;
    for (const attempt of this._attempts.values()) {
      if (attempt.timer !== null) clearTimeout(attempt.timer);
      attempt.timer = null;
      attempt.done = true;
      if (!attempt.completed) {
        attempt.completed = true;
        attempt.resolve(new SendResult(attempt.message, DeliveryState.unconfirmed, DELIVERY_TEXTS.sessionEnded));
      }
    }
    this._attempts.clear();
    this._results.clear();
  }

  private _finish(result: SendResult): void {
    const key = this._key(result.message.senderId, result.message.clientMsgId);
    const attempt = this._attempts.get(key);
    if (attempt) {
      attempt.done = true;
      if (attempt.timer !== null) clearTimeout(attempt.timer);
      attempt.timer = null;
    }
    const generation = this._generation;
    const settle = () => {
      if (generation !== this._generation || this._results.get(key) !== result || !attempt) return;
      if (this._attempts.get(key) === attempt) this._attempts.delete(key);
      if (!attempt.completed) {
        attempt.completed = true;
        attempt.resolve(result);
      }
    };
    this._publish(result).then(settle, () => {
      // Stored or not, the change is announced: the screen must not keep showing a stale state.
      if (generation === this._generation && result.message.senderId === this._currentUser()) this._emit(result);
      settle();
    });
  }

  /** `then` runs right after the emit step (or where it would have run), in the same turn. */
  private _publish(result: SendResult, then?: () => void): Promise<void> {
    const generation = this._generation;
    const message = result.message;
    const key = this._key(message.senderId, message.clientMsgId);
    this._results.set(key, result);
    if (this._results.size > MAX_DELIVERY_RESULTS) this._evict();
    const stillValid = () => generation === this._generation && message.senderId === this._currentUser();
    const step = async () => {
      if (stillValid()) await this._persist(result);
      if (stillValid()) this._emit(result);
      then?.();
    };
    const link = this._chain.then(step, step);
    // The caller gets the link's failure; the chain itself goes on with the next change.
    this._chain = link.catch(() => undefined);
    return link;
  }

  private _evict(): void {
    while (this._results.size > MAX_DELIVERY_RESULTS) {
      let victim: string | null = null;
      for (const key of this._results.keys()) {
        if (!this._attempts.has(key)) {
          victim = key;
          break;
        }
      }
      if (victim === null) return;
      this._results.delete(victim);
    }
  }
}
