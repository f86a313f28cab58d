/** What the in-app updater needs from the phone; `expo-updater-platform.ts` serves it on Android. */
import type { HttpClient, Logger } from '@sorvanel/core';

/** A downloaded package in the app's cache. */
export interface DownloadedPackage {
  readonly size: number;
  /** The file's MD5 in hex, or null when it cannot be read. */
  readonly md5: string | null;
  /** The address the system installer is given (a content URI on Android). */
  readonly installUri: string;
  delete(): void;
}

export interface UpdaterPlatform {
  readonly http: HttpClient;
  readonly logger: Logger;
  isOnWifi(): Promise<boolean>;
  /** The installed build number (Android versionCode), or null when unknown. */
  installedBuildNumber(): number | null;
  /**
   * Downloads `url` into the cache; `onProgress` gets the fraction done, or null while the total is
   * unknown. Fails when the answer is not a success or no progress is made for `idleTimeoutMs`.
   */
  download(
    url: string,
    onProgress: (fraction: number | null) => void,
    idleTimeoutMs: number,
  ): Promise<DownloadedPackage>;
  /** Whether the user lets this app install packages. */
  canInstallPackages(): boolean;
  /** Opens the system screen where the user allows this app to install packages; completes on return. */
  openInstallSettings(): Promise<void>;
  /** Opens the system package installer on the file. */
  openInstaller(file: DownloadedPackage): Promise<void>;
}
