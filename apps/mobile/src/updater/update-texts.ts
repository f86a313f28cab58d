/** Every text the update dialog shows, in the language of the offline page, reviewed in one place. */
export const updateTexts = {
  // An empty version name gives the bare heading, without a trailing space.
  title: (versionName: string) => (versionName ? `发现新版本 ${versionName}` : '发现新版本'),
  packageSize: (kib: number) => `安装包大小：${formatSize(kib)}`,
  notesHeading: '更新内容：',
  forcedNotice: '本次为重要更新，需要更新后才能继续使用。',
  update: '立即更新',
  later: '以后再说',
  downloading: '正在下载',
  retry: '重试',
  cancel: '取消',
  install: '安装',
  installing: '下载完成，请在系统安装界面中完成安装。',
  ready: '新版本已下载并校验完成，可直接安装。',
  permission: '请在打开的设置中允许本应用安装未知应用，然后返回。',
  permissionRestarts: '授权后系统会重新启动本应用，重新打开后即可直接安装，无需再次下载。',
  downloadFailed: '下载失败，请检查网络后重试。',
  verifyFailed: '安装包校验失败（大小或 MD5 不符），已删除，请重试。',
  wifiRequired: '当前不是 Wi-Fi 网络，请连接 Wi-Fi 后重试。',
  installNotAllowed: '请在设置中允许本应用安装未知应用，然后重试。',
  installFailed: '无法打开系统安装程序，请重试。',
} as const;

/**
 * Sizes below 1024 are printed as given, so 1023 shows "1023 KB"; from 1024 on they are divided by
 * 1024 and rounded to one decimal, so 1536 shows "1.5 MB".
 */
function formatSize(kib: number): string {
  return kib >= 1024 ? `${(kib / 1024).toFixed(1)} MB` : `${kib} KB`;
}
