// The work a signed-in session runs whatever screen is drawn: messaging started, the foreground
// sync tick, the application lifecycle (rest on pause, probe and reload on resume), the client
// configuration with its feature switches, voice signalling and update offer, the own profile, the
// hand-off of incoming messages to notifications and the notification permission. The home screen
// starts it when it opens and stops it when it leaves; each start is a run of its own, so a late
// answer of an earlier run never reaches a later one.
import { type ConversationItem, isJsonMap, type JsonMap } from '@kivora/core';

import { withTimeLimitOr } from '../lib/async';
import type { Unsubscribe } from '../lib/events';
import { createLogger } from '../lib/log';
import { type AppLifecycleState, getAppLifecycle } from '../platform/app_lifecycle';
import { ApiClient } from './api_client';
import { type AppUpdateInfo, checkAppUpdate, installedBuildNumber } from './app_update';
import { ChatManager } from './chat_manager';
import { ConversationStateStore } from './conversation_state_store';
import { PushService } from './push_service';
import { applyFeatures, keepProfileInSession } from './session';
import { VoiceCalls } from './voice_calls';
import { WsGuard } from './ws_guard';

const log = createLogger('signed_in');

const CONFIG_RETRY_MS = 30_000;
const SYNC_BASE_S = 24;
const SYNC_JITTER_S = 12;
const PROBE_MS = 15_000;
const PROBE_RECONNECT_MS = 12_000;

/** What the runs ask of the screen that started them. */
export interface SignedInHost {
  /** Shows the update dialog of an offer; settles when it has closed. */
  promptUpdate(offer: AppUpdateInfo): Promise<void>;
  say(text: string): void;
  /**
   * Called as a client-configuration read starts; the answer goes to the function it returns, so the
   * screen can drop an answer that a newer read of its own has overtaken.
   */
  configLoading(): (config: JsonMap) => void;
  /** The stored rows (hidden ones included) after each sync tick. */
  synced(rows: readonly ConversationItem[]): void;
}

export interface SignedInStopOptions {
  /** Only the run of this host ends: a screen that left after a newer one started ends nothing. */
  host?: SignedInHost;
  /** Messaging keeps running (a screen leaving); only signing out ends it. */
  keepMessaging?: boolean;
}

/** One start: its timers, subscriptions and flags, all released when it ends. */
class _SignedInRun {
  private _alive = true;
  private _lifecycleSub: Unsubscribe | null = null;
  private _incomingSub: Unsubscribe | null = null;
  private _syncTimer: ReturnType<typeof setTimeout> | null = null;
  private _featuresRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly _probes = new Set<() => void>();
  private _foreground = true;
  private _syncBusy = false;
  // A fresh tick asked for while one runs follows it instead of being dropped.
  private _freshTickPending = false;
  // Only the newest configuration load may arrange a retry, and only one retry waits at a time.
  private _featuresLoad = 0;
  private readonly _random: () => number = () => Math.random();

  /** What an update check asks: whether this run still goes on, and the host's dialog and bar. */
  private readonly _updateContext = ((run: _SignedInRun) => ({
    get mounted() {
      return run._alive;
    },
    prompt: (offer: AppUpdateInfo) => run.host.promptUpdate(offer),
    say: (text: string) => run.host.say(text),
  }))(this);

  constructor(public host: SignedInHost) {}

