/**
 * Saving pictures with write access only. Android 13 and later need no permission to add a picture
 * to the gallery; Android 12 and earlier need WRITE_EXTERNAL_STORAGE, declared only up to API 32.
 * expo-media-library writes through the public Pictures folder by file path below Android 11, which
 * Android 10's scoped storage refuses unless the app asks for the legacy storage model; Android 11
 * and later ignore that flag. Every read permission is blocked in app.config.ts.
 */
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const writePermission = 'android.permission.WRITE_EXTERNAL_STORAGE';
const lastApiNeedingWritePermission = 32;

export const withWriteOnlyGallery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    const manifest = manifestConfig.modResults.manifest;
    const write = (manifest['uses-permission'] ?? []).find(
      (entry) => entry.$['android:name'] === writePermission,
    );
    if (write === undefined) throw new Error(`write-only gallery: the manifest lacks ${writePermission}`);
    const attributes = write.$ as Record<string, string>;
    attributes['android:maxSdkVersion'] = String(lastApiNeedingWritePermission);
    // A library's declaration with another limit must not win when Gradle merges the manifests.
    attributes['tools:replace'] = 'android:maxSdkVersion';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:requestLegacyExternalStorage'] = 'true';
    return manifestConfig;
  });
