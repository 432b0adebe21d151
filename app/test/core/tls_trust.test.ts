import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import { initializeTlsTrust, tlsFailureMessage } from '../../src/core/tls_trust';
import { HttpFailure } from '../../src/platform/http';
import { createDefaultHttpTransport } from '../../src/platform/http_default';
import { addTrustedRootPem, addedTrustedRoots, resetTrustedRootsForTests } from '../../src/platform/trust_store';
import { failureOf } from '../platform/http_test_server';
import { makeTestCa, type Issued, type TestCa } from '../../../devserver/src/certificates';

const TIME = '证书时间校验失败，请将手机日期与时间设为自动后重试（TLS-TIME）';
const HOST = '连接地址与证书不匹配，请切换网络后重试（TLS-HOST）';
const TRUST = '无法验证服务证书，请切换网络重试；若使用网络代理，请关闭代理后重试（TLS-TRUST）';
const CERT = '服务证书校验未通过，请切换网络后重试（TLS-CERT）';
const HANDSHAKE = '安全连接中断，请切换网络后重试（TLS-HANDSHAKE）';

async function serve(issued: Issued): Promise<{ url: string; close: () => Promise<void> }> {
  const server = https.createServer({ cert: issued.certPem, key: issued.keyPem }, (_req, res) =>
    res.end('{"ok":true}'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('TLS trust', () => {
  let ca: TestCa;
  let otherCa: TestCa;

  beforeAll(() => {
    ca = makeTestCa();
    otherCa = makeTestCa('Someone Else CA');
  });

  beforeEach(() => resetTrustedRootsForTests());
  afterAll(() => resetTrustedRootsForTests());

  it('adds the bundled root certificate to the trusted roots', async () => {
    await initializeTlsTrust();
    expect(addedTrustedRoots()).toHaveLength(1);
    expect(addedTrustedRoots()[0]).toMatch(/^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----$/);
  });

  it('trusts a server of an added root, which it refused before', async () => {
    const server = await serve(ca.issue({ hosts: ['localhost', '127.0.0.1'] }));
    try {
      const first = createDefaultHttpTransport().createClient();
      const before = await failureOf(first.send({ method: 'GET', url: server.url }));
      first.close(true);
      expect(before).toMatchObject({ kind: 'tls', mayHaveReachedServer: false });

      addTrustedRootPem(ca.caPem);
      const client = createDefaultHttpTransport().createClient();
      const res = await client.send({ method: 'GET', url: server.url });
      expect(await res.text()).toBe('{"ok":true}');
      client.close(true);
    } finally {
      await server.close();
    }
  });

  it.each<[string, () => Issued, string]>([
    [
      'an expired certificate',
      () =>
        ca.issue({
          hosts: ['127.0.0.1'],
          notBefore: new Date(Date.now() - 9e8),
          notAfter: new Date(Date.now() - 864e5),
        }),
      TIME,
    ],
    ['a certificate for another host name', () => ca.issue({ hosts: ['other.example'] }), HOST],
    ['a certificate of an unknown CA', () => otherCa.issue({ hosts: ['127.0.0.1'] }), TRUST],
  ])('turns %s into its user message', async (_name, issue, message) => {
    addTrustedRootPem(ca.caPem);
    const server = await serve(issue());
    const client = createDefaultHttpTransport().createClient();
    try {
      const err = await failureOf(client.send({ method: 'GET', url: server.url }));
      expect(err).toBeInstanceOf(HttpFailure);
      expect(err.kind).toBe('tls');
      expect(tlsFailureMessage(err)).toBe(message);
    } finally {
      client.close(true);
      await server.close();
    }
  });

  it.each([
    ['CERTIFICATE_VERIFY_FAILED: certificate has expired', TIME],
    ['certificate is not yet valid', TIME],
    ['HOST NAME MISMATCH for api.example', HOST],
    ['Hostname/IP does not match certificate altnames', HOST],
    ['CERTIFICATE_VERIFY_FAILED: unable to get local issuer certificate', TRUST],
    ['self-signed certificate in certificate chain', TRUST],
    ['self signed certificate', TRUST],
    ['tlsv1 alert unknown ca', TRUST],
    ['CERTIFICATE_VERIFY_FAILED: certificate revoked', CERT],
    ['Connection terminated during handshake', HANDSHAKE],
    ['', HANDSHAKE],
  ])('maps the description "%s"', (description, message) => {
    expect(tlsFailureMessage(new HttpFailure('tls', description))).toBe(message);
  });
});
