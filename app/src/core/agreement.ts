// Consent to the privacy policy and the user agreement, the refusal count, and the documents and
// contact details from the server's site contents.

import { jsonTextForm, type JsonValue, textFormOrEmpty } from '@kivora/core';

import { SnapshotNotifier } from '../lib/events';
import { createLogger } from '../lib/log';
import { getPreferences } from '../platform/preferences';
import { ApiClient } from './api_client';

const log = createLogger('agreement');

/** The consent version written on agreement. Any stored non-empty version counts as agreed. */
export const agreementVersion = '3.4';

const agreedVersionKey = 'agreement_agreed_version';
const rejectCountKey = 'agreement_reject_count';

export type AgreementDocKey = 'privacy_policy' | 'user_agreement';

const defaultTitles: Record<string, string> = {
  privacy_policy: '隐私政策',
  user_agreement: '用户协议',
};

export function defaultAgreementTitle(key: string): string {
  return defaultTitles[key] ?? '协议';
}

export const agreementLoadFailedBody = '协议内容加载失败，请检查网络后重试。';

function textOf(value: JsonValue): string {
  return jsonTextForm(value);
}

const brandWord = /(^|[^A-Za-z0-9_./-])Mossbeck(?![A-Za-z0-9_.-]|\s+LLC\b)/g;
const oldNames = /(?:棠苇居|岚栖阁)(?!\.top)/g;

/** Puts the product's name in place of older names in document texts. */
export function _brandText(text: string): string {
  return text.replace(brandWord, '$1砚澜舍').replace(oldNames, '砚澜舍');
}

export class AgreementDoc {
  constructor(
    readonly title: string,
    readonly version: string,
    readonly updated: string,
    readonly body: string,
  ) {}

  /** Reads one site-content answer; a missing or null field is taken from the fallback. */
  static fromJson(json: Readonly<Record<string, JsonValue>>, fallback: AgreementDoc): AgreementDoc {
    const field = (key: string, alt: string) => {
      const value = json[key];
      return value === undefined || value === null ? alt : textOf(value);
    };
    return new AgreementDoc(
      _brandText(field('title', fallback.title)),
      field('version', fallback.version),
      field('updated', fallback.updated),
      _brandText(field('body', fallback.body)),
    );
  }

  static failure(key: string): AgreementDoc {
    return new AgreementDoc(defaultAgreementTitle(key), '', '', agreementLoadFailedBody);
  }
}

export class ContactInfo {
  static readonly empty = new ContactInfo('', '', '');

  constructor(
    readonly phone: string,
    readonly email: string,
    readonly telegram: string,
  ) {}

  static fromJson(json: Readonly<Record<string, JsonValue>>): ContactInfo {
    const field = (key: string) => {
      const value = json[key];
      return textFormOrEmpty(value);
    };
    return new ContactInfo(field('phone'), field('email'), field('telegram'));
  }
}

/** The consent as the gate shows it. */
export interface AgreementSnapshot {
  readonly agreedVersion: string;
  readonly rejectCount: number;
  readonly agreed: boolean;
  readonly needPrompt: boolean;
  readonly restricted: boolean;
}

export class AgreementStore extends SnapshotNotifier<AgreementSnapshot> {
  private static _instance: AgreementStore | null = null;

  static get instance(): AgreementStore {
    AgreementStore._instance ??= new AgreementStore();
    return AgreementStore._instance;
  }

  /** For tests: the next `instance` is a new, empty store. */
  static resetForTests(): void {
    AgreementStore._instance = null;
  }

  private _agreedVersion = '';
  private _rejectCount = 0;
  // Raised by every change the user makes, so a load that finishes late cannot undo it.
  private _changes = 0;

  private constructor() {
    super();
  }

  protected takeSnapshot(): AgreementSnapshot {
    return {
      agreedVersion: this.agreedVersion,
      rejectCount: this.rejectCount,
      agreed: this.agreed,
      needPrompt: this.needPrompt,
      restricted: this.restricted,
    };
  }

  get agreedVersion(): string {
    return this._agreedVersion;
  }

  get rejectCount(): number {
    return this._rejectCount;
  }

  get agreed(): boolean {
    return this._agreedVersion !== '';
  }

  get needPrompt(): boolean {
    return !this.agreed && this._rejectCount < 3;
  }

  get restricted(): boolean {
    return !this.agreed && this._rejectCount >= 3;
  }

  /** Reads the stored consent. A failing preference store reaches the caller. */
  async load(): Promise<void> {
    const startedAt = this._changes;
    const prefs = getPreferences();
    const version = (await prefs.getString(agreedVersionKey)) ?? '';
    const count = (await prefs.getInt(rejectCountKey)) ?? 0;
    if (startedAt !== this._changes) return;
    this._agreedVersion = version;
    this._rejectCount = Math.max(0, count);
    this.notifyListeners();
  }

  /** Back to "never asked", when the stored state cannot be read in time. */
  reset(): void {
    this._changes++;
    this._agreedVersion = '';
    this._rejectCount = 0;
    this.notifyListeners();
  }

  async agree(): Promise<void> {
    this._changes++;
    this._agreedVersion = agreementVersion;
    this._rejectCount = 0;
    this.notifyListeners();
    const prefs = getPreferences();
    await prefs.setString(agreedVersionKey, agreementVersion);
    await prefs.setInt(rejectCountKey, 0);
  }

  async reject(): Promise<void> {
    this._changes++;
    this._rejectCount += 1;
    this.notifyListeners();
    await getPreferences().setInt(rejectCountKey, this._rejectCount);
  }

  /** One document, fetched anew on every call; every failure gives the failure document. */
  async readDoc(key: string): Promise<AgreementDoc> {
    try {
      const answer = await ApiClient.instance.siteContent(key);
      const body = answer.body;
      if (body === undefined || body === null || textOf(body) === '') return AgreementDoc.failure(key);
      return AgreementDoc.fromJson(answer, new AgreementDoc(defaultAgreementTitle(key), '', '', ''));
    } catch (error) {
      log.info(`agreement document "${key}" not loaded`, error);
      return AgreementDoc.failure(key);
    }
  }

  async readContact(): Promise<ContactInfo> {
    try {
      const answer = await ApiClient.instance.siteContent('contact_us');
      return ContactInfo.fromJson(answer);
    } catch (error) {
      log.info('contact details not loaded', error);
      return ContactInfo.empty;
    }
  }
}
