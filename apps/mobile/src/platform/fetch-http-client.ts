/**
 * The core's HTTP client on the phone's native fetch (`expo/fetch`: OkHttp on Android). What it
 * does with each setting, read from its TypeScript and Kotlin sources:
 * - `redirect: 'manual'` switches OkHttp's own redirect following off, so a redirect comes back as
 *   an ordinary response and the core's limit and scheme rules apply;
 * - `credentials: 'omit'` gives the call no cookie jar (the default, "include", shares the web
 *   view's cookies);
 * - there is no cache option and nothing else that changes the address on the wire;
 * - the body streams in the pieces the network gives, as bytes, and an abort cancels the call,
 *   which closes its connection.
 * One quirk is guarded here: the native stack answers any address that starts with
 * "http://filesystem.local" from the phone's own files, so such an address is refused.
 */
import {
  type FetchFunction,
  FetchHttpClient,
  HttpError,
  type RequestLimitOverrides,
  sharedFetchTransport,
} from '@sorvanel/core';
import { fetch as expoFetch } from 'expo/fetch';

/** The prefix under which the native fetch serves local files (its file-URL interceptor). */
const localFileAddressPrefix = 'http://filesystem.local';

/** The native fetch, typed as the core's. */
const nativeFetch: FetchFunction = (url, init) => expoFetch(url, init);

/** Refuses the addresses the native stack would answer from local files, before anything is sent. */
function refusingLocalFiles(fetch: FetchFunction): FetchFunction {
  return (url, init) => {
    if (url.toLowerCase().startsWith(localFileAddressPrefix)) {
      return Promise.reject(
        new HttpError(`http: GET ${url} refused: the phone reads this host from its own files`),
      );
    }
    return fetch(url, init);
  };
}

/** The phone's HTTP client; tests hand over another fetch and small limits. */
export function createPhoneHttpClient(
  fetch: FetchFunction = nativeFetch,
  limits?: RequestLimitOverrides,
): FetchHttpClient {
  return new FetchHttpClient({
    transport: sharedFetchTransport(refusingLocalFiles(fetch)),
    ...(limits && { limits }),
  });
}
