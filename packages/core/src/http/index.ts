export type { HttpClient, HttpGetOptions, HttpResponse, HttpTimeouts } from './http-client.js';
export { defaultMaxRedirects, HttpError, HttpStatusError, requireSuccess } from './http-client.js';
