/**
 * Wires the phone's adapters into the core: the bridge, the content decryption, the update check
 * with the in-app updater, and start-up through the React Native view host. The app itself holds
 * no logic of its own; everything it decides, the core decides.
 */
import {
  type AesGcm,
  type BridgeDispatch,
  type ConnectivityMonitor,
  composeApp,
  type FailureReporter,
  type GallerySaver,
  type HttpClient,
  type InstalledPackageInfo,
  type Logger,
  main,
  type NameResolver,
  type OperatingSystem,
  type PermissionService,
  type Platform,
  reportToConsole,
  type Settings,
} from '@sorvanel/core';
import type { FrameScheduler } from '../host/page-host';
import { createReactNativePlatform } from '../host/react-native-platform';
import { ReactNativeViewHost } from '../host/react-native-view-host';
import type { InAppUpdater } from '../updater/in-app-updater';
import type { UpdaterSetup } from '../updater/update-component';

/** The platform services the app is built from; tests swap the native ones for fakes. */
export interface MobileServices {
  readonly os: OperatingSystem;
  readonly logger: Logger;
  readonly connectivity: ConnectivityMonitor;
  readonly resolver: NameResolver;
  readonly http: HttpClient;
  readonly aes: AesGcm;
  readonly installedPackage: InstalledPackageInfo;
  readonly permissions: PermissionService;
  readonly gallerySaver: GallerySaver;
  readonly createUpdater: (http: HttpClient, logger: Logger) => UpdaterSetup;
  readonly reportFailure?: FailureReporter;
  /** Frames for the page's renders; the display's frames by default. */
  readonly scheduleFrame?: FrameScheduler;
}

export interface MobileApp {
  readonly viewHost: ReactNativeViewHost;
  readonly platform: Platform;
  readonly dispatch: BridgeDispatch;
  /** The updater whose dialog shows over the page, or null where there is none. */
  readonly updater: InAppUpdater | null;
  /** Runs start-up; completes once the root is shown. */
  start(): Promise<void>;
}

export function createMobileApp(settings: Settings, services: MobileServices): MobileApp {
  const { component, updater } = services.createUpdater(services.http, services.logger);
  const app = composeApp(settings, {
    os: services.os,
    logger: services.logger,
    connectivity: services.connectivity,
    resolver: services.resolver,
    http: services.http,
    aes: services.aes,
    installedPackage: services.installedPackage,
    permissions: services.permissions,
    gallerySaver: services.gallerySaver,
    updateComponent: component,
    reportFailure: services.reportFailure ?? reportToConsole,
  });
  const viewHost = new ReactNativeViewHost(services.scheduleFrame);
  const platform = createReactNativePlatform(viewHost, services.os);
  return {
    viewHost,
    platform,
    dispatch: app.dispatch,
    updater,
    start: () => main(platform, app.services),
  };
}
