/**
 * A certificate authority and a server certificate for 127.0.0.1 / localhost / ::1, made on the spot.
 * The embedded demo's content service and the tests use it: the client is handed the CA explicitly,
 * so certificate validation stays on everywhere. The certificate library loads on first use (it
 * takes a noticeable part of a second), so hosts that never make certificates never pay for it.
 */

export interface LocalCertificates {
  /** PEM of the certificate authority, to hand to the HTTP client as an extra trust anchor. */
  readonly caCert: string;
  /** PEM of the authority's private key: serving the authority itself shows a certificate for the wrong name. */
  readonly caKey: string;
  /** PEM of the server certificate, signed by the CA. */
  readonly cert: string;
  /** PEM of the server's private key. */
  readonly key: string;
}

const dayMs = 24 * 60 * 60 * 1000;

export async function makeLocalCertificates(): Promise<LocalCertificates> {
  const { generate } = await import('selfsigned');
  const notBeforeDate = new Date(Date.now() - dayMs);
  const notAfterDate = new Date(Date.now() + 30 * dayMs);
  const ca = await generate([{ name: 'commonName', value: 'Sorvanel local CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { caCert: ca.cert, caKey: ca.private, cert: server.cert, key: server.private };
}
