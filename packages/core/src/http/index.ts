export type {
  FetchBodyReader,
  FetchFunction,
  FetchHttpClientOptions,
  FetchInit,
  FetchResponseLike,
  FetchSession,
  FetchTransport,
} from './fetch-http-client.js';
export { FetchHttpClient, failureReason, sharedFetchTransport } from './fetch-http-client.js';
export type { HttpClient, HttpGetOptions, HttpResponse } from './http-client.js';
export { HttpError, HttpStatusError, requireSuccess } from './http-client.js';
export type { RequestKind, RequestLimitOverrides, RequestLimits } from './request-limits.js';
export { defaultRequestLimits } from './request-limits.js';
