// The REST client's failures, shared by the transport and the media upload: a failed call with its
// status and user text, a maintenance answer, and the transport failures a retry may follow.

import { type JsonMap } from '@kivora/core';

import { HttpFailure } from '../platform/http';

export const SESSION_ENDED = '登录已失效，请重新登录';

/** A failed call: the HTTP status (or a local check's code), the user text and the decoded answer. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(
    readonly statusCode: number,
    message: string,
    readonly body: JsonMap | null = null,
  ) {
    super(message);
  }
}

/** The server is under maintenance (503 with "maintenance": true). */
export class MaintenanceException extends ApiException {
  override name = 'MaintenanceException';

  constructor(message: string, body: JsonMap) {
    super(503, message, body);
  }
}

export function isTransportFailure(err: unknown, ...kinds: HttpFailure['kind'][]): err is HttpFailure {
  return err instanceof HttpFailure && kinds.includes(err.kind);
}
