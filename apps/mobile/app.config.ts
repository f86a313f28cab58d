/**
 * The Expo app config of one deployment. The settings and the Android identity come from the
 * deployment (see README) and are validated here, at build time, with a one-line error; the
 * settings travel to the app in `extra.sorvanel`. No android/ or ios/ folder is kept: prebuild
 * makes them, and the app's config plugins (plugins/) wire in release signing, the network
 * security config and the write-only gallery.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';
import type * as DeploymentLoader from './deployment/load-deployment';
import type * as Plugins from './plugins';
import type * as Theme from './src/host/theme';

// Expo transpiles this file alone; the deployment code (and the core's validator it uses) and the
// plugins are TypeScript in other files, so tsx loads them.
const { loadDeploymentOrExit, plainHttpHosts }: typeof DeploymentLoader = requireTypeScript(
  './deployment/load-deployment.ts',
  __filename,
);
const {
  withCleartextHosts,
  withNoDataExtraction,
  withReleaseSigning,
  withWebContentsDebuggingWarning,
  withWriteOnlyGallery,
}: typeof Plugins = requireTypeScript('./plugins/index.ts', __filename);

const { theme }: typeof Theme = requireTypeScript('./src/host/theme.ts', __filename);
const themeGreen = theme.primary;

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = loadDeploymentOrExit();
  const { settings, app } = deployment;
  const base: ExpoConfig = {
    ...config,
    name: 'Sorvanel',
    slug: 'sorvanel',
    version: app.version,
    orientation: 'default',
    platforms: ['android', 'ios'],
    icon: './assets/icon.png',
    primaryColor: themeGreen,
    android: {
      package: app.androidPackage,
      versionCode: app.buildNumber,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: themeGreen },
      // The web view's cookies and storage stay on the phone (plugins/backup-rules.ts adds the
      // rules that also keep them out of a device-to-device transfer).
      allowBackup: false,
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // Asked for by the template or by libraries' manifests; the app uses none of them (it only
      // adds pictures to the gallery, see plugins/write-only-gallery.ts).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.ACCESS_MEDIA_LOCATION',
      ],
    },
    ios: {
      bundleIdentifier: app.androidPackage,
      buildNumber: String(app.buildNumber),
      infoPlist: {
        // The start page, the update descriptor and pictures may be plain HTTP.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
        NSPhotoLibraryAddUsageDescription: '允许保存图片到相册',
      },
    },
    plugins: [
      [
        'expo-build-properties',
        {
          android: {
            // Phones are ARM; x86 builds serve only emulators.
            buildArchs: ['armeabi-v7a', 'arm64-v8a'],
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            // Compressed native libraries: a smaller download for every self-installed update.
            useLegacyPackaging: true,
          },
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: themeGreen,
        },
      ],
    ],
    extra: { sorvanel: settings },
  };
  return withWebContentsDebuggingWarning(
    withCleartextHosts(withNoDataExtraction(withWriteOnlyGallery(withReleaseSigning(base))), {
      hosts: plainHttpHosts(deployment),
    }),
    { enabled: settings.webContentsDebugging },
  );
};
