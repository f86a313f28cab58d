/** What the platform reports about the installed app, read from expo-application. */
import type { InstalledPackageInfo } from '@sorvanel/core';
import * as Application from 'expo-application';

export class ExpoInstalledPackage implements InstalledPackageInfo {
  async versionName(): Promise<string> {
    const version = Application.nativeApplicationVersion;
    if (typeof version !== 'string') {
      throw new Error('installed-package: the platform reports no version name for this app');
    }
    return version;
  }
}

/** The installed build number (Android versionCode), or null where the platform has none. */
export function installedBuildNumber(): number | null {
  const build = Application.nativeBuildVersion;
  if (build === null || !/^\d+$/.test(build)) return null;
  return Number(build);
}

/** The app's package id (Android applicationId), or null where the platform has none. */
export function applicationId(): string | null {
  return Application.applicationId;
}
