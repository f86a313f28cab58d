/**
 * The core's HTTP port on the platform's `fetch`. Requests carry no headers, cookies or
 * credentials of the app's own. Redirects are followed by hand so the limit holds where `fetch`
 * hands them back ("manual"); React Native's `fetch` follows redirects itself and then only the
 * final answer is seen. Time-outs abort the request: `connectMs` until the headers arrive, then
 * `idleMs` for the body.
 */
import {
  defaultMaxRedirects,
  type HttpClient,
  HttpError,
  type HttpGetOptions,
  type HttpResponse,
} from '@sorvanel/core';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FetchHttpClient implements HttpClient {
  readonly #fetch: FetchFunction;

  constructor(fetchFunction: FetchFunction = (input, init) => fetch(input, init)) {
    this.#fetch = fetchFunction;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const maxRedirects = options.maxRedirects ?? defaultMaxRedirects;
    let address = url;
    for (let redirects = 0; ; redirects += 1) {
      const controller = new AbortController();
      const response = await this.#fetchHeaders(address, controller, options);
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) {
        return this.#readBody(address, response, controller, options);
      }
      controller.abort();
      if (redirects === maxRedirects) {
        throw new HttpError(`http: GET ${url} was redirected more than ${maxRedirects} times`);
      }
      try {
        address = new URL(location, address).href;
      } catch {
        throw new HttpError(`http: GET ${address} redirected to an unusable address`);
      }
    }
  }

  async #fetchHeaders(url: string, controller: AbortController, options: HttpGetOptions): Promise<Response> {
    const limit = options.timeouts?.connectMs;
    const timer = limit === undefined ? undefined : setTimeout(() => controller.abort(), limit);
    try {
      return await this.#fetch(url, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      const reason = controller.signal.aborted ? `no answer within ${limit} ms` : describe(error);
      throw new HttpError(`http: GET ${url} failed: ${reason}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  async #readBody(
    url: string,
    response: Response,
    controller: AbortController,
    options: HttpGetOptions,
  ): Promise<HttpResponse> {
    const limit = options.timeouts?.idleMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reading = response.arrayBuffer();
    // The time-out settles the call itself as well as aborting, since not every fetch lets an
    // abort end a body that is already arriving.
    const timedOut =
      limit === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              controller.abort();
              reject(new Error(`the body did not arrive within ${limit} ms`));
            }, limit);
          });
    try {
      const body = new Uint8Array(await (timedOut ? Promise.race([reading, timedOut]) : reading));
      const headers = response.headers;
      return {
        status: response.status,
        url: response.url || url,
        header: (name: string) => headers.get(name),
        body,
      };
    } catch (error) {
      reading.catch(() => undefined);
      throw new HttpError(`http: GET ${url} failed while reading the body: ${describe(error)}`, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  }
}
