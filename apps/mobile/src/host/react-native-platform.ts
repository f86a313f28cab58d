/**
 * Start-up's view of the phone. The platform components the start-up table names for Android and
 * iOS (file-system locations, key-value preferences) are Expo modules linked into the build, so
 * registering one has nothing left to do; the toolkit's bindings are ready once the bundle runs.
 */
import type { ComponentRegistrar, OperatingSystem, Platform } from '@sorvanel/core';
import { Platform as ReactNativePlatform } from 'react-native';
import type { ReactNativeViewHost } from './react-native-view-host';

export function operatingSystemOf(os: string): OperatingSystem {
  return os === 'android' || os === 'ios' ? os : 'other';
}

const linkedComponents: ComponentRegistrar = { register: () => undefined };

export function createReactNativePlatform(
  viewHost: ReactNativeViewHost,
  os: OperatingSystem = operatingSystemOf(ReactNativePlatform.OS),
): Platform {
  return {
    os,
    components: linkedComponents,
    prepareBindings: () => undefined,
    setWebContentsDebugging: async (enabled) => viewHost.setWebContentsDebugging(enabled),
    viewHost,
  };
}
