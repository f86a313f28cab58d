/** Node's own fetch (undici) for adapter tests against a real local server; Jest's global fetch is React Native's mock. */
import type { FetchFunction } from '@sorvanel/core';

const undici = require('undici') as { fetch: FetchFunction };

export const nodeFetch: FetchFunction = (input, init) => undici.fetch(input, init);
