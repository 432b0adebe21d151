// The one realtime socket: opens it on the API line in use with the access token, publishes every
// decoded frame and whether the link is up, and reconnects with a capped, jittered backoff.
import { type ChatMessage, isJsonMap, type JsonMap } from '@kivora/core';

import { BroadcastStream, type Unsubscribe } from '../lib/events';
import { TimeLimitError, withTimeLimit, withTimeLimitOr } from '../lib/async';
import { createLogger } from '../lib/log';
import { secureRandomInt } from '../platform/secure_random';
import { openWebSocket, WebSocketOpenError, type WebSocketConnection } from '../platform/websocket';
import { ApiClient } from './api_client';
import { ApiEndpoints } from './api_endpoints';
import { ClientFrame } from './frame_types';

const log = createLogger('ws');

const HANDSHAKE_MS = 10_000;
const READY_MS = 10_000;
const PING_INTERVAL_MS = 20_000;
const CLOSE_STEP_MS = 2_000;
/**
 * The backoff stops growing at this count, since 2 ** 5 = 32 is already above the 30-second cap.
 */
const MAX_ATTEMPT = 5;
const MAX_BACKOFF_S = 30;
const MAX_JITTER_MS = 1000;

/** "https://h" gives "wss://h/ws"; any other base gives "ws://" plus the base without its http(s) scheme. */
export function socketUrlFor(baseUrl: string): string {
  if (baseUrl.startsWith('https://')) return `wss://${baseUrl.slice(8)}/ws`;
  return `ws://${baseUrl.replace(/^https?:\/\//, '')}/ws`;
}

/** The backoff before the jitter, in milliseconds, for an attempt count. */
export function backoffMs(attempt: number): number {
  // Attempts 0 to 4 give 1, 2, 4, 8 and 16 seconds; attempt 5 gives 32, cut to 30. The inner max
  // keeps a negative attempt at one second.
  return Math.min(Math.max(2 ** attempt, 1), MAX_BACKOFF_S) * 1000;
}

/**
 * Socket errors, closes and failed health pings meet in _scheduleReconnect, which drops the
 * channel and arms one timer that calls connect again. disconnect ends that cycle until connect is
 * next called.
 */
export class WsClient {
  private static _instance: WsClient | null = null;

  static get instance(): WsClient {
    WsClient._instance ??= new WsClient();
    return WsClient._instance;
  }

  /** For tests: stops the current client and starts a fresh one. */
  static async resetForTests(): Promise<WsClient> {
    const old = WsClient._instance;
    // Replaced before the await, so code that asks for the instance while the old client is still
    // closing gets the new one.
    WsClient._instance = new WsClient();
    await old?.disconnect();
    return WsClient._instance;
  }

  private _channel: WebSocketConnection | null = null;
  private _subscription: Unsubscribe | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  /**
   * Set by disconnect and cleared by connect; while true, no reconnect timer is armed.
   */
  private _stopped = false;
  private _connecting = false;
  /**
   * Raised by each connect that gets past its guard and by each disconnect. Work that resumes
   * after an await compares its own number with this one to learn whether it has been superseded.
   */
  private _generation = 0;
  private readonly _frames = new BroadcastStream<JsonMap>();
  private readonly _connectionState = new BroadcastStream<boolean>();

  private constructor() {}

  get frames(): BroadcastStream<JsonMap> {
    return this._frames;
  }

  get connectionState(): BroadcastStream<boolean> {
    return this._connectionState;
  }

  /** True exactly while a channel is held. */
  get connected(): boolean {
    return this._channel !== null;
  }

  get connecting(): boolean {
    return this._connecting;
  }

  /** Whether a reconnect is waiting for its timer. */
  get reconnectPending(): boolean {
    return this._reconnectTimer !== null;
  }

  get attemptCount(): number {
    return this._attempt;
  }

  /**
   * A call made while another attempt is running returns at once without waiting for it. Otherwise
   * the old channel is closed first, then a new socket is opened and published only once it is
   * ready.
   */
  async connect(): Promise<void> {
    if (this._connecting) return;
    this._connecting = true;
    const generation = ++this._generation;
    this._stopped = false;
    try {
      await this._closeChannel();
      const token = ApiClient.instance.accessToken;
      // Closing the old channel may take up to two seconds, in which disconnect can raise the
      // generation. Without a token the attempt ends quietly and arms no retry.
      if (!token || generation !== this._generation) {
        this._connecting = false;
        return;
      }
      const url = socketUrlFor(ApiEndpoints.instance.baseUrl);
      const channel = openWebSocket(url, { token, handshakeTimeoutMs: HANDSHAKE_MS, pingIntervalMs: PING_INTERVAL_MS });
      try {
        await withTimeLimit(channel.ready, HANDSHAKE_MS + READY_MS);
      } catch (err) {
        // Not awaited, so a slow close can't delay the handling of the original error, which the
        // outer catch sorts by type.
        void channel.close().catch(log.failed('closing a socket that never became ready', 'debug'));
        throw err;
      }
      // disconnect may have run while the socket was opening. The late socket is then closed here
      // and never reaches _channel or the listeners.
      if (generation !== this._generation || this._stopped) {
        await channel.close().catch(log.failed('closing a superseded socket', 'debug'));
        this._connecting = false;
        return;
      }
      this._channel = channel;
      // Cleared only once a socket is ready, so the next drop waits about a second while repeated
      // failures keep lengthening the delay.
      this._attempt = 0;
      this._connectionState.add(true);
      this._subscription = channel.listen({
        onMessage: (text) => this._onData(text),
        onError: () => {
          // An error followed by a close schedules once: the first one clears _channel, so the
          // second no longer matches.
          if (generation === this._generation && this._channel === channel) this._scheduleReconnect();
        },
        onClose: () => {
          if (generation === this._generation && this._channel === channel) this._scheduleReconnect();
        },
      });
      this._connecting = false;
    } catch (err) {
      if (err instanceof WebSocketOpenError && err.kind === 'handshake') {
        await this._onHandshakeRefused(err, generation);
        return;
      }
      if (err instanceof WebSocketOpenError || err instanceof TimeLimitError) {
        if (generation === this._generation) {
          this._channel = null;
          ApiEndpoints.instance.reportTransportFailure();
          this._scheduleReconnect();
        }
        this._connecting = false;
        return;
      }
      this._connecting = false;
      throw err;
    }
  }

