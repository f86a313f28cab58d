/**
 * The errors of content decryption. Messages name the module, what was expected and what came
 * (lengths, kinds, positions), never a profile's key, IV or additional data.
 */

/** The decryption step failed: unusable key or IV, content too short, or a tag that does not match. */
export class AesGcmError extends Error {
  override readonly name = 'AesGcmError';
}

/** Text or bytes that are not valid in the encoding they should be in (Base64, UTF-8, US-ASCII, media type). */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}

/** An authority or path that cannot form the content address. */
export class ContentUrlError extends Error {
  override readonly name = 'ContentUrlError';
}
