/** The plaintexts the embedded demo encrypts at start, one per profile. */
export const demoContent = {
  /** Served raw, sealed under bytesProfile, answered by "decryptHandle" as Base64. */
  bytes: 'Chapter 1, as bytes: the lighthouse keeper counted the ships.',
  /** Served as Base64, sealed under textProfile, answered by "decryptHandleText". */
  text: '第二章：灯塔守护者数着过往的船只。',
  /** Embedded in the page as Base64, sealed under jsonProfile, answered by "decryptHandleJson". */
  json: '{"chapter":3,"title":"Night shift","words":1200}',
} as const;

/** The release the demo's update server publishes: newer than the host's own 1.0.0. */
export const demoPublishedVersion = '1.0.1';
export const demoPublishedBuild = 2;
export const demoAndroidPackage = 'app.sorvanel.demo';
