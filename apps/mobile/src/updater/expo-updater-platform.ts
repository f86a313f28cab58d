/**
 * The updater's platform on Android: downloads with expo-file-system into the cache (progress and
 * the file's size and MD5 from the native side), the install switch from the local
 * install-permission module, and the system screens through expo-intent-launcher.
 */
import type { HttpClient, Logger } from '@sorvanel/core';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { canRequestPackageInstalls } from '../../modules/install-permission';
import { applicationId, installedBuildNumber } from '../platform/expo-installed-package';
import { isOnWifi } from '../platform/netinfo-connectivity';
import type { DownloadedPackage, UpdaterPlatform } from './updater-platform';

const packageArchiveType = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the content URI. */
const grantReadUriPermission = 0x1;

function packageFile(file: File): DownloadedPackage {
  return {
    size: file.size,
    md5: file.md5,
    installUri: file.contentUri,
    delete: () => {
      if (file.exists) file.delete();
    },
  };
}

/** Downloads to a fresh cache file; aborted when no progress arrives for `idleTimeoutMs`. */
export async function downloadToCache(
  url: string,
  onProgress: (fraction: number | null) => void,
  idleTimeoutMs: number,
): Promise<DownloadedPackage> {
  const target = new File(Paths.cache, 'update.apk');
  if (target.exists) target.delete();
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), idleTimeoutMs);
  try {
    const file = await File.downloadFileAsync(url, target, {
      idempotent: true,
      signal: controller.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), idleTimeoutMs);
        onProgress(totalBytes > 0 ? Math.min(1, bytesWritten / totalBytes) : null);
      },
    });
    return packageFile(file);
  } catch (error) {
    if (target.exists) target.delete();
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
