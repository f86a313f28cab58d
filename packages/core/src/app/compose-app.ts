/**
 * Builds the app's services from a host's ports: content decryption, the bridge, the update check
 * and the page's services, wired the same way on every host. A host then hands `services` to `main`
 * and routes each script call to `dispatch`.
 */
import { createBridge } from '../bridge/create-bridge.js';
import type { BridgeDispatch } from '../bridge/dispatcher.js';
import type { ContentCodecs } from '../codecs/content-codecs.js';
import { ContentDecryptor } from '../content/content-decryptor.js';
import type { AesGcm } from '../crypto/aes-gcm.js';
import type { GallerySaver, PermissionService } from '../gallery/ports.js';
import type { HttpClient } from '../http/http-client.js';
import { type Logger, oneLineLogger } from '../log.js';
import type { ConnectivityMonitor } from '../page/connectivity.js';
import type { NameResolver } from '../page/name-resolver.js';
import type { Settings } from '../settings.js';
import { createCheckUpdate } from '../update/check-update.js';
import type { UpdateComponent } from '../update/update-component.js';
import type { InstalledPackageInfo } from './installed-package.js';
import type { AppServices } from './main.js';
import type { OperatingSystem } from './platform.js';
import type { FailureReporter } from './unobserved.js';

/** Every platform service the app uses, as one host supplies them. */
export interface AppPorts {
  readonly os: OperatingSystem;
  readonly logger: Logger;
  readonly connectivity: ConnectivityMonitor;
  readonly resolver: NameResolver;
  readonly http: HttpClient;
  readonly aes: AesGcm;
  /** Faster codecs where the platform has them; the portable ones by default. */
  readonly codecs?: ContentCodecs;
  readonly installedPackage: InstalledPackageInfo;
  readonly permissions: PermissionService;
  readonly gallerySaver: GallerySaver;
  readonly updateComponent: UpdateComponent;
  /** Where failures of unawaited work go; the console's error stream by default. */
  readonly reportFailure?: FailureReporter;
}

export interface ComposedApp {
  /** What `main` starts the app with. */
  readonly services: AppServices;
  /** Answers one script call of a web view, given that web view's registry. */
  readonly dispatch: BridgeDispatch;
}

export function composeApp(settings: Settings, ports: AppPorts): ComposedApp {
  const { http, installedPackage } = ports;
  // Page arguments, addresses, bodies and error descriptions all reach the log: one line each.
  const logger = oneLineLogger(ports.logger);
  const bridge = createBridge({
    logger,
    decryption: new ContentDecryptor({ aes: ports.aes, http, profiles: settings, codecs: ports.codecs }),
    installedPackage,
    permissions: ports.permissions,
    gallerySaver: ports.gallerySaver,
    http,
    bridgeOrigins: settings.bridgeOrigins,
  });
  const checkUpdate = createCheckUpdate({
    installedPackage,
    http,
    updateComponent: ports.updateComponent,
    logger,
    updateDescriptorUrl: settings.updateDescriptorUrl,
    isAndroid: ports.os === 'android',
  });
  return {
    services: {
      settings,
      logger,
      connectivity: ports.connectivity,
      resolver: ports.resolver,
      checkUpdate,
      registerHandlers: bridge.registerHandlers,
      reportFailure: ports.reportFailure,
    },
    dispatch: bridge.dispatch,
  };
}
