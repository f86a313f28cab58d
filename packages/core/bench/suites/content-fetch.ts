/**
 * The fetching operations (Node flavour) against a local HTTPS content service trusted as one
 * extra certificate authority, beside a raw fetch of the same address followed by the same raw
 * work. Both sides validate against a trust store built once and open a fresh connection and TLS
 * handshake per request, as the operations do by design. After the cases it reports the host's
 * peak memory while the client refuses an endless body.
 */
import { createDecipheriv } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import { Agent, fetch } from 'undici';
import { defaultRequestLimits } from '../../src/http/request-limits.js';
import { makeLocalCertificates } from '../../src/node/local-tls.js';
import { createNodeContentDecryptor } from '../../src/node/node-content-decryptor.js';
import { NodeHttpClient } from '../../src/node/node-http.js';
import { randomProfile } from '../../src/node/random-profile.js';
import { sealContent } from '../../src/node/seal-content.js';
import type { DecryptionProfile } from '../../src/settings.js';
import { sendEndlessBody } from '../../src/testing/endless-body.js';
import type { BenchCase, BenchSuite } from '../harness.js';
import { sizes } from '../harness.js';
import { jsonLikeText } from '../sample-content.js';

/**
 * `sealed` is the ciphertext followed by its 16-byte tag, so 100 bytes split into 84 of ciphertext
 * and 16 of tag. The associated data has to be set before `update`, and the tag before `final`.
 */
function rawDecrypt(profile: DecryptionProfile, sealed: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(profile.key), Buffer.from(profile.iv), {
    authTagLength: 16,
  });
  decipher.setAAD(Buffer.from(profile.additionalData));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plaintext = decipher.update(sealed.subarray(0, sealed.length - 16));
  // GCM hands back the whole plaintext from `update`, so the empty result of `final` is dropped.
  // The call itself must stay: it checks the tag and throws on a mismatch, before any plaintext is
  // returned.
  decipher.final();
  return plaintext;
}

const endlessPath = '/endless';
const mebibyte = 1024 * 1024;

/** JavaScript heap plus buffers outside it: what a body being read occupies. */
function heldBytes(): number {
  const usage = process.memoryUsage();
  // In Node `external` already includes ArrayBuffer memory, so adding `arrayBuffers` as well would
  // count a body twice.
  return usage.heapUsed + usage.external;
}

interface MemoryPeak {
  readonly rssBefore: number;
  readonly rssPeak: number;
  readonly heldBefore: number;
  readonly heldPeak: number;
  readonly outcome: string;
}

/** Peak memory while `job` runs, sampled every few milliseconds. */
async function peakMemoryDuring(job: () => Promise<unknown>): Promise<MemoryPeak> {
  const rssBefore = process.memoryUsage().rss;
  const heldBefore = heldBytes();
  // Starting from the readings taken before the job keeps each peak at or above its baseline, even
  // if memory falls meanwhile.
  let rssPeak = rssBefore;
  let heldPeak = heldBefore;
  const sample = () => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    heldPeak = Math.max(heldPeak, heldBytes());
  };
  // The timer fires only when the event loop is free, so a long synchronous stretch of the job is
  // seen only by the first sample after it.
  const sampler = setInterval(sample, 2);
  // Both endings become text instead of a throw, so the readings are returned whether the job is
  // refused or not.
  let outcome: string;
  try {
    await job();
    outcome = 'accepted (unexpected)';
  } catch (error) {
    outcome = `refused: ${(error as Error).message}`;
  } finally {
    clearInterval(sampler);
  }
  // One last reading covers a job that ended before the timer first fired, and any growth since
  // its latest sample.
  sample();
  return { rssBefore, rssPeak, heldBefore, heldPeak, outcome };
}

export const suite: BenchSuite = {
  name: 'content fetch (local HTTPS)',
  async open() {
    const certificates = await makeLocalCertificates();
    const bytesProfile = randomProfile(8);
    const textProfile = randomProfile(13);
    const bodies = new Map<string, Uint8Array>();
    const server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
      // Checked before the lookup because this body has no entry in `bodies`. A path missing from
      // the map gets a 404 with an empty body.
      if (request.url === endlessPath) return sendEndlessBody(response);
      const body = bodies.get(request.url ?? '');
      response.writeHead(body ? 200 : 404, { 'content-type': 'application/octet-stream' }).end(body ?? '');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const content = createNodeContentDecryptor(
      { bytesProfile, textProfile, jsonProfile: randomProfile(8) },
      new NodeHttpClient({ ca: [certificates.caCert] }),
    );
    // Passing `ca` replaces Node's default roots, so the bundled ones are listed again beside the
    // local authority.
    const secureContext = createSecureContext({ ca: [...rootCertificates, certificates.caCert] });

    /** A bare fetch over a trust store built once, with a fresh connection, as the raw baseline. */
    async function rawFetch(url: string): Promise<Buffer> {
      // A new agent per call leaves no pooled connection to reuse, while the shared context spares
      // rebuilding the trust store.
      const dispatcher = new Agent({ connect: { secureContext } });
      try {
        const response = await fetch(url, { dispatcher });
        // The body has to be read to its end inside the `try`, because `finally` destroys the
        // agent and its connection.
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
      // Served as Base64 text in ASCII bytes: a 1,024-byte plaintext is 1,040 bytes with its tag
      // and 1,388 characters on the wire.
      bodies.set(textPath, Buffer.from(Buffer.from(sealContent(textProfile, plaintext)).toString('base64')));
      cases.push(
        {
          name: 'decryptBytes (node)',
          bytes,
          ours: () => content.decryptBytes(authority, rawPath),
          raw: async () =>
            rawDecrypt(bytesProfile, await rawFetch(`https://${authority}${rawPath}`)).toString('base64'),
        },
        {
          name: 'decryptText (node)',
          bytes,
          ours: () => content.decryptText(authority, textPath),
          raw: async () => {
            // Base64 is pure ASCII, so latin1 gives the same text as UTF-8 would, one character
            // per byte.
            const text = (await rawFetch(`https://${authority}${textPath}`)).toString('latin1');
            return rawDecrypt(textProfile, Buffer.from(text, 'base64')).toString('utf8');
          },
        },
      );
    }
    // Needs the server still listening, so it has to run before `close`.
    const report = async () => {
      const peak = await peakMemoryDuring(() => content.decryptBytes(authority, endlessPath));
      const mib = (bytes: number) => `${(bytes / mebibyte).toFixed(0)} MiB`;
      return [
        `endless body at the ${mib(defaultRequestLimits.content.maxBodyBytes)} content limit: ` +
          `peak RSS ${mib(peak.rssPeak)} (${mib(peak.rssBefore)} before), ` +
          `peak heap + buffers ${mib(peak.heldPeak)} (${mib(peak.heldBefore)} before)`,
        `  ${peak.outcome}`,
      ];
    };
    return {
      cases,
      report,
      close: async () => {
        // The callback of `server.close` waits for open connections to end, so they are cut first;
        // one left open would hold up the end of the suite.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  },
};
