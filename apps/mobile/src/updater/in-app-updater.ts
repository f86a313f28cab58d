/**
 * The in-app update component on Android. `initialise` keeps the settings; `check` fetches the
 * descriptor at "url" itself and, when it offers a newer build, shows the update dialog over the
 * page. Accepting downloads the package into the cache with a progress bar; only a file whose size
 * and MD5 match the descriptor reaches the system installer, any other is deleted and the dialog
 * offers to try again. One dialog or download at a time: checks that arrive meanwhile are ignored.
 * The offer's rules (what a descriptor must hold, the size and MD5 check) and the dialog's states
 * are the core's (`update-offer.ts`, `update-dialog.ts`); this class runs the steps between them.
 *
 * A verified package is kept (the platform records it) until a later start finds it is not newer
 * than the installed build: the installer may read it after its screen has returned, and Android 11
 * stops the app when the user allows installs from it, so the next run offers to install the kept
 * package without downloading it again. Allowing installs: before Android 8 the system installer
 * asks for "unknown sources" itself; from Android 8 on the app opens its own "install unknown apps"
 * switch and checks it on return; on Android 11 (API 30) the dialog says beforehand that the app
 * will restart.
 *
 * Settings honoured: "timeout" (its own requests), "isWifiOnly" (check and download only on
 * Wi-Fi; a package already downloaded and verified is offered on any network), "isAutoMode" (download without asking first), "debug" (log each step), "isGet" (only GET
 * is supported). It never installs silently and never retries on its own.
 */
import {
  AppUpdate,
  canAccept,
  closedDialog,
  decodeUtf8Lenient,
  describeError,
  isNewerBuild,
  isOfferedPackage,
  jsonKindOf,
  nextDialogState,
  packageMatches,
  parseDescriptorText,
  readUpdateOffer,
  requireSuccess,
  SnapshotStore,
  type UpdateComponent,
  type UpdateDialogEvent,
  type UpdateDialogState,
  type UpdateFailure,
  type UpdateOffer,
  type UpdateSettings,
} from '@sorvanel/core';
import type { KeptPackage, UpdaterPlatform } from './updater-platform';

/** Android 11, where granting "install unknown apps" stops the app. */
const apiLevelThatRestarts = 30;

/** How a check ended, for whoever awaits it. */
export type CheckOutcome = 'ignored' | 'notOnWifi' | 'noUpdate' | 'offered';

interface ComponentSettings {
  readonly debug: boolean;
  readonly timeoutMs: number;
  readonly wifiOnly: boolean;
  readonly autoMode: boolean;
  readonly isGet: boolean;
}

const defaults: ComponentSettings = {
  debug: false,
  timeoutMs: 20_000,
  wifiOnly: true,
  autoMode: false,
  isGet: true,
};

function flag(settings: UpdateSettings, key: string, fallback: boolean): boolean {
  const value = settings.get(key);
  return typeof value === 'boolean' ? value : fallback;
}

export class InAppUpdater implements UpdateComponent {
  readonly #platform: UpdaterPlatform;
  readonly #dialog = new SnapshotStore<UpdateDialogState>(closedDialog);
  #settings: ComponentSettings = defaults;
  /** A check is under way (the dialog it may open keeps the updater busy after it). */
  #checking = false;
  /** The verified package of the build it was checked as, kept until a newer one replaces it. */
  #downloaded: KeptPackage | null = null;
  #restored: Promise<void> | null = null;

  constructor(platform: UpdaterPlatform) {
    this.#platform = platform;
  }

