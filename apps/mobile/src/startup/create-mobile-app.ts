/**
 * Wires the phone's adapters into the core: the bridge, the content decryption, the update check
 * with the in-app updater, and start-up through the React Native view host. The app itself holds
 * no logic of its own; everything it decides, the core decides.
 */
import {
  type AppPorts,
  type BridgeDispatch,
  composeApp,
  type HttpClient,
  type Logger,
  main,
  oneLineLogger,
  type Platform,
  reportToConsole,
  type Settings,
} from '@sorvanel/core';
import type { FrameScheduler } from '../host/page-host';
import { createReactNativePlatform } from '../host/react-native-platform';
import { ReactNativeViewHost } from '../host/react-native-view-host';
import type { InAppUpdater } from '../updater/in-app-updater';
import type { UpdaterSetup } from '../updater/update-component';

/**
 * The platform services the app is built from; tests swap the native ones for fakes. The update
 * component comes from `createUpdater`, which also gives the dialog's updater.
 */
export interface MobileServices extends Omit<AppPorts, 'updateComponent'> {
  readonly createUpdater: (http: HttpClient, logger: Logger) => UpdaterSetup;
  /** Frames for the page's renders; the display's frames by default. */
  readonly scheduleFrame?: FrameScheduler;
}

export interface MobileApp {
  readonly viewHost: ReactNativeViewHost;
  readonly platform: Platform;
  readonly dispatch: BridgeDispatch;
  readonly logger: Logger;
  /** The origins whose frames get the platform's bridge channel (the setting `bridgeOrigins`). */
  readonly bridgeOrigins: readonly string[];
  /** The updater whose dialog shows over the page, or null where there is none. */
  readonly updater: InAppUpdater | null;
  /** Runs start-up; completes once the root is shown. */
  start(): Promise<void>;
}

export function createMobileApp(settings: Settings, services: MobileServices): MobileApp {
  const { createUpdater, scheduleFrame, ...ports } = services;
  // Every line the phone's own parts write (the updater, the web view) quotes outside text too.
  const logger = oneLineLogger(ports.logger);
  const { component, updater } = createUpdater(ports.http, logger);
  const app = composeApp(settings, {
    ...ports,
    updateComponent: component,
    reportFailure: ports.reportFailure ?? reportToConsole,
  });
  const viewHost = new ReactNativeViewHost(scheduleFrame);
  const platform = createReactNativePlatform(viewHost, services.os);
  return {
    viewHost,
    platform,
    dispatch: app.dispatch,
    logger,
    bridgeOrigins: settings.bridgeOrigins,
    updater,
    start: () => main(platform, app.services),
  };
}
