// The API lines (base URLs of the REST API, the realtime socket and the voice signalling), the one
// in use, the step to the next after a transport failure, and the health probe that climbs back
// towards the preferred line once it answers again.

import { getHttpTransport } from '../platform/http';
import { createLogger } from '../lib/log';
import { getBuildSettings } from './build_settings';

const log = createLogger('api_lines');

const PROBE_INTERVAL_MS = 30_000;
const PROBE_CONNECT_MS = 5_000;
const PROBE_HEAD_MS = 6_000;

export class ApiLine {
  constructor(
    readonly url: string,
    readonly weight: number,
    readonly label: string,
  ) {}

  toString(): string {
    return `${this.label}(${this.weight}) ${this.url}`;
  }
}

export class ApiEndpoints {
  private static _instance: ApiEndpoints | null = null;

  static get instance(): ApiEndpoints {
    ApiEndpoints._instance ??= new ApiEndpoints();
    return ApiEndpoints._instance;
  }

  /** Tests: stops the probe and forgets the instance, so the next use reads the build settings again. */
  static resetForTests(): void {
    const old = ApiEndpoints._instance;
    if (old?.probeTimer) clearInterval(old.probeTimer);
    if (old) old.probeTimer = null;
    ApiEndpoints._instance = null;
  }

  /** The configured lines, preferred first (higher weight first; equal weights keep their order). */
  readonly lines: ApiLine[];
  index = 0;
  probeTimer: ReturnType<typeof setInterval> | null = null;
  // One probe tick at a time: a slow health check must not let the next tick move the index again.
  private _probing = false;

  private constructor() {
    this.lines = getBuildSettings()
      .apiLines.map((l) => new ApiLine(l.url, l.weight, l.label))
      .map((line, order) => ({ line, order }))
      .sort((a, b) => b.line.weight - a.line.weight || a.order - b.order)
      .map((e) => e.line);
    if (this.lines.length === 0) throw new Error('没有配置服务器线路');
  }

  get current(): ApiLine {
    return this.lines[this.index]!;
  }

  get baseUrl(): string {
    return this.current.url;
  }

  get canFailover(): boolean {
    return this.lines.length >= 2;
  }

  /** Moves on to the next line when there is one; true when it moved. */
  reportTransportFailure(): boolean {
    if (!this.canFailover) return false;
    if (this.index >= this.lines.length - 1) return false;
    this.index += 1;
    this._scheduleProbe();
    return true;
  }

  private _scheduleProbe(): void {
    if (!this.canFailover || this.index <= 0 || this.probeTimer) return;
    this.probeTimer = setInterval(() => void this._probe(), PROBE_INTERVAL_MS);
  }

  private _stopProbe(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }

  private async _probe(): Promise<void> {
    if (this.index <= 0) {
      this._stopProbe();
      return;
    }
    if (this._probing) return;
    this._probing = true;
    try {
      const from = this.index;
      const reachable = await this._reachable(this.lines[from - 1]!.url);
      // A failover meanwhile moved the client elsewhere; the next tick looks again from there.
      if (!reachable || this.index !== from) return;
      this.index = from - 1;
      if (this.index === 0) this._stopProbe();
    } finally {
      this._probing = false;
    }
  }

  private async _reachable(baseUrl: string): Promise<boolean> {
    const client = getHttpTransport().createClient({ connectTimeoutMs: PROBE_CONNECT_MS });
    try {
      const res = await client.send({ method: 'GET', url: `${baseUrl}/healthz`, headTimeoutMs: PROBE_HEAD_MS });
      await res.discard();
      return res.status > 0;
    } catch (error) {
      log.debug(`API line ${baseUrl} not reachable`, error);
      return false;
    } finally {
      client.close(true);
    }
  }
}
