/** What the in-app updater needs from the phone; `expo-updater-platform.ts` serves it on Android. */
import type { HttpClient, Logger } from '@sorvanel/core';

/** A downloaded package in the app's cache. */
export interface DownloadedPackage {
  readonly size: number;
  /** The file's MD5 in hex, or null when it cannot be read. */
  readonly md5: string | null;
  /** The address the system installer is given (a content URI on Android). */
  readonly installUri: string;
  /** Deletes the file, and the record of it when it was kept. */
  delete(): void;
}

/** A verified download kept across runs of the app, with the build it was verified as. */
export interface KeptPackage {
  readonly versionCode: bigint;
  /** The file as it is now (its size and MD5 read again). */
  readonly file: DownloadedPackage;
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
  /**
   * Records `file`, verified as build `versionCode`, so that a later run of the app (after the
   * system stopped it) can install it without downloading it again.
   */
  keepPackage(file: DownloadedPackage, versionCode: bigint): Promise<void>;
  /** The package kept by an earlier run, or null (none, or its record or file is unreadable). */
  keptPackage(): Promise<KeptPackage | null>;
  /** The Android API level, or null on other systems. */
  readonly apiLevel: number | null;
  /** Whether the user lets this app install packages. */
  canInstallPackages(): boolean;
  /** Opens the system screen where the user allows this app to install packages; completes on return. */
  openInstallSettings(): Promise<void>;
  /** Opens the system package installer on the file. */
  openInstaller(file: DownloadedPackage): Promise<void>;
}
