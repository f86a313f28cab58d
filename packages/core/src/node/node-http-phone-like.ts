/**
 * A fetch that behaves like the phone's native fetch, for tests of the shared client on Node.
 * Read from the phone's fetch module (its TypeScript and its Kotlin over OkHttp):
 * - it takes only body, credentials, headers, method, signal and redirect, and has no cache
 *   option (nothing that could rewrite the address), so any other setting is refused here;
 * - "manual" hands a redirect back as an ordinary response with its Location header;
 * - the body is pushed to a ReadableStream in the pieces the network gives (at most one 8 KiB
 *   buffer segment each), without waiting for the reader;
 * - a compressed body arrives decompressed, without Content-Encoding and Content-Length;
 * - connections of finished calls stay open; an abort cancels the call, which closes its connection
 *   and fails the body with "Fetch request has been canceled";
 * - failures read "fetch failed: …".
 */
import type { SecureContext } from 'node:tls';
import { fetch } from 'undici';
import type { FetchInit, FetchResponseLike, FetchSession } from '../http/fetch-http-client.js';
import { type ClosingDispatcher, closingDispatcher } from './node-http.js';

const supportedSettings = new Set(['body', 'credentials', 'headers', 'method', 'signal', 'redirect']);
const segmentBytes = 8192;

export function phoneLikeFetch(secureContext: SecureContext): FetchSession {
  // Connections of finished calls stay open until `close`, like the phone's pool; a cancelled
  // call's connection is closed at once, connecting or not.
  const connections = new Set<ClosingDispatcher>();

  const send = async (url: string, init: FetchInit): Promise<FetchResponseLike> => {
    for (const key of Object.keys(init)) {
      if (!supportedSettings.has(key)) throw new TypeError(`phone fetch: unsupported setting ${key}`);
    }
    const connection = closingDispatcher(secureContext, 0);
    connections.add(connection);
    init.signal.addEventListener('abort', () => connection.destroy().catch(() => {}), { once: true });
    let response: Response;
    try {
      response = (await fetch(url, { ...init, dispatcher: connection.dispatcher })) as unknown as Response;
    } catch (error) {
      const reason = init.signal.aborted ? 'Fetch request has been canceled' : String(error);
      throw new Error(`fetch failed: ${reason}`, { cause: error });
    }
    const headers = new Headers(response.headers);
    if (headers.has('content-encoding')) {
      headers.delete('content-encoding');
      headers.delete('content-length');
    }
    const source = response.body;
    const body = source === null ? null : readerStream(source.getReader(), init.signal);
    return { status: response.status, headers, body };
  };
  return {
    fetch: send,
    close: async () => {
      await Promise.all([...connections].map((connection) => connection.destroy()));
    },
  };
}

/** The body as the phone hands it over: pushed piece by piece, ended by an abort. */
function readerStream(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // Like the native events: once failed or closed, later pieces are dropped.
        let settled = false;
        const fail = (error: unknown) => {
          if (settled) return;
          settled = true;
          controller.error(error);
        };
        const pump = async () => {
          signal.addEventListener('abort', () => {
            reader.cancel().catch(() => {});
            fail(new Error('Fetch request has been canceled'));
          });
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done || settled) break;
              for (let at = 0; at < value.byteLength; at += segmentBytes) {
                controller.enqueue(value.subarray(at, at + segmentBytes));
              }
            }
            if (!settled) {
              settled = true;
              controller.close();
            }
          } catch (error) {
            fail(error);
          }
        };
        pump().catch(() => {});
      },
      cancel() {
        reader.cancel().catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}
