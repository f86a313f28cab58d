/** The part of @devicefarmer/adbkit-apkreader the tool uses (the package ships no types). */
declare module '@devicefarmer/adbkit-apkreader' {
  interface ApkManifest {
    readonly package?: unknown;
    readonly versionCode?: unknown;
    readonly versionName?: unknown;
  }
  interface ApkReaderInstance {
    readManifest(): PromiseLike<ApkManifest>;
  }
  const ApkReader: { open(apk: Buffer | string): PromiseLike<ApkReaderInstance> };
  export default ApkReader;
}
