// What the answers of every transport share. Apart from http.ts, which loads the host's transport
// first: a transport module extends this class while http.ts is still being read.

import { decodeUtf8Strict, type HttpHeaders, type HttpResponse } from './http_types';

/** The answer of every host: its text is the body's strict UTF-8, and a body is read once. */
export abstract class HttpResponseBase implements HttpResponse {
  abstract readonly status: number;
  abstract readonly headers: HttpHeaders;
  private _used = false;

  abstract bytes(): Promise<Uint8Array>;
  abstract stream(): AsyncIterable<Uint8Array>;

  protected _claim(): void {
    if (this._used) throw new Error('响应内容已读取');
    this._used = true;
  }

  async text(): Promise<string> {
    return decodeUtf8Strict(await this.bytes());
  }

  async discard(): Promise<void> {
    const pieces = this.stream()[Symbol.asyncIterator]();
    while (!(await pieces.next()).done) {
      // dropped
    }
  }
}
