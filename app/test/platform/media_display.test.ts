// Private media in the browser: fetched with the token, shown from blob: addresses keyed without it.
import { resolveObjectURL } from 'node:buffer';

import { type HttpClient } from '../../src/platform/http';
import { createDefaultHttpTransport } from '../../src/platform/http_default';
import { MediaLoadError } from '../../src/platform/media_display';
import { BlobMediaDisplay } from '../../src/platform/media_display_blob';
import { TestHttpServer } from './http_test_server';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: TestHttpServer;
let client: HttpClient;

beforeEach(async () => {
  server = await TestHttpServer.start((req, res) => {
    const path = req.url.split('?')[0];
    if (path === '/media/missing') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"文件不存在"}');
    } else if (path === '/media/moved') {
      res.writeHead(302, { location: '/media/elsewhere' }).end();
    } else {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    }
  });
  client = createDefaultHttpTransport().createClient();
});

afterEach(async () => {
  client.close(true);
  await server.close();
});

const display = (maxEntries?: number) => new BlobMediaDisplay({ maxEntries, client: () => client });

async function blobBytes(address: string): Promise<Buffer> {
  const blob = resolveObjectURL(address);
  if (!blob) throw new Error(`no blob behind ${address}`);
  return Buffer.from(await blob.arrayBuffer());
}

it('fetches once per token-free address, with the token, and shows a blob address that carries none', async () => {
  const d = display();
  const first = `${server.url}/media/abc?token=old-secret`;
  const refreshed = `${server.url}/media/abc?token=new-secret`;
  expect(d.peek(first)).toBeNull();

  const [a, b] = await Promise.all([d.load(first), d.load(refreshed)]);
  expect(a).toBe(b);
  expect(a).toMatch(/^blob:/);
  expect(a).not.toContain('secret');
  expect(d.peek(refreshed)).toBe(a);
  expect(await d.load(refreshed)).toBe(a);
  expect(server.requests.map((r) => r.url)).toEqual(['/media/abc?token=old-secret']);
  expect(await blobBytes(a)).toEqual(PNG);
  expect(resolveObjectURL(a)?.type).toBe('image/png');
});

it.each([
  ['a refused file', '/media/missing', 404],
  ['a redirect', '/media/moved', 302],
])('fails for %s, keeps nothing and tries again on the next load', async (_label, path, status) => {
  const d = display();
  const url = `${server.url}${path}?token=t`;
  await expect(d.load(url)).rejects.toEqual(new MediaLoadError(status));
  expect(d.peek(url)).toBeNull();
  await expect(d.load(url)).rejects.toBeInstanceOf(MediaLoadError);
  expect(server.requests).toHaveLength(2);
});

it('keeps a bounded number of files, letting go of the one used longest ago', async () => {
  const d = display(2);
  const url = (id: string) => `${server.url}/media/${id}?token=t`;
  const one = await d.load(url('one'));
  const two = await d.load(url('two'));
  d.peek(url('one')); // "one" is now the more recently used
  await d.load(url('three'));

  expect(d.peek(url('two'))).toBeNull();
  expect(resolveObjectURL(two)).toBeUndefined();
  expect(d.peek(url('one'))).toBe(one);
  d.forget(url('one'));
  expect(resolveObjectURL(one)).toBeUndefined();
  expect(d.peek(url('one'))).toBeNull();
});

it('shows bytes the image cache fetched under the same token-free key, once', async () => {
  const shown = display();
  const first = shown.adopt(`${server.url}/media/abc?token=old`, new Blob([PNG]));
  expect(shown.adopt(`${server.url}/media/abc?token=new`, new Blob([Buffer.from('other')]))).toBe(first);
  expect(shown.peek(`${server.url}/media/abc?token=third`)).toBe(first);
  expect(await blobBytes(first)).toEqual(PNG);
  expect(server.requests).toHaveLength(0);
});
