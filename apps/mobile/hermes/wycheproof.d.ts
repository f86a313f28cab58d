/** The Wycheproof AES-GCM test groups with 128-bit tags, embedded by the Hermes driver at build time. */
declare module 'wycheproof:aes-gcm' {
  const groups: unknown;
  export default groups;
}
