/** What the platform reports about the installed app. */
export interface InstalledPackageInfo {
  /** The human-readable version name (not the build number), such as "1.4.2". */
  versionName(): Promise<string>;
}
