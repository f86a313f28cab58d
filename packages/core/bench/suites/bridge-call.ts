/**
 * The host's side of a whole "decryptHandleJson" call on Node, from the message text the page sent
 * to the answer text handed back: the message decoded, the call dispatched (caller gate, handler,
 * Base64, AES-GCM, UTF-8) and the answer encoded; against one parse of the message, one decryption
 * with node:crypto and one stringify of the answer, the least any host could do.
 */
import { parseBridgeMessage } from '../../src/bridge/bridge-message.js';
import { createBridge } from '../../src/bridge/create-bridge.js';
import { HandlerRegistry } from '../../src/bridge/handler-registry.js';
import type { HttpClient } from '../../src/http/http-client.js';
import { createNodeContentDecryptor } from '../../src/node/node-content-decryptor.js';
import { sealContent } from '../../src/node/seal-content.js';
import {
  FakeGallerySaver,
  FakeInstalledPackageInfo,
  FakePermissionService,
} from '../../src/testing/index.js';
import type { BenchCase, BenchSuite } from '../harness.js';
import { jsonLikeText } from '../sample-content.js';
import { benchProfiles, rawDecrypt } from './decryption.js';

const noRequests: HttpClient = { get: () => Promise.reject(new Error('no requests in this suite')) };
const site = { origin: 'http://site.example', isMainFrame: true };

export const suite: BenchSuite = {
  name: 'bridge call',
  async open() {
    const { profile, key, iv, additionalData, profiles } = benchProfiles();
    const bridge = createBridge({
      logger: { log: () => {} },
      decryption: createNodeContentDecryptor(profiles, noRequests),
      installedPackage: new FakeInstalledPackageInfo('1.0.0'),
      permissions: new FakePermissionService('granted'),
      gallerySaver: new FakeGallerySaver(),
      http: noRequests,
      bridgeOrigins: [site.origin],
    });
    const registry = new HandlerRegistry();
    bridge.registerHandlers(registry);

    const cases: BenchCase[] = [];
    for (const bytes of [64 * 1024, 1024 * 1024]) {
      const plaintext = jsonLikeText(bytes);
      const sealed = Buffer.from(sealContent(profile, plaintext)).toString('base64');
      const message = JSON.stringify({
        id: 1,
        token: 'a'.repeat(32),
        name: 'decryptHandleJson',
        args: [sealed],
      });
      const expected = JSON.stringify({ data: Buffer.from(plaintext).toString('utf8') });
      cases.push({
        name: 'bridge host side decryptHandleJson',
        bytes,
        ours: async () => {
          const call = parseBridgeMessage(message)!;
          const answer = await bridge.dispatch(registry, call.name, call.args, site);
          if (answer?.length !== expected.length)
            throw new Error('bench: the bridge answered something else');
        },
        raw: () => {
          const { args } = JSON.parse(message) as { args: [string] };
          const opened = rawDecrypt(key, iv, additionalData, Buffer.from(args[0], 'base64'));
          return JSON.stringify({ data: opened.toString('utf8') });
        },
      });
    }
    return { cases, close: async () => {} };
  },
};
