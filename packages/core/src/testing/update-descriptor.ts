/**
 * An update descriptor as a server publishes it, for tests: an optional update to build 11
 * ("1.1.0", 4 KiB), with `changes` over its keys (null writes JSON null).
 */
export function offeredDescriptor(changes: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    Code: 0,
    Msg: '',
    UpdateStatus: 1,
    VersionCode: 11,
    VersionName: '1.1.0',
    ModifyContent: '修复了一些问题',
    DownloadUrl: 'http://127.0.0.1:1/app.apk',
    ApkSize: 4,
    ApkMd5: '0123456789abcdef0123456789ABCDEF',
    ...changes,
  };
}
