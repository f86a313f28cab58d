/** The Wycheproof AES-GCM test groups with 128-bit tags, embedded by the Hermes driver at build time. */
declare module 'wycheproof:aes-gcm' {
  import type { WycheproofGroup } from '../../../packages/core/test/vectors/wycheproof-aes-gcm';

  const groups: readonly WycheproofGroup[];
  export default groups;
}