  get alive(): boolean {
    return this._alive;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get ticking(): boolean {
    return this._syncTimer !== null;
  }

  start(): void {
    this._lifecycleSub = getAppLifecycle().listen(this._onLifecycle);
    void ChatManager.instance.start().catch(log.failed('starting messaging'));
    this.scheduleForegroundSyncTick();
    void this.foregroundSyncTick({ fresh: true });
    void this.loadFeatures();
    void this._loadOwnProfile();
    this._incomingSub = ChatManager.instance.incoming.listen((message) => {
      const push = PushService.instance;
      if (push.registerIncomingMessage(message))
        void push.notifyIncomingMessage(message).catch(log.failed('message notification'));
    });
    void WsGuard.instance.ensureNotificationPermission().catch(log.failed('notification permission'));
  }

  end(): void {
    this._alive = false;
    this._lifecycleSub?.();
    this._incomingSub?.();
    this._lifecycleSub = this._incomingSub = null;
    for (const cancel of [...this._probes]) cancel();
    for (const timer of [this._syncTimer, this._featuresRetry]) if (timer !== null) clearTimeout(timer);
    this._syncTimer = this._featuresRetry = null;
  }

  // ---- sync tick ----

  async foregroundSyncTick({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    if (!this._foreground) return;
    if (this._syncBusy) {
      if (fresh) this._freshTickPending = true;
      return;
    }
    this._syncBusy = true;
    try {
      await ChatManager.instance.syncAll({ force: fresh });
      const rows = await ConversationStateStore.instance.current();
      if (!this._alive) return;
      this.host.synced(rows);
    } catch (error) {
      // The next tick tries again.
      log.info('foreground sync failed', error);
    } finally {
      this._syncBusy = false;
      if (this._freshTickPending && this._alive) {
        this._freshTickPending = false;
        void this.foregroundSyncTick({ fresh: true });
      }
    }
  }

  scheduleForegroundSyncTick(): void {
    if (!this._alive) return;
    if (this._syncTimer !== null) clearTimeout(this._syncTimer);
    const n = Math.floor(this._random() * (SYNC_JITTER_S + 1));
    this._syncTimer = setTimeout(
      () => {
        this._syncTimer = null;
        void this.foregroundSyncTick();
        this.scheduleForegroundSyncTick();
      },
      (SYNC_BASE_S + Math.min(n, SYNC_JITTER_S)) * 1000,
    );
  }

  syncOfflineConversations(): Promise<void> {
    return ChatManager.instance.syncAll({ force: true }).catch(log.failed('catch-up after resume', 'info'));
  }

  // ---- lifecycle and the resume probe ----

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    const resumed = state === 'active';
    this._foreground = resumed;
    PushService.instance.inForeground = resumed;
    if (state === 'background') {
      ChatManager.instance.onAppPaused();
      void WsGuard.instance.startGuard().catch(log.failed('keep-alive guard', 'debug'));
    } else if (resumed) {
      ChatManager.instance.onAppResumed();
      this.probeConnectionOnResume();
      void this.refreshAndReload();
    }
  };

  probeConnectionOnResume(): void {
    const manager = ChatManager.instance;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let off: Unsubscribe = () => {};
    const finish = () => {
      if (finished) return false;
      finished = true;
      if (timer !== null) clearTimeout(timer);
      off();
      this._probes.delete(cancel);
      return true;
    };
    const cancel = () => void finish();
    this._probes.add(cancel);
    off = manager.rawFrames.listen(() => void finish());
    timer = setTimeout(() => {
      if (!finish()) return;
      void (async () => {
        if (manager.connected) await withTimeLimitOr(manager.reconnectNow(), PROBE_RECONNECT_MS, undefined);
        await this.syncOfflineConversations();
      })();
    }, PROBE_MS);
    let sent = false;
    try {
      sent = manager.healthCheck();
    } catch (error) {
      log.info('resume probe ping failed', error);
      sent = false;
    }
    if (sent || finished) return;
    finish();
    void manager.reconnectNow().catch(log.failed('reconnect after a failed probe', 'info'));
    void this.syncOfflineConversations();
  }

  async refreshAndReload(): Promise<void> {
    let refreshed = false;
    try {
      refreshed = await ApiClient.instance._refreshSession();
    } catch (error) {
      log.info('token refresh on resume failed', error);
      refreshed = false;
    }
    if (!refreshed || !this._alive) return;
    await this.loadFeatures();
    await this.foregroundSyncTick({ fresh: true });
  }

  // ---- own profile ----

  /**
   * The user's own name and picture for the session: a merged record and a quote name their sender
   * with them, long before the "我的" tab is first built.
   */
  private async _loadOwnProfile(): Promise<void> {
    try {
      const profile = await ApiClient.instance.myProfile();
      if (this._alive) keepProfileInSession(profile);
    } catch (error) {
      // The session keeps the name it has; the "我的" tab reads the profile again when shown.
      log.info('own profile not loaded', error);
    }
  }

  // ---- client configuration ----

  async loadFeatures(): Promise<void> {
    const apply = this.host.configLoading();
    const load = ++this._featuresLoad;
    if (this._featuresRetry !== null) clearTimeout(this._featuresRetry);
    this._featuresRetry = null;
    // Without a build number the configuration is asked for without one.
    const build = await installedBuildNumber();
    try {
      const config = await ApiClient.instance.clientConfig({ buildNo: build });
      applyFeatures(config);
      // The signalling opens only once the feature flags are known.
      void VoiceCalls.instance.connect();
      const update = config.update;
      if (isJsonMap(update) && this._alive) {
        void checkAppUpdate(this._updateContext, { policy: update });
      }
      if (!this._alive) return;
      apply(config);
    } catch (error) {
      log.info('client configuration not loaded; retrying later', error);
      if (!this._alive || load !== this._featuresLoad || this._featuresRetry !== null) return;
      this._featuresRetry = setTimeout(() => {
        this._featuresRetry = null;
        if (this._alive) void this.loadFeatures();
      }, CONFIG_RETRY_MS);
    }
  }
}

/** Ended runs: what their late answers and the entry points below are asked against. */
const endedRun = {
  alive: false,
  foreground: false,
  ticking: false,
  foregroundSyncTick: async () => {},
  scheduleForegroundSyncTick: () => {},
  syncOfflineConversations: async () => {},
  probeConnectionOnResume: () => {},
  refreshAndReload: async () => {},
  loadFeatures: async () => {},
} as const;

export class SignedInServices {
  private static _instance: SignedInServices | null = null;

