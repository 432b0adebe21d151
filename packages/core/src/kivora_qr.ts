// Scanned-code payloads: what a scanned text asks for, and the text of a user's own code.

import { encodeUriComponent, parseUri } from './uri';

/** Declared in the order the scan page dispatches on (index 0 to 4). */
export class KivoraQrType {
  static readonly login = new KivoraQrType(0, 'login');
  static readonly user = new KivoraQrType(1, 'user');
  static readonly group = new KivoraQrType(2, 'group');
  static readonly deviceVerify = new KivoraQrType(3, 'deviceVerify');
  static readonly unknown = new KivoraQrType(4, 'unknown');
  static readonly values: readonly KivoraQrType[] = [
    KivoraQrType.login,
    KivoraQrType.user,
    KivoraQrType.group,
    KivoraQrType.deviceVerify,
    KivoraQrType.unknown,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `KivoraQrType.${this.name}`;
  }
}

export class KivoraQrPayload {
  /** The one result for every text that is not recognised. */
  static readonly unknown = new KivoraQrPayload(KivoraQrType.unknown, '');

  constructor(
    readonly kind: KivoraQrType,
    readonly value: string,
  ) {}
}

const BARE_TOKEN = /^[A-Za-z0-9_-]{16,}$/;

function withValue(kind: KivoraQrType, value: string): KivoraQrPayload {
  return value === '' ? KivoraQrPayload.unknown : new KivoraQrPayload(kind, value);
}

/** Reads a scanned text; never fails. */
export function parseKivoraQr(scanned: string): KivoraQrPayload {
  const text = scanned.trim();
  if (text === '') return KivoraQrPayload.unknown;
  const uri = parseUri(text);
  if (uri !== null && uri.scheme === 'kivora') {
    switch (uri.host) {
      case 'qr-login':
        return withValue(KivoraQrType.login, uri.queryParameters.get('token') ?? '');
      case 'device-verify':
        return withValue(KivoraQrType.deviceVerify, uri.queryParameters.get('ticket') ?? '');
      case 'user':
      case 'group': {
        const segments = uri.pathSegments;
        if (segments.length !== 1) return KivoraQrPayload.unknown;
        return withValue(uri.host === 'user' ? KivoraQrType.user : KivoraQrType.group, segments[0]);
      }
      default:
        return KivoraQrPayload.unknown;
    }
  }
  return BARE_TOKEN.test(text) ? new KivoraQrPayload(KivoraQrType.login, text) : KivoraQrPayload.unknown;
}

/** The text of a user's own code; the account is encoded, "/" included. */
export function buildUserQrContent(account: string): string {
  return `kivora://user/${encodeUriComponent(account)}`;
}
