/**
 * The AES-GCM port (NIST SP 800-38D over AES, FIPS 197): authenticated decryption with a 128-bit tag
 * and IVs other than 12 bytes (at least 8 to 128 bytes, which covers the profiles' 8 and 13; an
 * adapter refuses a length its library cannot take with a clear error). Implementations check the
 * tag in constant time and hand out no plaintext when it does not match.
 */
export interface AesGcm {
  /** `sealed` is the ciphertext followed by its 16-byte tag. Throws on any failure. */
  decrypt(key: Uint8Array, iv: Uint8Array, additionalData: Uint8Array, sealed: Uint8Array): Uint8Array;
  /** The inverse, for the operator tool and tests: ciphertext followed by the 16-byte tag. */
  encrypt(key: Uint8Array, iv: Uint8Array, additionalData: Uint8Array, plaintext: Uint8Array): Uint8Array;
}
