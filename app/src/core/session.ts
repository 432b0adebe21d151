// Who is signed in on this device: the tokens, the user and profile basics, the device id, a
// pending sign-in verification step and the server's feature switches. Every sign-in path writes
// it; `clear` is the common end of every sign-out.
import { useEffect, useSyncExternalStore } from 'react';

import { Generation, SerialQueue, TimeLimitError, withTimeLimit } from '../lib/async';
import { SnapshotNotifier } from '../lib/events';
import { addLogSecret, createLogger } from '../lib/log';
import { getPreferences } from '../platform/preferences';
import { getSecureStore } from '../platform/secure_store';
import { type CapabilityKey, capabilityOn } from './capability_keys.g';
import { MsgStore, setSessionUidSource } from './msg_store';
import { ServerTime } from './server_time';

const log = createLogger('session');

/** The services the session drives on sign-in and sign-out. */
export interface SessionLinks {
  /** The user's message database is open when this completes; it may fail. */
  openMessageStore(uid: number): Promise<void>;
  closeMessageStore(): Promise<void>;
  /** The notification service's owner is this user. */
  bindNotificationOwner(uid: number): void | Promise<void>;
  /** Owner 0, per-user notification state forgotten. */
  resetNotifications(): void | Promise<void>;
  /** Signalling closed and any call ended when this completes. */
  stopVoice(): Promise<void>;
  /** The server clock offset and its sample count back to 0. */
  resetServerClock(): void;
  /** The client configuration, whose "features" are the session's switches; it may fail. */
  loadClientConfig(): Promise<Readonly<Record<string, unknown>>>;
}

// The message database and the server clock are driven directly; notifications and calls connect
// their own steps, since those services are built on the session.
const defaultLinks: SessionLinks = {
  openMessageStore: (uid) => MsgStore.instance.openFor(uid),
  closeMessageStore: () => MsgStore.instance.close(),
  bindNotificationOwner: () => {},
  resetNotifications: () => {},
  stopVoice: async () => {},
  resetServerClock: () => ServerTime.reset(),
  loadClientConfig: async () => ({}),
};

let links: SessionLinks = { ...defaultLinks };

/** Connects the session to the services it drives; parts not given keep their current link. */
export function setSessionLinks(partial: Partial<SessionLinks>): void {
  links = { ...links, ...partial };
}

/** For tests: back to no links. */
export function resetSessionLinks(): void {
  links = { ...defaultLinks };
}

export type VerifyType = '' | 'bind_phone' | 'device_verify' | 'totp_setup' | 'totp_verify' | (string & {});

export type FeatureMap = Readonly<Record<string, boolean>>;

const SECURE_LIMIT_MS = 3000;

const K = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  uid: 'uid',
  account: 'account',
  nickname: 'nickname',
  avatarUrl: 'avatar_url',
  deviceId: 'device_id',
  pendingVerifyType: 'pending_verify_type',
} as const;

const emptyFeatures: FeatureMap = Object.freeze({});

/** "and-" and the time of creation in microseconds, lower-case hexadecimal without padding. */
export function makeDeviceId(nowMs: number = Date.now()): string {
  return 'and-' + Math.floor(nowMs * 1000).toString(16);
}

/**
 * The feature map of a client configuration's "features" value: each entry true exactly when the
 * server sent the boolean true; anything but a JSON object gives the empty map.
 */
export function featuresFromConfig(value: unknown): FeatureMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyFeatures;
  const out: Record<string, boolean> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) out[key] = v === true;
  return Object.freeze(out);
}

/**
 * Replaces the session's feature map from a client configuration: its "features" object, or no
 * features at all when the key is absent or null. Any other value fails and the map stays.
 */
export function applyFeatures(config: Readonly<Record<string, unknown>>): void {
  const features = config.features;
  if (features !== undefined && features !== null && (typeof features !== 'object' || Array.isArray(features))) {
    throw new TypeError('"features" is not an object');
  }
  Session.instance.features = featuresFromConfig(features);
}