  /** Keeps the settings for the checks that follow; it takes effect at once. */
  initialise(settings: UpdateSettings): Promise<void> {
    const timeout = settings.get('timeout');
    this.#settings = {
      debug: flag(settings, 'debug', defaults.debug),
      timeoutMs: typeof timeout === 'number' && timeout > 0 ? timeout : defaults.timeoutMs,
      wifiOnly: flag(settings, 'isWifiOnly', defaults.wifiOnly),
      autoMode: flag(settings, 'isAutoMode', defaults.autoMode),
      isGet: flag(settings, 'isGet', defaults.isGet),
    };
    this.#debug('initialised');
    return Promise.resolve();
  }

  /**
   * Takes up the package an earlier run kept; one whose build is not newer than the installed one
   * is deleted. Runs once (later calls share it); never fails.
   */
  restore(): Promise<void> {
    this.#restored ??= this.#restore();
    return this.#restored;
  }

  async #restore(): Promise<void> {
    try {
      const kept = await this.#platform.keptPackage();
      if (!kept) return;
      if (!isNewerBuild(kept.versionCode, this.#platform.installedBuildNumber())) {
        this.#debug(
          `deleting the kept package of build ${kept.versionCode}: not newer than the installed build`,
        );
        kept.file.delete();
        return;
      }
      this.#debug(`a verified package of build ${kept.versionCode} is kept from an earlier run`);
      this.#downloaded ??= kept;
    } catch (error) {
      this.#debug(`the kept package cannot be read: ${describeError(error)}`);
    }
  }

  async check(settings: UpdateSettings): Promise<CheckOutcome> {
    if (this.#checking || this.view().kind !== 'hidden') {
      this.#debug('a check or an update is under way; this check is ignored');
      return 'ignored';
    }
    this.#checking = true;
    try {
      return await this.#check(settings);
    } catch (error) {
      this.#debug(`check failed: ${describeError(error)}`);
      throw error;
    } finally {
      this.#checking = false;
    }
  }

  async #check(settings: UpdateSettings): Promise<CheckOutcome> {
    const url = settings.get('url');
    if (typeof url !== 'string') throw new TypeError(`updater: "url" should be text, got ${jsonKindOf(url)}`);
    if (!this.#settings.isGet) throw new Error('updater: only GET descriptors are supported');
    await this.restore();
    // Wi-Fi only limits downloads: a verified package kept from earlier is offered on any network
    // (the descriptor, well under a KiB, still says whether it is the build on offer).
    const onWifi = !this.#settings.wifiOnly || (await this.#platform.isOnWifi());
    if (!onWifi && this.#downloaded === null) {
      this.#debug('not on Wi-Fi; no check');
      return 'notOnWifi';
    }
    this.#debug(`fetching ${url}`);
    // The descriptor's limits, with the component's own "timeout" for connecting and for each wait.
    const limits = { connectMs: this.#settings.timeoutMs, idleMs: this.#settings.timeoutMs };
    const response = requireSuccess(await this.#platform.http.get(url, { kind: 'descriptor', limits }));
    const descriptor = parseDescriptorText(decodeUtf8Lenient(response.body));
    if (!(descriptor instanceof Map)) {
      throw new TypeError(`updater: the descriptor should be a JSON object, got ${jsonKindOf(descriptor)}`);
    }
    const offer = readUpdateOffer(AppUpdate.fromJson(descriptor), this.#platform.installedBuildNumber());
    if (!offer) {
      this.#debug('no newer build offered');
      return 'noUpdate';
    }
    const ready = this.#readyPackage(offer) !== null;
    if (!onWifi && !ready) {
      this.#debug(`not on Wi-Fi; build ${offer.versionCode} is not downloaded, so it is not offered`);
      return 'notOnWifi';
    }
    this.#debug(
      `offering build ${offer.versionCode}${offer.forced ? ' (forced)' : ''}${ready ? ', already downloaded' : ''}`,
    );
    this.#apply({ type: 'offered', offer, downloaded: ready });
    if (this.#settings.autoMode && !ready) void this.accept();
    return 'offered';
  }

  /** The kept package when it is the offered build and still matches the descriptor. */
  #readyPackage(offer: UpdateOffer): KeptPackage | null {
    const kept = this.#downloaded;
    return kept !== null && isOfferedPackage(kept, offer) ? kept : null;
  }

  /** Installs the offered package when it is already verified; otherwise starts (or restarts) its download. */
  async accept(): Promise<void> {
    const view = this.view();
    if (!canAccept(view)) return;
    const { offer } = view;
    if (this.#readyPackage(offer)) {
      await this.install();
      return;
    }
    try {
      const onWifi = !this.#settings.wifiOnly || (await this.#platform.isOnWifi());
      // A second press, or a dismissal, may have come while Wi-Fi was checked: the dialog it left
      // decides, so only one download ever runs and a dismissed offer stays dismissed.
      if (this.view() !== view) return;
      if (!onWifi) {
        this.#fail('wifiRequired');
        return;
      }
      this.#discardDownload();
      this.#apply({ type: 'downloadStarted' });
      this.#debug(`downloading ${offer.downloadUrl}`);
      const file = await this.#platform.download(
        offer.downloadUrl,
        (fraction) => this.#apply({ type: 'progress', fraction }),
        this.#settings.timeoutMs,
      );
      if (!packageMatches(file, offer)) {
        this.#debug(`package check failed: ${file.size} bytes`);
        file.delete();
        this.#fail('verifyFailed');
        return;
      }
      this.#downloaded = { versionCode: offer.versionCode, file };
      try {
        await this.#platform.keepPackage(file, offer.versionCode);
      } catch (error) {
        // Installing still works; only a restart would have to download again.
        this.#debug(`the package cannot be kept: ${describeError(error)}`);
      }
      await this.install();
    } catch (error) {
      this.#debug(`download failed: ${describeError(error)}`);
      this.#fail('downloadFailed');
    }
  }

  /**
   * Hands the checked package to the system installer, after the install permission if needed. The
   * file stays when the installer's screen returns: the installer may still be reading it.
   */
  async install(): Promise<void> {
    const view = this.view();
    if (view.kind === 'hidden') return;
    const { offer } = view;
    const kept = this.#readyPackage(offer);
    if (!kept) return;
    try {
      if (!this.#platform.canInstallPackages()) {
        this.#debug('asking the user to allow installs from this app');
        this.#apply({
          type: 'permissionAsked',
          restartsApp: this.#platform.apiLevel === apiLevelThatRestarts,
        });
        await this.#platform.openInstallSettings();
        if (!this.#platform.canInstallPackages()) {
          this.#fail('installNotAllowed');
          return;
        }
      }
      this.#apply({ type: 'installerOpened' });
      this.#debug('opening the system installer');
      await this.#platform.openInstaller(kept.file);
    } catch (error) {
      this.#debug(`installer failed: ${describeError(error)}`);
      this.#fail('installFailed');
      return;
    }
    // A forced update keeps its dialog, so the user can open the installer again.
    this.#apply({ type: 'installerReturned' });
  }

  /** Closes the dialog (a verified package stays kept); a forced update cannot be dismissed, nor a running download. */
  dismiss(): void {
    this.#apply({ type: 'dismissed' });
  }

  /** The subscribe/snapshot pair the dialog renders from. */
  readonly subscribe = this.#dialog.subscribe;
  readonly view = this.#dialog.snapshot;

  #discardDownload(): void {
    const kept = this.#downloaded;
    this.#downloaded = null;
    try {
      kept?.file.delete();
    } catch {
      // A leftover file in the cache is the system's to clear.
    }
  }

  #apply(event: UpdateDialogEvent): void {
    const next = nextDialogState(this.view(), event);
    if (next !== this.view()) this.#dialog.set(next);
  }

  #fail(failure: UpdateFailure): void {
    this.#apply({ type: 'failed', failure });
  }

  #debug(step: string): void {
    if (this.#settings.debug) this.#platform.logger.log(`updater: ${step}`);
  }
}
