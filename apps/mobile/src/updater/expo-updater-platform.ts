/**
 * The updater's platform on Android: downloads into the cache with the local package-download
 * module (bounded like the core's "package" requests, never from https to plain http; progress, the
 * file's size and its MD5 from the native side, off the JavaScript thread), the install switch from
 * the local install-permission module, and the system screens through expo-intent-launcher.
 *
 * A verified package is kept as "update.apk" with a record beside it ("update.json": the file's
 * name, size, MD5 and build), so a run that follows a restart can install it without downloading
 * it again. The record is trusted only while the file still has that size and MD5.
 */
import { defaultRequestLimits, type HttpClient, type Logger } from '@sorvanel/core';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { canRequestPackageInstalls } from '../../modules/install-permission';
import { type DownloadLimits, downloadPackage, fileMd5 } from '../../modules/package-download';
import { applicationId, installedBuildNumber } from '../platform/expo-installed-package';
import { isOnWifi } from '../platform/netinfo-connectivity';
import type { DownloadedPackage, KeptPackage, UpdaterPlatform } from './updater-platform';

const packageArchiveType = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the content URI. */
const grantReadUriPermission = 0x1;

const packageName = 'update.apk';
const recordName = 'update.json';

function deleteIfThere(file: File): void {
  if (file.exists) file.delete();
}

function packageFile(file: File, size: number, md5: string | null): DownloadedPackage {
  return {
    size,
    md5,
    installUri: file.contentUri,
    delete: () => {
      deleteIfThere(file);
      deleteIfThere(new File(Paths.cache, recordName));
    },
  };
}

interface PackageRecord {
  readonly file: string;
  readonly size: number;
  readonly md5: string;
  /** The build as decimal text (a JSON number could not hold every build number exactly). */
  readonly versionCode: string;
}

export async function keepPackage(file: DownloadedPackage, versionCode: bigint): Promise<void> {
  if (file.md5 === null) throw new Error('updater: a package without an MD5 cannot be kept');
  const record: PackageRecord = {
    file: packageName,
    size: file.size,
    md5: file.md5,
    versionCode: `${versionCode}`,
  };
  const target = new File(Paths.cache, recordName);
  if (!target.exists) target.create();
  target.write(JSON.stringify(record));
}

function readRecord(text: string): PackageRecord | null {
  try {
    const record = JSON.parse(text) as Partial<PackageRecord> | null;
    if (
      record?.file === packageName &&
      typeof record.size === 'number' &&
      typeof record.md5 === 'string' &&
      typeof record.versionCode === 'string' &&
      /^\d{1,19}$/.test(record.versionCode)
    ) {
      return record as PackageRecord;
    }
  } catch {
    // An unreadable record keeps nothing.
  }
  return null;
}

/** The kept package, or null; a record without its file, or a file that changed, is removed. */
export async function keptPackage(): Promise<KeptPackage | null> {
  const recordFile = new File(Paths.cache, recordName);
  if (!recordFile.exists) return null;
  const record = readRecord(await recordFile.text());
  const file = new File(Paths.cache, packageName);
  const kept = file.exists ? packageFile(file, file.size, await fileMd5(file.uri).catch(() => null)) : null;
  if (!record || !kept || kept.size !== record.size || kept.md5?.toLowerCase() !== record.md5.toLowerCase()) {
    kept?.delete();
    deleteIfThere(recordFile);
    return null;
  }
  return { versionCode: BigInt(record.versionCode), file: kept };
}

/** The download's bounds: the core's for packages, with the component's time-out for each wait. */
export function packageDownloadLimits(idleTimeoutMs: number): DownloadLimits {
  const limits = defaultRequestLimits.package;
  return {
    maxRedirects: limits.maxRedirects,
    connectMs: idleTimeoutMs,
    idleMs: idleTimeoutMs,
    deadlineMs: limits.deadlineMs,
    maxBytes: limits.maxBodyBytes,
    // A package asked for over https never arrives over plain http.
    httpsStays: true,
  };
}

/** Downloads to a fresh cache file; aborted when no progress arrives for `idleTimeoutMs`. */
export async function downloadToCache(
  url: string,
  onProgress: (fraction: number | null) => void,
  idleTimeoutMs: number,
): Promise<DownloadedPackage> {
  const target = new File(Paths.cache, packageName);
  // A new download replaces the kept package, record and all.
  deleteIfThere(target);
  deleteIfThere(new File(Paths.cache, recordName));
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), idleTimeoutMs);
  try {
    const { size, md5 } = await downloadPackage(
      url,
      target.uri,
      packageDownloadLimits(idleTimeoutMs),
      (bytesWritten, totalBytes) => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), idleTimeoutMs);
        onProgress(totalBytes > 0 ? Math.min(1, bytesWritten / totalBytes) : null);
      },
      controller.signal,
    );
    return packageFile(target, size, md5);
  } catch (error) {
    deleteIfThere(target);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function expoUpdaterPlatform(http: HttpClient, logger: Logger): UpdaterPlatform {
  return {
    http,
    logger,
    isOnWifi,
    installedBuildNumber,
    download: downloadToCache,
    keepPackage,
    keptPackage,
    apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : null,
    canInstallPackages: canRequestPackageInstalls,
    openInstallSettings: async () => {
      const id = applicationId();
      await IntentLauncher.startActivityAsync('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
        ...(id ? { data: `package:${id}` } : {}),
      });
    },
    openInstaller: async (file) => {
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.installUri,
        type: packageArchiveType,
        flags: grantReadUriPermission,
      });
    },
  };
}