/** Whether a feature map has the feature on: never while the map is empty (not loaded). */
export function featureOnIn(map: FeatureMap, key: CapabilityKey): boolean {
  if (Object.keys(map).length === 0) return false;
  return capabilityOn(map, key);
}

type SecureRead = { ok: true; value: string | null } | { ok: false };

/** The session as a screen reads it: its fields at one moment, never changed afterwards. */
export class SessionSnapshot {
  constructor(
    readonly accessToken: string | undefined,
    readonly refreshToken: string | undefined,
    readonly uid: number,
    readonly account: string,
    readonly nickname: string,
    readonly avatarUrl: string,
    readonly deviceId: string,
    readonly verifyType: VerifyType,
    readonly features: FeatureMap,
  ) {}

  get loggedIn(): boolean {
    return !!this.accessToken;
  }

  get hasRefreshToken(): boolean {
    return !!this.refreshToken;
  }

  get needsVerification(): boolean {
    return this.verifyType !== '';
  }

  featureOn(key: CapabilityKey): boolean {
    return featureOnIn(this.features, key);
  }
}

export class Session extends SnapshotNotifier<SessionSnapshot> {
  private static _instance: Session | null = null;

  static get instance(): Session {
    Session._instance ??= new Session();
    return Session._instance;
  }

  /** For tests: a fresh session; the links stay as they are. */
  static resetForTests(): Session {
    Session._instance = new Session();
    return Session._instance;
  }

  private _accessToken: string | undefined = undefined;
  private _refreshToken: string | undefined = undefined;
  private _uid = 0;
  private _account = '';
  private _nickname = '';
  private _avatarUrl = '';
  private _deviceId = '';
  private _verifyType: VerifyType = '';
  private _features: FeatureMap = emptyFeatures;

  // Sign-in and sign-out raise it, so a restore that finishes after them changes nothing.
  private readonly _generation = new Generation();
  // Storage writes and database open/close run in call order, so a slow earlier write can never
  // land on top of a later sign-in or sign-out.
  private readonly _storage = new SerialQueue();
  private _batchDepth = 0;
  private _batchChanged = false;

  private constructor() {
    super();
  }

  protected takeSnapshot(): SessionSnapshot {
    return new SessionSnapshot(
      this._accessToken,
      this._refreshToken,
      this._uid,
      this._account,
      this._nickname,
      this._avatarUrl,
      this._deviceId,
      this._verifyType,
      this._features,
    );
  }

  // ---- fields ----

  get accessToken(): string | undefined {
    return this._accessToken;
  }
  set accessToken(value: string | undefined) {
    const next = value || undefined;
    addLogSecret(next);
    this._set(() => (this._accessToken = next), this._accessToken !== next);
  }

  get refreshToken(): string | undefined {
    return this._refreshToken;
  }
  set refreshToken(value: string | undefined) {
    const next = value || undefined;
    addLogSecret(next);
    this._set(() => (this._refreshToken = next), this._refreshToken !== next);
  }

  get uid(): number {
    return this._uid;
  }
  set uid(value: number) {
    this._set(() => (this._uid = value), this._uid !== value);
  }

  get account(): string {
    return this._account;
  }
  set account(value: string) {
    this._set(() => (this._account = value), this._account !== value);
  }

  get nickname(): string {
    return this._nickname;
  }
  set nickname(value: string) {
    this._set(() => (this._nickname = value), this._nickname !== value);
  }

  get avatarUrl(): string {
    return this._avatarUrl;
  }
  set avatarUrl(value: string) {
    this._set(() => (this._avatarUrl = value), this._avatarUrl !== value);
  }

  get deviceId(): string {
    return this._deviceId;
  }
  set deviceId(value: string) {
    this._set(() => (this._deviceId = value), this._deviceId !== value);
  }

  get verifyType(): VerifyType {
    return this._verifyType;
  }
  set verifyType(value: VerifyType) {
    this._set(() => (this._verifyType = value), this._verifyType !== value);
  }

  /** The server's feature switches; replace the whole map (it is never changed in place). */
  get features(): FeatureMap {
    return this._features;
  }
  set features(value: FeatureMap) {
    const next = Object.keys(value).length === 0 ? emptyFeatures : Object.freeze({ ...value });
    this._set(() => (this._features = next), this._features !== value);
  }

