/**
 * The phone's own services: NetInfo, the native resolver, fetch, the native (or pure-JS) AES-GCM
 * and Base64, Expo's modules.
 */
import type { Logger } from '@sorvanel/core';
import { Platform } from 'react-native';
import { NativeNameResolver } from '../../modules/name-resolution';
import { operatingSystemOf } from '../host/react-native-platform';
import { ExpoGallerySaver, ExpoPermissionService } from '../platform/expo-gallery';
import { ExpoInstalledPackage } from '../platform/expo-installed-package';
import { createPhoneHttpClient } from '../platform/fetch-http-client';
import { NetInfoConnectivityMonitor } from '../platform/netinfo-connectivity';
import { phoneRequestLimits } from '../platform/phone-request-limits';
import { createUpdateComponent } from '../updater/update-component';
import { chooseContentServices } from './content-services';
import type { MobileServices } from './create-mobile-app';

/** The app's console: plain lines on the JS console. */
export const consoleLogger: Logger = { log: (line) => console.log(line) };

export function defaultMobileServices(): MobileServices {
  const { aes, codecs } = chooseContentServices(consoleLogger);
  return {
    os: operatingSystemOf(Platform.OS),
    logger: consoleLogger,
    connectivity: new NetInfoConnectivityMonitor(),
    resolver: new NativeNameResolver(),
    // Content answers the phone can deliver (see phone-request-limits.ts).
    http: createPhoneHttpClient(undefined, phoneRequestLimits),
    aes,
    codecs,
    installedPackage: new ExpoInstalledPackage(),
    permissions: new ExpoPermissionService(),
    gallerySaver: new ExpoGallerySaver(),
    createUpdater: createUpdateComponent,
  };
}
