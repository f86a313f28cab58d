/** Node adapters of the core's ports: node:crypto, HTTP, DNS. Only Node hosts, tools and tests import this. */
export type { LocalCertificates } from './local-tls.js';
export { makeLocalCertificates } from './local-tls.js';
export type { NodeHttpClientOptions } from './node-http.js';
export { NodeHttpClient } from './node-http.js';