  get loggedIn(): boolean {
    return !!this._accessToken;
  }

  get hasRefreshToken(): boolean {
    return !!this._refreshToken;
  }

  get needsVerification(): boolean {
    return this._verifyType !== '';
  }

  featureOn(key: CapabilityKey): boolean {
    return featureOnIn(this._features, key);
  }

  private _featuresLoad: Promise<void> | null = null;

  /**
   * The feature switches for a page that reads them: loaded from the client configuration when a
   * signed-in session past its sign-in steps has none yet (a page opened by its address, a reload),
   * once at a time. Never fails; without an answer the switches stay off.
   */
  ensureFeatures(): Promise<void> {
    if (Object.keys(this._features).length > 0 || !this.loggedIn || this.needsVerification) {
      return Promise.resolve();
    }
    if (this._featuresLoad) return this._featuresLoad;
    const generation = this._generation.value;
    const run = links
      .loadClientConfig()
      .then((config) => {
        // A sign-out or another sign-in meanwhile: the answer was for someone else.
        if (this._generation.isCurrent(generation)) applyFeatures(config);
      })
      .catch(log.failed('feature switches not loaded', 'info'))
      .finally(() => {
        if (this._featuresLoad === run) this._featuresLoad = null;
      });
    this._featuresLoad = run;
    return run;
  }

  // ---- operations ----

  /** Loads what the device holds. True when an access token was restored. */
  async restore(): Promise<boolean> {
    const generation = this._generation.next();
    const stale = () => !this._generation.isCurrent(generation);
    const prefs = getPreferences();

    let accessToken: string | null = null;
    let refreshToken: string | null = null;
    const access = await this._secureRead(K.accessToken);
    const refresh: SecureRead = access.ok ? await this._secureRead(K.refreshToken) : { ok: false };
    if (access.ok && refresh.ok) {
      accessToken = access.value;
      refreshToken = refresh.value;
    } else {
      // Copies an older version kept in the preferences.
      accessToken = await prefs.getString(K.accessToken);
      refreshToken = await prefs.getString(K.refreshToken);
    }
    if (stale()) return this._restoreDeviceIdOnly();

    await prefs.remove(K.accessToken);
    await prefs.remove(K.refreshToken);

    const uid = (await prefs.getInt(K.uid)) ?? 0;
    const account = (await prefs.getString(K.account)) ?? '';
    const nickname = (await prefs.getString(K.nickname)) ?? '';
    const avatarUrl = (await prefs.getString(K.avatarUrl)) ?? '';
    const storedDeviceId = (await prefs.getString(K.deviceId)) ?? '';
    const verifyType = (await prefs.getString(K.pendingVerifyType)) ?? '';
    if (stale()) return this._restoreDeviceIdOnly(storedDeviceId);

    this._batch(() => {
      this.accessToken = accessToken ?? undefined;
      this.refreshToken = refreshToken ?? undefined;
      this.uid = uid;
      this.account = account;
      this.nickname = nickname;
      this.avatarUrl = avatarUrl;
      this.deviceId = storedDeviceId;
      this.verifyType = verifyType;
    });
    this._bindOwner(uid);

    if (!this._deviceId) await this._makeDeviceId();

    if (uid > 0 && !stale()) {
      await this._storage.run(async () => {
        if (stale()) return;
        try {
          await links.openMessageStore(uid);
        } catch (error) {
          // The message store reports its own state.
          log.error('the message database did not open on restore', error);
        }
      });
    }
    if (stale()) return false;
    return !!accessToken;
  }

