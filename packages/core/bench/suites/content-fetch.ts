/**
 * The fetching operations (Node flavour) against a local HTTPS content service, beside a raw
 * fetch of the same address followed by the same raw work. Both sides open a client of their own
 * per request (a fresh connection and TLS handshake), as the operations do by design.
 */
import { createDecipheriv } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { Agent, fetch } from 'undici';
import { makeLocalCertificates } from '../../src/node/local-tls.js';
import { createNodeEncryptAES } from '../../src/node/node-encrypt-aes.js';
import { NodeHttpClient } from '../../src/node/node-http.js';
import { randomProfile } from '../../src/node/random-profile.js';
import { sealContent } from '../../src/node/seal-content.js';
import type { DecryptionProfile } from '../../src/settings.js';
import type { BenchCase, BenchSuite } from '../harness.js';
import { sizes } from '../harness.js';
import { jsonLikeText } from '../sample-content.js';

function rawDecrypt(profile: DecryptionProfile, sealed: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(profile.key), Buffer.from(profile.iv), {
    authTagLength: 16,
  });
  decipher.setAAD(Buffer.from(profile.additionalData));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plaintext = decipher.update(sealed.subarray(0, sealed.length - 16));
  decipher.final();
  return plaintext;
}

export const suite: BenchSuite = {
  name: 'content fetch (local HTTPS)',
  async open() {
    const certificates = await makeLocalCertificates();
    const bytesProfile = randomProfile(8);
    const textProfile = randomProfile(13);
    const bodies = new Map<string, Uint8Array>();
    const server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
      const body = bodies.get(request.url ?? '');
      response.writeHead(body ? 200 : 404, { 'content-type': 'application/octet-stream' }).end(body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const content = createNodeEncryptAES(
      { bytesProfile, textProfile, jsonProfile: randomProfile(8) },
      new NodeHttpClient({ ca: [certificates.caCert] }),
    );
    const ca = [...rootCertificates, certificates.caCert];

    /** A bare fetch with a client of its own, as the raw baseline. */
    async function rawFetch(url: string): Promise<Buffer> {
      const dispatcher = new Agent({ connect: { ca } });
      try {
        const response = await fetch(url, { dispatcher });
        return Buffer.from(await response.arrayBuffer());
      } finally {
        await dispatcher.destroy();
      }
    }

    const cases: BenchCase[] = [];
    for (const [, bytes] of sizes) {
      const plaintext = jsonLikeText(bytes);
      const rawPath = `/bytes/${bytes}`;
      const textPath = `/text/${bytes}`;
      bodies.set(rawPath, sealContent(bytesProfile, plaintext));
      bodies.set(textPath, Buffer.from(Buffer.from(sealContent(textProfile, plaintext)).toString('base64')));
      cases.push(
        {
          name: 'encryptAES (node)',
          bytes,
          ours: () => content.encryptAES(authority, rawPath),
          raw: async () =>
            rawDecrypt(bytesProfile, await rawFetch(`https://${authority}${rawPath}`)).toString('base64'),
        },
        {
          name: 'encryptAESText (node)',
          bytes,
          ours: () => content.encryptAESText(authority, textPath),
          raw: async () => {
            const text = (await rawFetch(`https://${authority}${textPath}`)).toString('latin1');
            return rawDecrypt(textProfile, Buffer.from(text, 'base64')).toString('utf8');
          },
        },
      );
    }
    return {
      cases,
      close: async () => {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  },
};
