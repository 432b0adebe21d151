// Certificates made at start: a throw-away CA and server certificates (valid, expired, or for another
// host name), for the dev server's HTTPS listener and the TLS tests.

import { generateKeyPairSync } from 'node:crypto';

import forge from 'node-forge';

export interface Issued {
  certPem: string;
  keyPem: string;
}

/**
 * A server presents the inherited pair, while a client needs only `caPem` as its trust anchor.
 */
export interface TestTls extends Issued {
  caPem: string;
}

export interface TestCa {
  caPem: string;
  /** The CA's private key, so a CA made elsewhere (an e2e run) can be loaded again. */
  caKeyPem: string;
  /**
   * Each call makes a fresh key pair. A `notAfter` in the past gives an expired certificate, and
   * `hosts` without the name being dialled gives a mismatched one.
   */
  issue(options?: { hosts?: string[]; notBefore?: Date; notAfter?: Date }): Issued;
}

function keys() {
  // Node generates the key and forge parses its PKCS#1 PEM, because forge signs only with its own
  // key objects. The public half is rebuilt from the modulus and exponent.
  const { privateKey: pem } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const privateKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey, publicKey: forge.pki.setRsaPublicKey(privateKey.n, privateKey.e), pem };
}

/**
 * Shared by CAs and leaves, so no two certificates made in one process get the same number.
 */
let serial = 1;

export function makeTestCa(
  name = 'Yanlanshe Transport Test CA',
  { notBefore, notAfter }: { notBefore?: Date; notAfter?: Date } = {},
): TestCa {
  const ca = keys();
  const caCert = forge.pki.createCertificate();
  // forge reads the serial as hexadecimal text, hence the padding: 1 becomes "01".
  caCert.serialNumber = String(serial++).padStart(2, '0');
  caCert.validity.notBefore = notBefore ?? new Date(Date.now() - 86_400_000);
  caCert.validity.notAfter = notAfter ?? new Date(Date.now() + 30 * 86_400_000);
  const subject = [{ name: 'commonName', value: name }];
  caCert.publicKey = ca.publicKey;
  caCert.setSubject(subject);
  // Issuer equals subject and the CA's own key signs below, which makes this a self-signed root.
  caCert.setIssuer(subject);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  caCert.sign(ca.privateKey, forge.md.sha256.create());

  return caFrom(caCert, ca.privateKey, ca.pem);
}

/** A CA made earlier, from its certificate and key. */
export function loadCa(caPem: string, caKeyPem: string): TestCa {
  const cert = forge.pki.certificateFromPem(caPem);
  return caFrom(cert, forge.pki.privateKeyFromPem(caKeyPem) as forge.pki.rsa.PrivateKey, caKeyPem);
}

function caFrom(caCert: forge.pki.Certificate, caKey: forge.pki.rsa.PrivateKey, caKeyPem: string): TestCa {
  // Leaves copy this as their issuer. Verifiers link a chain by that name, so it must equal the
  // CA's subject exactly, for a loaded CA too.
  const subject = caCert.subject.attributes;
  return {
    caPem: forge.pki.certificateToPem(caCert),
    caKeyPem,
    issue({ hosts = ['localhost'], notBefore, notAfter } = {}) {
      const leaf = keys();
      const cert = forge.pki.createCertificate();
      cert.serialNumber = String(serial++).padStart(2, '0');
      // Starts an hour back, so a client whose clock runs slightly behind still accepts it; the
      // default end is seven days ahead.
      cert.validity.notBefore = notBefore ?? new Date(Date.now() - 3_600_000);
      cert.validity.notAfter = notAfter ?? new Date(Date.now() + 7 * 86_400_000);
      cert.publicKey = leaf.publicKey;
      cert.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
      cert.setIssuer(subject);
      cert.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: hosts.map((h) => (/^\d+\.\d+\.\d+\.\d+$/.test(h) ? { type: 7, ip: h } : { type: 2, value: h })),
        },
      ]);
      cert.sign(caKey, forge.md.sha256.create());
      return { certPem: forge.pki.certificateToPem(cert), keyPem: leaf.pem };
    },
  };
}

/** A CA of its own and one loopback server certificate from it. */
export function makeTestTls(): TestTls {
  // One start time serves both certificates, and the leaf's one day ends inside the CA's two, so
  // the leaf never outlives its issuer.
  const since = new Date(Date.now() - 60_000);
  const ca = makeTestCa('Yanlanshe Test CA', { notBefore: since, notAfter: new Date(Date.now() + 2 * 86_400_000) });
  const leaf = ca.issue({
    hosts: ['localhost', '127.0.0.1'],
    notBefore: since,
    notAfter: new Date(Date.now() + 86_400_000),
  });
  return { caPem: ca.caPem, ...leaf };
}
