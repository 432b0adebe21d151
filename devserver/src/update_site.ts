// The dev server's HTTPS listener on loopback, with a certificate made at start from a CA of its own
// (or one given, so a test run's browser can trust it): it serves the update package with its ".json"
// metadata document (byte ranges, no compression, no redirects) and a small shop page for the mall,
// so the https-only rules of the client run against a real TLS peer. Test controls make offers.
import { createHash, createPublicKey, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { loadCa, makeTestCa, type TestCa } from './certificates';
import type { DevContext } from './context';
import { setClientConfigEntry } from './store/client';
import { intOf, textOf } from './values';

export interface UpdateSite {
  /** "https://127.0.0.1:<port>". */
  url: string;
  port: number;
  /** The CA the listener's certificate comes from: what a client adds to its trusted roots. */
  rootPem: string;
  close(): Promise<void>;
}

export interface UpdateSiteCa {
  caPem: string;
  caKeyPem: string;
  /** The port to listen on; a free one when not given. */
  port?: number;
}

interface Offer {
  build: number;
  version: string;
  path: string;
  bytes: Buffer;
  sha256: string;
}

const APPLICATION_ID = 'com.yanlanshe.im';
const KEPT_CA_NAME = 'Yanlanshe Dev Server CA';
const KEPT_CA_DAYS = 825;
/** A kept CA this close to its end is made again, so a running server never outlives it. */
const KEPT_CA_MARGIN_MS = 7 * 86_400_000;

export interface KeptSiteCa extends UpdateSiteCa {
  /** The CA certificate's file: what a browser imports to trust the listener. */
  caFile: string;
}

/**
 * The listener's CA kept in the data folder, so a browser trusts it once rather than on every start:
 * read from "https-ca.pem" and "https-ca-key.pem" (owner-only), made again when missing, unreadable
 * or about to expire.
 */
export function keptSiteCa(dataDir: string): KeptSiteCa {
  const caFile = join(dataDir, 'https-ca.pem');
  const keyFile = join(dataDir, 'https-ca-key.pem');
  if (existsSync(caFile) && existsSync(keyFile)) {
    try {
      const caPem = readFileSync(caFile, 'utf8');
      const caKeyPem = readFileSync(keyFile, 'utf8');
      loadCa(caPem, caKeyPem);
      if (new Date(new X509Certificate(caPem).validTo).getTime() - Date.now() > KEPT_CA_MARGIN_MS) {
        return { caPem, caKeyPem, caFile };
      }
    } catch {
      // Made again below.
    }
  }
  const ca = makeTestCa(KEPT_CA_NAME, { notAfter: new Date(Date.now() + KEPT_CA_DAYS * 86_400_000) });
  writeFileSync(keyFile, ca.caKeyPem, { mode: 0o600 });
  writeFileSync(caFile, ca.caPem, { mode: 0o644 });
  return { caPem: ca.caPem, caKeyPem: ca.caKeyPem, caFile };
}

/** Chromium's flag that trusts certificates chained to this CA by its public key. */
export function chromiumTrustArg(caPem: string): string {
  const spki = createPublicKey(caPem).export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** The client configuration's mall entry: the shop page of this listener, or off. */
export function offerShop(ctx: DevContext, site: Pick<UpdateSite, 'url'>, enabled = true): Record<string, unknown> {
  const mall = enabled ? { enabled: true, url: `${site.url}/shop/` } : { enabled: false };
  setClientConfigEntry(ctx, 'mall', mall);
  return mall;
}
const DEFAULT_PACKAGE_BYTES = 256 * 1024;
const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

function shopPage(): string {
  const items = [
    ['砚台 · 端石随形砚', '¥ 268'],
    ['徽墨 · 松烟墨锭', '¥ 86'],
    ['宣纸 · 四尺生宣（十张）', '¥ 45'],
    ['湖笔 · 兼毫小楷', '¥ 39'],
  ]
    .map(
      ([name, price]) =>
        `<li><span class="thumb"></span><span class="name">${name}</span><span class="price">${price}</span></li>`,
    )
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>砚澜舍商城</title>
<style>
body{margin:0;font-family:sans-serif;background:#f7f3ee;color:#2b2118}
header{padding:20px 16px 12px;background:#10364a;color:#fff}h1{margin:0;font-size:20px}p{margin:6px 0 0;font-size:13px;opacity:.8}
ul{list-style:none;margin:0;padding:8px 12px}li{display:flex;align-items:center;gap:12px;background:#fff;border-radius:10px;padding:12px;margin:8px 0}
.thumb{width:44px;height:44px;border-radius:8px;background:#eb7d35;flex:none}.name{flex:1;font-size:15px}.price{color:#c0392b;font-weight:600}
</style></head>
<body><header><h1>砚澜舍商城</h1><p>文房雅器 · 精选好物</p></header><ul>${items}</ul></body></html>`;
}

export async function startUpdateSite(ctx: DevContext, given: UpdateSiteCa | null): Promise<UpdateSite> {
  const ca: TestCa = given ? loadCa(given.caPem, given.caKeyPem) : makeTestCa('Yanlanshe Dev Server CA');
  const leaf = ca.issue({ hosts: ['localhost', '127.0.0.1'] });
  let offer: Offer | null = null;
  let metadataOverride: Record<string, unknown> | null = null;
  const requests: { path: string; range: string }[] = [];

  // The chain goes out whole, so a client that trusts the root by its key alone finds it there.
  const server: Server = createServer({ key: leaf.keyPem, cert: leaf.certPem + ca.caPem }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://local').pathname;
    const range = typeof req.headers.range === 'string' ? req.headers.range : '';
    requests.push({ path, range });
    res.setHeader('x-content-type-options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/shop/' || path === '/shop') {
      // The mall shows it in a frame of the application's page.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *",
      });
      res.end(shopPage());
      return;
    }
    if (offer && path === `${offer.path}.json`) {
      const site = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const body = metadataOverride ?? {
        package: APPLICATION_ID,
        build: offer.build,
        version: offer.version,
        apk_url: `${site}${offer.path}`,
        apk_sha256: offer.sha256,
        apk_size: offer.bytes.length,
      };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
      return;
    }
    if (offer && path === offer.path) {
      const bytes = offer.bytes;
      const m = /^bytes=(\d+)-$/.exec(range);
      const from = m ? Number(m[1]) : 0;
      if (m && from >= bytes.length) {
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
      const headers = {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(bytes.length - from),
        'accept-ranges': 'bytes',
      };
      if (m) {
        res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` });
      } else {
        res.writeHead(200, headers);
      }
      res.end(req.method === 'HEAD' ? undefined : bytes.subarray(from));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(given?.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}`;

  // {"build", "version", "notes", "force", "size", "damaged", "relative"}: an update offer in the
  // client configuration with its package here. "damaged" serves bytes other than those the
  // metadata describes; "relative" writes the address as a path of the API line.
  ctx.control('update_offer', (body) => {
    const build = intOf(body.build) || 2;
    const size = Math.min(MAX_PACKAGE_BYTES, intOf(body.size) || DEFAULT_PACKAGE_BYTES);
    const bytes = randomBytes(size);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const served = body.damaged === true ? Buffer.from(bytes.map((b, i) => (i === 0 ? b ^ 0xff : b))) : bytes;
    const version = textOf(body.version) || `1.0.${build}`;
    offer = { build, version, path: `/updates/yanlanshe-${build}.apk`, bytes: served, sha256 };
    metadataOverride =
      body.metadata && typeof body.metadata === 'object' ? (body.metadata as Record<string, unknown>) : null;
    const policy = {
      latest_build: build,
      latest_version: version,
      download_url: body.relative === true ? offer.path : `${url}${offer.path}`,
      force_update: body.force === true,
      notes: textOf(body.notes),
    };
    setClientConfigEntry(ctx, 'update', policy);
    return { policy, sha256, size };
  });

  // The requests the listener has answered, with their ranges.
  ctx.control('update_site_requests', () => ({ requests }));

  // {"enabled"}: the mall entry pointing at the shop page here.
  ctx.control('mall_shop', (body) => ({ mall: offerShop(ctx, { url }, body.enabled !== false) }));

  return {
    url,
    port,
    rootPem: ca.caPem,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
