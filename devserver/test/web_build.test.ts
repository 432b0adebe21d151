/*
 * Serves a small made-up web build from a temporary folder and checks the encoding, cache rules
 * and fallback of each kind of path. The build is written once, compressed by the app's own
 * script, and then handed to a single server that all the tests share. Requests go through
 * fetchRaw, which keeps the body as it was sent, and decoded undoes the encoding where the content
 * is compared. Since the folder is shared too, a file that one test writes is there for the tests
 * after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startDevServer, type DevServer } from '../src/server';

/**
 * Stands in the names of the bundle and the font, the two files expected to be cached as
 * immutable; the other files have no such part in their names.
 */
const hash = '0123456789abcdef0123456789abcdef';
const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
const fontPath = `/assets/fonts/Icons.subset.${hash}.ttf`;
/**
 * The three characters take 9 bytes in UTF-8, so 2000 repeats make about 18,000 bytes, highly
 * repetitive and easy to compress.
 */
const bundle = `console.log(${JSON.stringify('砚澜舍'.repeat(2000))});`;
const page = `<!doctype html><html><head><title>砚澜舍</title></head><body>${' '.repeat(2048)}</body></html>`;

let root: string;
let server: DevServer;

function put(path: string, body: string | Buffer) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), body);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: the body as sent, still encoded. */
function fetchRaw(path: string, acceptEncoding?: string): Promise<Answer> {
  // Node's http.get neither decodes the body nor adds an Accept-Encoding of its own, unlike fetch,
  // so a test sees exactly which encoding was chosen. Without acceptEncoding the header is not
  // sent at all.
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    httpGet(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  const bytes =
    encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return bytes.toString('utf8');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-build-'));
  put('/index.html', page);
  put(bundlePath, bundle);
  put(fontPath, Buffer.alloc(4096, 7));
  put('/sql-wasm-browser.wasm', Buffer.alloc(4096, 1));
  // The copies the web build's own step writes.
  execFileSync(process.execPath, [join(__dirname, '..', '..', 'app', 'scripts', 'precompress_web.mjs'), root]);
  server = await startDevServer({ port: 0, dbPath: ':memory:', webRoot: root, tokenSecret: 'web-build-test' });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the web build', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])('sends the bundle to a browser taking %s encoded as %s, cached as immutable', async (accepts, encoding) => {
    const answer = await fetchRaw(bundlePath, accepts);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^application\/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary tells caches that the answer depends on Accept-Encoding; without it a shared cache
    // could hand the Brotli copy to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(bundle);
    // A quarter of the bundle is about 4,500 bytes, so a body merely labelled as compressed would
    // fail here.
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
  });

  // A year without revalidation suits only a name that changes with its content. The page keeps
  // its name across builds, so browsers must ask again or they would go on loading an old bundle.
  it.each([
    ['a content-hashed font', fontPath, 'public, max-age=31536000, immutable'],
    ['the page', '/index.html', 'no-cache'],
    ['a file without a content hash', '/sql-wasm-browser.wasm', 'no-cache'],
  ])('caches %s as its name allows', async (_what, path, cacheControl) => {
    const answer = await fetchRaw(path, 'br');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-encoding']).toBe('br');
  });

  it.each(['/home', '/chat/12', '/login?from=kick'])('answers the client route %s with the page', async (path) => {
    const answer = await fetchRaw(path, 'gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(answer)).toBe(page);
  });

  // These look like files or API calls, so they get a JSON 404; answering with the page would hide
  // a missing asset behind a 200.
  it.each(['/favicon.ico', '/assets/missing.png', '/api/v1/nothing'])('answers a missing %s with 404', async (path) => {
    const answer = await fetchRaw(path);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });

  // Has to run after the 404 cases: it creates the very /favicon.ico that they expect to be
  // missing. That earlier miss also means a remembered 404 would show up here.
  it('serves a file written after the start (a rebuilt bundle) without a restart', async () => {
    put('/favicon.ico', Buffer.from([0, 0, 1, 0]));
    const answer = await fetchRaw('/favicon.ico');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/vnd.microsoft.icon');
  });
});