  /**
   * Signs in (a positive user id) or out (0 or below). A different user starts from an empty
   * profile and feature map.
   */
  async saveLogin(
    accessToken: string,
    refreshToken: string | null | undefined,
    uid: number,
    options: { account?: string; verifyType?: VerifyType } = {},
  ): Promise<void> {
    if (uid <= 0) {
      await this.clear();
      return;
    }
    const generation = this._generation.next();
    const userChanged = uid !== this._uid;
    const account = options.account ?? '';
    const verifyType = options.verifyType ?? '';
    const refresh = refreshToken || undefined;

    this._batch(() => {
      if (userChanged) {
        this.account = '';
        this.nickname = '';
        this.avatarUrl = '';
        this.features = emptyFeatures;
      }
      this.accessToken = accessToken;
      this.refreshToken = refresh;
      this.verifyType = verifyType;
      this.uid = uid;
      if (account) this.account = account;
    });
    this._bindOwner(uid);
    const saved = { account: this._account, nickname: this._nickname, verifyType: this._verifyType };

    await this._storage.run(async () => {
      // A later sign-in or sign-out has its own writes queued behind this one.
      if (!this._generation.isCurrent(generation)) return;
      // An earlier user's token must not be restored beside this user's id, and a refresh token
      // of an earlier sign-in must not outlive it. A store that timed out is hung: deleting
      // would only wait again.
      const accessWrite = await this._secureWrite(K.accessToken, accessToken);
      if (accessWrite === 'failed' && userChanged) await this._secureDelete(K.accessToken);
      if (refresh) {
        const refreshWrite = await this._secureWrite(K.refreshToken, refresh);
        if (refreshWrite === 'failed' && userChanged) await this._secureDelete(K.refreshToken);
      } else if (accessWrite !== 'timeout') {
        await this._secureDelete(K.refreshToken);
      }

      const prefs = getPreferences();
      await prefs.setInt(K.uid, uid);
      await prefs.setString(K.account, saved.account);
      await prefs.setString(K.nickname, saved.nickname);
      await prefs.setString(K.pendingVerifyType, saved.verifyType);

      if (!this._generation.isCurrent(generation)) return;
      try {
        await links.openMessageStore(uid);
      } catch (error) {
        // The message store reports its own state.
        log.error('the message database did not open on sign-in', error);
      }
    });
  }

  /** A refreshed access token; kept in memory only when the secure store fails. */
  async saveAccessToken(token: string): Promise<void> {
    this.accessToken = token;
    await this._storage.run(() => this._secureWrite(K.accessToken, token));
  }

  async saveProfile(profile: { nickname?: string; avatarUrl?: string }): Promise<void> {
    this._batch(() => {
      if (profile.nickname) this.nickname = profile.nickname;
      if (profile.avatarUrl !== undefined) this.avatarUrl = profile.avatarUrl;
    });
    await this._storage.run(async () => {
      const prefs = getPreferences();
      await prefs.setString(K.nickname, this._nickname);
      await prefs.setString(K.avatarUrl, this._avatarUrl);
    });
  }

  async saveAccount(account: string): Promise<void> {
    if (!account) return;
    this.account = account;
    await this._storage.run(() => getPreferences().setString(K.account, account));
  }

  async cancelPendingVerify(): Promise<void> {
    this.verifyType = '';
    await this._storage.run(() => getPreferences().remove(K.pendingVerifyType));
  }

  /**
   * Signs out: calls stopped, fields reset (the device id stays), notifications reset, server
   * clock offset forgotten, message database closed, stored tokens and profile removed. Every step
   * runs even when an earlier one fails; the first failure is then thrown.
   */
  async clear(): Promise<void> {
    this._generation.next();
    const failures: unknown[] = [];
    const attempt = async (step: () => unknown) => {
      try {
        await step();
      } catch (err) {
        failures.push(err);
      }
    };

    await attempt(() => links.stopVoice());

    this._batch(() => {
      this.accessToken = undefined;
      this.refreshToken = undefined;
      this.uid = 0;
      this.account = '';
      this.nickname = '';
      this.avatarUrl = '';
      this.verifyType = '';
      this.features = emptyFeatures;
    });

    await attempt(() => links.resetNotifications());
    await attempt(() => links.resetServerClock());

    await this._storage.run(async () => {
      await attempt(() => links.closeMessageStore());
      const prefs = getPreferences();
      await attempt(() => prefs.remove(K.accessToken));
      await attempt(() => prefs.remove(K.refreshToken));
      await attempt(() => this._secureDeleteOrThrow(K.accessToken));
      await attempt(() => this._secureDeleteOrThrow(K.refreshToken));
      for (const key of [K.uid, K.account, K.nickname, K.avatarUrl, K.pendingVerifyType]) {
        await attempt(() => prefs.remove(key));
      }
    });

    if (failures.length > 0) throw failures[0];
  }

