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
 * One quirk is guarded here: the native stack answers from the phone's own files any request whose
 * address, as OkHttp writes it, starts with "http://filesystem.local" (expo's file-URL interceptor
 * replaces that prefix with "file://"). OkHttp writes the host after its own IDNA canonicalisation,
 * so "filesystem。local" or "ＦＩＬＥＳＹＳＴＥＭ.local" would get there too. So every hop (the core's
 * client follows redirects itself, each one through here) is decided on in the canonical form a
 * browser gives it, and exactly that form, ASCII, is what goes to the native fetch, which then has
 * nothing left to canonicalise.
 */
import {
  type FetchFunction,
  FetchHttpClient,
  HttpError,
  type RequestLimitOverrides,
  readHttpAddress,
  sharedFetchTransport,
} from '@sorvanel/core';
import { fetch as expoFetch } from 'expo/fetch';

/** The prefix under which the native fetch serves local files (its file-URL interceptor). */
const localFileAddressPrefix = 'http://filesystem.local';

/** The native fetch, typed as the core's. */
const nativeFetch: FetchFunction = (url, init) => expoFetch(url, init);

/**
 * Whether the native stack would read `address` from local files: its text starts with the prefix
 * (a user name "filesystem.local" does that too), or its host does, which also refuses a trailing
 * dot, a port and longer names such as "filesystem.localhost", whatever the scheme.
 */
function readsLocalFiles(address: URL): boolean {
  return (
    address.href.toLowerCase().startsWith(localFileAddressPrefix) ||
    address.hostname.startsWith(localFileAddressPrefix.slice('http://'.length))
  );
}

/** Refuses the addresses the native stack would answer from local files, before anything is sent. */
function refusingLocalFiles(fetch: FetchFunction): FetchFunction {
  return (url, init) => {
    const { url: address, problem } = readHttpAddress(url);
    if (address === undefined) {
      return Promise.reject(new HttpError(`http: GET refused an address that ${problem}`));
    }
    if (readsLocalFiles(address)) {
      return Promise.reject(
        new HttpError(`http: GET ${address.href} refused: the phone reads this host from its own files`),
      );
    }
    return fetch(address.href, init);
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
