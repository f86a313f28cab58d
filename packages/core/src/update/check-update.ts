/**
 * The update check: reads the installed version, fetches the update descriptor, and when the
 * published version is strictly newer hands over to the platform's update component, which fetches
 * the descriptor again itself and takes care of the dialog, download and installation.
 * A run never fails towards its starter: every failure is caught and logged as one line.
 */
import type { InstalledPackageInfo } from '../app/installed-package.js';
import { decodeUtf8Lenient } from '../codecs/utf8.js';
import { type HttpClient, requireSuccess } from '../http/http-client.js';
import { jsonKindOf } from '../kind-of.js';
import { describeError, type Logger } from '../log.js';
import { texts } from '../texts.js';
import { AppUpdate } from './app-update.js';
import { parseDescriptorText } from './descriptor-text.js';
import type { UpdateComponent, UpdateSettings } from './update-component.js';
import { isNewerVersion, parseVersionTriple, versionPieces } from './version.js';

export interface CheckUpdateDeps {
  readonly installedPackage: InstalledPackageInfo;
  readonly http: HttpClient;
  readonly updateComponent: UpdateComponent;
  readonly logger: Logger;
  /** Absolute address of the update descriptor, also handed to the component as its "url". */
  readonly updateDescriptorUrl: string;
  /** The component's initialise operation acts only on Android; elsewhere it is skipped. */
  readonly isAndroid: boolean;
}

/** A descriptor that cannot be used: not a JSON object, or without a published version name. */
export class UpdateDescriptorError extends Error {
  override readonly name = 'UpdateDescriptorError';
}

/** The settings of the component's initialise operation, in the component's order. */
export function initialiseSettings(): UpdateSettings {
  return new Map<string, boolean | number | string | null>([
    ['debug', true],
    ['isGet', true],
    ['isPostJson', false],
    ['timeout', 20000],
    ['isWifiOnly', true],
    ['isAutoMode', false],
    ['supportSilentInstall', false],
    ['enableRetry', false],
    ['retryContent', ''],
    ['retryUrl', ''],
    ['params', null],
  ]);
}

/** The settings of the component's check operation, in the component's order. */
export function checkSettings(updateDescriptorUrl: string): UpdateSettings {
  return new Map<string, boolean | number | string | null>([
    ['url', updateDescriptorUrl],
    ['params', null],
    ['supportBackgroundUpdate', false],
    ['isAutoMode', false],
    ['isCustomParse', false],
    ['themeColor', ''],
    ['topImageRes', ''],
    ['buttonTextColor', ''],
    ['widthRatio', null],
    ['heightRatio', null],
    ['overrideGlobalRetryStrategy', false],
    ['enableRetry', false],
    ['retryContent', ''],
    ['retryUrl', ''],
  ]);
}

/**
 * The body as UTF-8 text whatever content type it came with (or a content type that does not
 * parse): bad sequences become U+FFFD, and a byte order mark stays in the text as it came.
 */
function bodyText(body: Uint8Array): string {
  return decodeUtf8Lenient(body);
}

/** Steps up to the comparison; false when the run should end quietly. Throws on any failure. */
async function publishedIsNewer(deps: CheckUpdateDeps): Promise<boolean> {
  const installedVersion = await deps.installedPackage.versionName();
  deps.logger.log(`${texts.installedVersionPrefix}${installedVersion}`);

  // No headers of ours; redirects, time-outs and the size limit are those of the descriptor.
  const response = requireSuccess(await deps.http.get(deps.updateDescriptorUrl, { kind: 'descriptor' }));
  const body = bodyText(response.body);
  deps.logger.log(body);

  const descriptor = parseDescriptorText(body);
  if (!(descriptor instanceof Map)) {
    throw new UpdateDescriptorError(
      `update: the descriptor should be a JSON object, got ${jsonKindOf(descriptor)}`,
    );
  }
  const update = AppUpdate.fromJson(descriptor);

  const installedPieces = versionPieces(installedVersion);
  if (update.publishedVersionName === null) {
    throw new UpdateDescriptorError('update: the descriptor has no "VersionName"');
  }
  const publishedPieces = versionPieces(update.publishedVersionName);
  if (!isTriple(installedPieces) || !isTriple(publishedPieces)) return false;

  const installed = parseVersionTriple(installedPieces, 'installed');
  const published = parseVersionTriple(publishedPieces, 'published');
  return isNewerVersion(published, installed);
}

function isTriple(pieces: string[]): pieces is [string, string, string] {
  return pieces.length === 3;
}

/** Starts an operation whose reply and failure (even a synchronous throw) nobody observes. */
function startUnobserved(operation: () => Promise<unknown>): void {
  try {
    operation().catch(() => {});
  } catch {
    // A component that throws instead of rejecting is as unobserved as one that rejects.
  }
}

/** One complete run; completes normally whatever happens inside. */
export async function checkUpdate(deps: CheckUpdateDeps): Promise<void> {
  let newer: boolean;
  try {
    newer = await publishedIsNewer(deps);
  } catch (error) {
    deps.logger.log(describeError(error));
    return;
  }
  if (!newer) return;
  const { updateComponent } = deps;
  // Initialise is issued first, so it reaches the component before the check.
  if (deps.isAndroid) startUnobserved(() => updateComponent.initialise(initialiseSettings()));
  startUnobserved(() => updateComponent.check(checkSettings(deps.updateDescriptorUrl)));
}

/** The update check as the page starts it: a function of no arguments bound to its services. */
export function createCheckUpdate(deps: CheckUpdateDeps): () => Promise<void> {
  return () => checkUpdate(deps);
}