  static get instance(): SignedInServices {
    SignedInServices._instance ??= new SignedInServices();
    return SignedInServices._instance;
  }

  /** For tests: ends the current run (messaging is the tests' own to stop) and starts afresh. */
  static resetForTests(): void {
    SignedInServices._instance?._run?.end();
    SignedInServices._instance = null;
  }

  private _run: _SignedInRun | null = null;

  /** Whether a run goes on. */
  get running(): boolean {
    return this._run !== null;
  }

  /** Whether the next foreground sync tick is armed. */
  get ticking(): boolean {
    return this._current.ticking;
  }

  /**
   * Starts the signed-in work once; a start while it runs does nothing more than hand the run to the
   * newest host (the screen now shown answers its dialogs).
   */
  start(host: SignedInHost): void {
    if (this._run) {
      this._run.host = host;
      return;
    }
    const run = new _SignedInRun(host);
    this._run = run;
    run.start();
  }

  /** Ends the run: its tick, lifecycle observer, probes and retries, and messaging unless kept. */
  async stop(options: SignedInStopOptions = {}): Promise<void> {
    const run = this._run;
    if (run && (options.host === undefined || options.host === run.host)) {
      this._run = null;
      run.end();
    } else if (options.host !== undefined) {
      return;
    }
    if (!options.keepMessaging) await ChatManager.instance.stop();
  }

  private get _current(): _SignedInRun | typeof endedRun {
    return this._run ?? endedRun;
  }

  // The run's steps, for the screen that names them as its own.

  foregroundSyncTick(options?: { fresh?: boolean }): Promise<void> {
    return this._current.foregroundSyncTick(options);
  }

  scheduleForegroundSyncTick(): void {
    this._current.scheduleForegroundSyncTick();
  }

  syncOfflineConversations(): Promise<void> {
    return this._current.syncOfflineConversations();
  }

  probeConnectionOnResume(): void {
    this._current.probeConnectionOnResume();
  }

  refreshAndReload(): Promise<void> {
    return this._current.refreshAndReload();
  }

  loadFeatures(): Promise<void> {
    return this._current.loadFeatures();
  }

  /** Whether the application is in the foreground, as the run last heard (false without a run). */
  get foreground(): boolean {
    return this._current.foreground;
  }
}
