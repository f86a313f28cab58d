/**
 * The Expo app config of one deployment. The settings and the Android identity come from the
 * deployment (see README) and are validated here, at build time, with a clear error; the settings
 * travel to the app in `extra.sorvanel`. No android/ or ios/ folder is kept: prebuild makes them.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';
import type * as DeploymentLoader from './deployment/load-deployment';

// Expo transpiles this file alone; the deployment code (and the core's validator it uses) is
// TypeScript in other files, so tsx loads it.
const { loadDeployment }: typeof DeploymentLoader = requireTypeScript(
  './deployment/load-deployment.ts',
  __filename,
);

export default ({ config }: ConfigContext): ExpoConfig => {
  const { settings, app } = loadDeployment();
  return {
    ...config,
    name: 'Sorvanel',
    slug: 'sorvanel',
    version: app.version,
    orientation: 'default',
    platforms: ['android', 'ios'],
    android: {
      package: app.androidPackage,
      versionCode: app.buildNumber,
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      // The native project's template asks for these; the app uses neither.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
    },
    ios: {
      bundleIdentifier: app.androidPackage,
      buildNumber: String(app.buildNumber),
      infoPlist: {
        // The start page, the update descriptor and pictures may be plain HTTP.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      },
    },
    plugins: [
      // The start page, the update descriptor and pictures may be plain HTTP.
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
      // Saving pictures needs write access to the photo library only.
      [
        'expo-media-library',
        {
          photosPermission: false,
          savePhotosPermission: '允许保存图片到相册',
          granularPermissions: ['photo'],
        },
      ],
    ],
    extra: { sorvanel: settings },
  };
};