  // ---- helpers ----

  private _bindOwner(uid: number): void {
    try {
      const done = links.bindNotificationOwner(uid);
      // Notifications follow the owner on their own next start.
      if (done) done.catch(log.failed('binding notifications to the user'));
    } catch (error) {
      log.warn('binding notifications to the user', error);
    }
  }

  private async _makeDeviceId(): Promise<void> {
    const id = makeDeviceId();
    this.deviceId = id;
    await getPreferences().setString(K.deviceId, id);
  }

  // A late restore still gives the installation its device id: it belongs to no user.
  private async _restoreDeviceIdOnly(stored?: string): Promise<false> {
    if (this._deviceId) return false;
    const id = stored ?? (await getPreferences().getString(K.deviceId)) ?? '';
    if (this._deviceId) return false;
    if (id) this.deviceId = id;
    else await this._makeDeviceId();
    return false;
  }

  private async _secureRead(key: string): Promise<SecureRead> {
    try {
      return { ok: true, value: await withTimeLimit(getSecureStore().getItem(key), SECURE_LIMIT_MS) };
    } catch (error) {
      log.warn(`secure store read of "${key}" failed`, error);
      return { ok: false };
    }
  }

  private async _secureWrite(key: string, value: string): Promise<'saved' | 'failed' | 'timeout'> {
    try {
      await withTimeLimit(getSecureStore().setItem(key, value), SECURE_LIMIT_MS);
      return 'saved';
    } catch (err) {
      return err instanceof TimeLimitError ? 'timeout' : 'failed';
    }
  }

  private async _secureDelete(key: string): Promise<void> {
    try {
      await this._secureDeleteOrThrow(key);
    } catch (error) {
      // Best effort; nothing more can be done here.
      log.warn(`secure store delete of "${key}" failed`, error);
    }
  }

  private async _secureDeleteOrThrow(key: string): Promise<void> {
    try {
      await withTimeLimit(getSecureStore().deleteItem(key), SECURE_LIMIT_MS);
    } catch (err) {
      if (err instanceof TimeLimitError) throw new Error('安全存储未响应，登录凭据未能删除');
      throw err;
    }
  }

  private _set(apply: () => void, changed: boolean): void {
    apply();
    if (!changed) return;
    if (this._batchDepth > 0) this._batchChanged = true;
    else this.notifyListeners();
  }

  // Several field changes reach listeners as one.
  private _batch(body: () => void): void {
    this._batchDepth++;
    try {
      body();
    } finally {
      this._batchDepth--;
      if (this._batchDepth === 0 && this._batchChanged) {
        this._batchChanged = false;
        this.notifyListeners();
      }
    }
  }
}

setSessionUidSource(() => Session.instance.uid);

/** A loaded profile's name and picture for the rest of the application; a failed write only logs. */
export function keepProfileInSession(profile: { nickname: string; avatarUrl: string }): void {
  void Session.instance
    .saveProfile({ nickname: profile.nickname, avatarUrl: profile.avatarUrl })
    .catch(log.failed('keeping the profile in the session'));
}

/** The session's fields; the calling component re-renders on every change of one. */
export function useSession(): SessionSnapshot {
  const session = Session.instance;
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}

/**
 * The session for a page that reads feature switches: loads them when they are not loaded yet,
 * and re-renders on every change of a session field (the switches arriving among them).
 */
export function useFeatures(): SessionSnapshot {
  const session = Session.instance;
  useEffect(() => void session.ensureFeatures(), [session]);
  return useSession();
}

/** Whether a feature is on; loads the switches when they are not loaded yet, re-renders when they change. */
export function useFeature(key: CapabilityKey): boolean {
  const session = Session.instance;
  const read = () => session.featureOn(key);
  useEffect(() => void session.ensureFeatures(), [session]);
  return useSyncExternalStore(session.subscribe, read, read);
}