  private async _onHandshakeRefused(err: WebSocketOpenError, generation: number): Promise<void> {
    if (generation !== this._generation) {
      this._connecting = false;
      return;
    }
    this._channel = null;
    // A 401 or 403 counts whether it comes as the status or only inside the message text.
    const text = `${err.status ?? ''} ${err.message}`;
    if (text.includes('401') || text.includes('403')) {
      let renewed = false;
      try {
        renewed = await ApiClient.instance._refreshSession();
      } catch (error) {
        log.info('token refresh after a refused handshake failed', error);
        renewed = false;
      }
      if (renewed && generation === this._generation) {
        // Must be cleared before the call below, because connect returns at once while the flag is
        // set.
        this._connecting = false;
        await this.connect();
        return;
      }
      // Without a renewed session no timer is armed, as the same token would be refused again.
      // _stopped stays false, so onAppResumed can still try later.
      this._connectionState.add(false);
      this._connecting = false;
      return;
    }
    ApiEndpoints.instance.reportTransportFailure();
    this._scheduleReconnect();
    this._connecting = false;
  }

  /**
   * The flag and the generation change before the first await, so a connect in progress sees them
   * as soon as it resumes.
   */
  async disconnect(): Promise<void> {
    this._connecting = false;
    this._stopped = true;
    this._generation++;
    this._cancelTimer();
    this._attempt = 0;
    await this._closeChannel();
    this._connectionState.add(false);
  }

  /** True when the frame was handed to the socket; false without an open channel. */
  sendMessage(message: ChatMessage): boolean {
    const channel = this._channel;
    if (!channel) return false;
    try {
      channel.send(JSON.stringify({ type: ClientFrame.msgSend, message: message.toJson() }));
      return true;
    } catch (err) {
      // The caller gets the error as well, so it can tell this message was not handed over.
      this._scheduleReconnect();
      throw err;
    }
  }

  /** Sends the map as one text frame when a channel is open; drops it silently otherwise. */
  sendRaw(frame: Readonly<Record<string, unknown>>): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.send(JSON.stringify(frame));
    } catch (error) {
      // A typing hint is not worth an error; the socket's own end handler reconnects.
      log.debug('a typing frame could not be sent', error);
    }
  }

  /**
   * True means only that the ping was handed to the socket; no answer is awaited.
   */
  healthCheck(): boolean {
    const channel = this._channel;
    if (!channel) return false;
    try {
      channel.send(JSON.stringify({ type: ClientFrame.ping }));
      return true;
    } catch (error) {
      log.info('the health ping could not be sent; reconnecting', error);
      this._scheduleReconnect();
      return false;
    }
  }

  onAppResumed(): void {
    // Reset even when nothing is started here, so a later retry begins from the shortest delay.
    this._attempt = 0;
    if (this._stopped || this._channel !== null || this._connecting) return;
    this._cancelTimer();
    // A failed connect arranges its own retry.
    void this.connect().catch(log.failed('connect on resume', 'info'));
  }

  onAppPaused(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /**
   * Both fields are emptied before the first await, so an overlapping call finds nothing to close.
   * The subscription ends before the channel is closed, which keeps a deliberate close from being
   * handled as a lost link.
   */
  private async _closeChannel(): Promise<void> {
    const subscription = this._subscription;
    const channel = this._channel;
    this._subscription = null;
    this._channel = null;
    try {
      subscription?.();
    } catch (error) {
      // Closing goes on regardless.
      log.debug('ending the socket subscription failed', error);
    }
    // The time limit keeps a close that never settles from blocking connect or disconnect.
    if (channel)
      await withTimeLimitOr(channel.close().catch(log.failed('closing the socket', 'debug')), CLOSE_STEP_MS, undefined);
  }

  private _scheduleReconnect(): void {
    // Read first, because _closeChannel clears _channel synchronously; a failed attempt that never
    // opened then publishes no false.
    const wasOpen = this._channel !== null;
    void this._closeChannel();
    if (wasOpen) this._connectionState.add(false);
    if (this._stopped || this._reconnectTimer !== null) return;
    // With _attempt at 3 and a jitter of 250, the wait is 8000 + 250 = 8250 ms.
    const delay = backoffMs(this._attempt) + secureRandomInt(MAX_JITTER_MS);
    this._attempt = Math.min(this._attempt + 1, MAX_ATTEMPT);
    this._reconnectTimer = setTimeout(() => {
      // Cleared before connecting, since a failed attempt could not arm the next timer while this
      // one is still recorded.
      this._reconnectTimer = null;
      // A failed connect arranges its own retry.
      if (!this._stopped) void this.connect().catch(log.failed('reconnect', 'info'));
    }, delay);
  }

  private _onData(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      log.warn('a frame that is not JSON was dropped', error);
      return;
    }
    // Valid JSON that is not a map is dropped without a log line.
    if (isJsonMap(decoded)) this._frames.add(decoded);
  }
}
