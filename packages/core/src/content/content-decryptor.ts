/**
 * The three content operations behind the page's decryption handlers. All three decrypt, AES-GCM
 * under a fixed profile each; they differ in where the encrypted bytes come from and how the
 * plaintext goes back:
 *
 * - `decryptBytes`: HTTPS body as raw bytes, `bytesProfile`, answered as Base64 text;
 * - `decryptText`: HTTPS body read as text by its charset and Base64-decoded, `textProfile`,
 *   answered as UTF-8 text;
 * - `decryptJson`: the Base64 argument, `jsonProfile`, answered as UTF-8 text, synchronously.
 *
 * An instance holds only fixed dependencies and no state; calls share nothing and may overlap.
 * Nothing is logged and nothing is retried: a failure is raised to the caller. The response's
 * status and headers are not examined (except Content-Type for the text operation): an error page
 * goes on to decryption and fails there, and that failure's message then names the address that
 * answered and its status, which the handler's log line carries.
 */

import { type ContentCodecs, decodeBodyText, portableCodecs } from '../codecs/content-codecs.js';
import type { AesGcm } from '../crypto/aes-gcm.js';
import { decryptGcmWith } from '../crypto/gcm.js';
import type { HttpClient, HttpResponse } from '../http/http-client.js';
import { kindOf } from '../kind-of.js';
import type { DecryptionProfile, ProfileName, Settings } from '../settings.js';
import { contentUrl } from './content-url.js';

/** What a script call may hand over in place of a text: JSON null or a missing argument is absent. */
export type TextArgument = string | null | undefined;

export interface ContentDecryptorOptions {
  readonly aes: AesGcm;
  readonly http: HttpClient;
  /** The three profiles; a whole `Settings` will do. */
  readonly profiles: Pick<Settings, ProfileName>;
  /** Defaults to `portableCodecs`. */
  readonly codecs?: ContentCodecs;
}

function requireText(value: unknown, operation: string, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`content-decryptor: ${operation} expects ${what} as text, got ${kindOf(value)}`);
  }
  return value;
}

/** An address as a log line may show it: without query or fragment, where a token could stand. */
function addressForLog(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * Runs the work done on a response's body; a failure of it gets the address that answered (after
 * redirects) and the status added to its message, keeping its kind.
 */
function onBodyOf<T>(response: HttpResponse, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error) {
      error.message = `${error.message} (content ${addressForLog(response.url)}, status ${response.status})`;
    }
    throw error;
  }
}

export class ContentDecryptor {
  private readonly _aes: AesGcm;
  private readonly _http: HttpClient;
  private readonly _codecs: ContentCodecs;
  private readonly _bytesProfile: DecryptionProfile;
  private readonly _jsonProfile: DecryptionProfile;
  private readonly _textProfile: DecryptionProfile;

  constructor(options: ContentDecryptorOptions) {
    this._aes = options.aes;
    this._http = options.http;
    this._codecs = options.codecs ?? portableCodecs;
    this._bytesProfile = options.profiles.bytesProfile;
    this._jsonProfile = options.profiles.jsonProfile;
    this._textProfile = options.profiles.textProfile;
  }

  /** Fetches `https://<authority><path>`, decrypts the raw body with `bytesProfile`; Base64 of the plaintext. */
  async decryptBytes(authority: TextArgument, path: TextArgument, signal?: AbortSignal): Promise<string> {
    const response = await this._fetch('decryptBytes', authority, path, signal);
    return onBodyOf(response, () =>
      this._codecs.encodeBase64(this._decrypt(this._bytesProfile, response.body)),
    );
  }

  /** Fetches as `decryptBytes`, reads the body as Base64 text, decrypts with `textProfile`; the UTF-8 plaintext. */
  async decryptText(authority: TextArgument, path: TextArgument, signal?: AbortSignal): Promise<string> {
    const response = await this._fetch('decryptText', authority, path, signal);
    return onBodyOf(response, () => {
      const text = decodeBodyText(this._codecs, response.body, response.header('content-type'));
      const content = this._codecs.decodeBase64(text);
      return this._codecs.decodeUtf8Lenient(this._decrypt(this._textProfile, content));
    });
  }

  /** Decrypts the Base64 argument with `jsonProfile`; the UTF-8 plaintext, not parsed. Synchronous. */
  decryptJson(encoded: TextArgument): string {
    const text = requireText(encoded, 'decryptJson', 'the Base64 content');
    const content = this._codecs.decodeBase64(text);
    return this._codecs.decodeUtf8Lenient(this._decrypt(this._jsonProfile, content));
  }

  private async _fetch(operation: string, authority: TextArgument, path: TextArgument, signal?: AbortSignal) {
    const url = contentUrl(
      requireText(authority, operation, 'the authority'),
      requireText(path, operation, 'the path'),
    );
    return this._http.get(url, { kind: 'content', ...(signal && { signal }) });
  }

  /** Each call prepares its key, IV and additional data afresh from the profile's texts. */
  private _decrypt(profile: DecryptionProfile, content: Uint8Array): Uint8Array {
    const codecs = this._codecs;
    return decryptGcmWith(
      this._aes,
      codecs.encodeUtf8(profile.key),
      codecs.encodeUtf8(profile.iv),
      codecs.encodeUtf8(profile.additionalData),
      content,
    );
  }
}
