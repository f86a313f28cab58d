/** Node adapters of the core's ports: node:crypto, HTTP, DNS. Only Node hosts, tools and tests import this. */
export type { LocalCertificates } from './local-tls.js';
export { makeLocalCertificates } from './local-tls.js';
export { nodeAesGcm, nodeDecryptGcm } from './node-aes-gcm.js';
export { nodeCodecs } from './node-codecs.js';
export { createNodeContentDecryptor } from './node-content-decryptor.js';
export { NodeNameResolver } from './node-dns.js';
export type { NodeHttpClientOptions } from './node-http.js';
export { NodeHttpClient } from './node-http.js';
export { randomLetters, randomProfile } from './random-profile.js';
export { testApk } from './sample-apk.js';
export { openContent, sealContent } from './seal-content.js';
export { installUnhandledRejectionReporter, type LineWriter } from './unhandled-reporter.js';
