/**
 * check-descriptor: fetches the published update descriptor and checks it the way phones will read
 * it: it parses as the descriptor record, offers an update with a version newer than the one
 * installed, and names an APK whose size, MD5, package id and version match what it says (the APK
 * is downloaded to check). The size and MD5 rules are the in-app updater's own (update-offer.ts).
 * Each check gives one finding; any fault makes the exit status 1.
 */
import { readFile } from 'node:fs/promises';
import { decodeUtf8Lenient } from '../codecs/utf8.js';
import { type HttpClient, requireSuccess } from '../http/http-client.js';
import { jsonKindOf } from '../kind-of.js';
import { messageOf } from '../log.js';
import { NodeHttpClient } from '../node/index.js';
import { settingsFromEnvironment, validateSettings } from '../settings.js';
import { AppUpdate } from '../update/app-update.js';
import { parseDescriptorText } from '../update/descriptor-text.js';
import {
  isNewerBuild,
  offeredMd5,
  offeredSizeKiB,
  offeredStatus,
  sizeMatchesKiB,
  UpdateOfferError,
} from '../update/update-offer.js';
import { isNewerVersion, parseVersionTriple, type VersionTriple, versionPieces } from '../update/version.js';
import { digestOf, readApkVersion } from './apk-info.js';
import { requireDownloadUrl } from './descriptor-command.js';
import { parseCommandOptions, type ToolIo, textBytes, UsageError } from './tool-io.js';

export interface Finding {
  readonly fault: boolean;
  readonly text: string;
}

export interface DescriptorCheck {
  readonly descriptorUrl: string;
  /** The installed version the phones run, three numbers. */
  readonly installedVersion: string;
  /** The installed build number ("VersionCode" must exceed it), when known. */
  readonly installedBuild?: number;
  /** The deployment's Android package id, when known. */
  readonly androidPackage?: string;
}

const ok = (text: string): Finding => ({ fault: false, text });
const fault = (text: string): Finding => ({ fault: true, text });

function triple(version: string, which: string): VersionTriple {
  const pieces = versionPieces(version);
  if (pieces.length !== 3)
    throw new Error(`the ${which} version ${JSON.stringify(version)} is not three numbers`);
  return parseVersionTriple(pieces as [string, string, string], which);
}

async function fetchDescriptor(http: HttpClient, url: string): Promise<AppUpdate> {
  const response = requireSuccess(await http.get(url, { kind: 'descriptor' }));
  const json = parseDescriptorText(decodeUtf8Lenient(response.body));
  if (!(json instanceof Map))
    throw new Error(`the descriptor should be a JSON object, got ${jsonKindOf(json)}`);
  return AppUpdate.fromJson(json);
}

/** What an offer publishes about its package, each null where phones would refuse it. */
interface PublishedPackage {
  readonly sizeKiB: number | null;
  readonly md5: string | null;
}

/** One of the offer's rules applied; its breach becomes the fault `text`. */
function offerRule<T>(read: () => T, text: string, findings: Finding[]): T | null {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof UpdateOfferError)) throw error;
    findings.push(fault(text));
    return null;
  }
}

function checkOffer(
  update: AppUpdate,
  check: DescriptorCheck,
): { findings: Finding[]; published: PublishedPackage } {
  const findings: Finding[] = [];
  const code = update.resultCode;
  findings.push(
    code === null || code === 0n
      ? ok('"Code" reports success')
      : fault(`"Code" is ${code}, not 0: phones take it as a failure`),
  );
  const status = offerRule(
    () => offeredStatus(update),
    `"UpdateStatus" is ${update.updateStatusCode}: phones refuse the descriptor (0 none, 1 optional, 2 forced)`,
    findings,
  );
  if (status === 1n || status === 2n)
    findings.push(ok(`"UpdateStatus" ${status}: ${status === 2n ? 'forced' : 'optional'} update`));
  else if (status === 0n)
    findings.push(fault('"UpdateStatus" is 0: phones see no update (1 optional, 2 forced)'));

  const name = update.publishedVersionName;
  if (name === null) findings.push(fault('"VersionName" is missing'));
  else {
    try {
      const newer = isNewerVersion(triple(name, 'published'), triple(check.installedVersion, 'installed'));
      findings.push(
        newer
          ? ok(`"VersionName" ${name} is newer than the installed ${check.installedVersion}`)
          : fault(
              `"VersionName" ${name} is not newer than the installed ${check.installedVersion}: phones see no update`,
            ),
      );
    } catch (error) {
      findings.push(fault(`"VersionName": ${messageOf(error)}`));
    }
  }
  const versionCode = update.publishedVersionCode;
  if (versionCode === null) findings.push(fault('"VersionCode" is missing'));
  else if (check.installedBuild !== undefined && !isNewerBuild(versionCode, check.installedBuild)) {
    findings.push(
      fault(`"VersionCode" ${versionCode} is not greater than the installed build ${check.installedBuild}`),
    );
  } else findings.push(ok(`"VersionCode" ${versionCode}`));
  const published = {
    sizeKiB: offerRule(() => offeredSizeKiB(update), '"ApkSize" should be the size in KiB', findings),
    md5: offerRule(() => offeredMd5(update), '"ApkMd5" should be 32 hex digits', findings),
  };
  return { findings, published };
}

async function checkPackage(
  http: HttpClient,
  update: AppUpdate,
  published: PublishedPackage,
  check: DescriptorCheck,
): Promise<Finding[]> {
  if (update.packageUrl === null) return [fault('"DownloadUrl" is missing')];
  let url: string;
  try {
    url = requireDownloadUrl(update.packageUrl, '"DownloadUrl"');
  } catch (error) {
    return [fault(messageOf(error))];
  }
  let apk: Uint8Array;
  try {
    apk = requireSuccess(await http.get(url, { kind: 'package' })).body;
  } catch (error) {
    return [fault(`the APK cannot be downloaded: ${messageOf(error)}`)];
  }
  const digest = digestOf(apk);
  const findings: Finding[] = [];
  const { sizeKiB, md5 } = published;
  if (sizeKiB !== null) {
    findings.push(
      sizeMatchesKiB(digest.bytes, sizeKiB)
        ? ok(`"ApkSize" ${sizeKiB} KiB matches the download (${digest.bytes} bytes)`)
        : fault(
            `"ApkSize" is ${sizeKiB} KiB but the download is ${digest.bytes} bytes (${digest.sizeKiB} KiB): phones delete it`,
          ),
    );
  }
  if (md5 !== null) {
    findings.push(
      md5 === digest.md5
        ? ok('"ApkMd5" matches the download')
        : fault(`"ApkMd5" is ${md5} but the download's MD5 is ${digest.md5}: phones delete it`),
    );
  }
  try {
    const version = await readApkVersion(apk);
    const expected: [string, string | bigint | null | undefined, string | number][] = [
      ['package', check.androidPackage, version.packageName],
      ['versionName', update.publishedVersionName, version.versionName],
      ['versionCode', update.publishedVersionCode, version.versionCode],
    ];
    for (const [what, wanted, actual] of expected) {
      if (wanted === null || wanted === undefined) continue;
      findings.push(
        String(wanted) === String(actual)
          ? ok(`the APK's ${what} is ${actual}`)
          : fault(`the APK's ${what} is ${actual}, expected ${wanted}`),
      );
    }
  } catch (error) {
    findings.push(fault(messageOf(error)));
  }
  return findings;
}

/** Every finding about the published descriptor and its APK. */
export async function checkPublishedDescriptor(check: DescriptorCheck, http: HttpClient): Promise<Finding[]> {
  let update: AppUpdate;
  try {
    triple(check.installedVersion, 'installed');
    update = await fetchDescriptor(http, check.descriptorUrl);
  } catch (error) {
    return [fault(`the descriptor at ${check.descriptorUrl} cannot be used: ${messageOf(error)}`)];
  }
  const offer = checkOffer(update, check);
  return [
    ok(`the descriptor at ${check.descriptorUrl} parses`),
    ...offer.findings,
    ...(await checkPackage(http, update, offer.published, check)),
  ];
}

/**
 * The descriptor's address and the package id from a deployment file with the SORVANEL_* variables
 * laid over it, as the phone's build reads it; no other value of it is shown.
 */
async function readDeployment(
  file: string,
  env: ToolIo['env'],
): Promise<{ descriptorUrl: string; androidPackage?: string }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`deployment ${file}: ${error instanceof SyntaxError ? 'not JSON' : messageOf(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`deployment ${file}: should hold a JSON object`);
  }
  const { app, ...settings } = parsed as Record<string, unknown>;
  const { updateDescriptorUrl } = validateSettings(settingsFromEnvironment(settings, env));
  const androidPackage =
    env.SORVANEL_ANDROID_PACKAGE ?? (app as Record<string, unknown> | undefined)?.androidPackage;
  return {
    descriptorUrl: updateDescriptorUrl,
    ...(typeof androidPackage === 'string' ? { androidPackage } : {}),
  };
}

export async function runCheckDescriptorCommand(
  args: readonly string[],
  io: ToolIo,
  http: HttpClient = new NodeHttpClient(),
): Promise<number> {
  const values = parseCommandOptions(args, {
    deployment: { type: 'string' },
    url: { type: 'string' },
    installed: { type: 'string' },
    'installed-build': { type: 'string' },
    package: { type: 'string' },
  });
  if (values.installed === undefined)
    throw new UsageError('check-descriptor: give --installed VERSION, the version phones run now');
  const deploymentFile = values.deployment ?? io.env.SORVANEL_DEPLOYMENT;
  const deployment = deploymentFile !== undefined ? await readDeployment(deploymentFile, io.env) : undefined;
  const descriptorUrl = values.url ?? deployment?.descriptorUrl;
  if (descriptorUrl === undefined)
    throw new UsageError('check-descriptor: give --deployment FILE or --url URL');
  const build = values['installed-build'];
  if (build !== undefined && !/^\d{1,10}$/.test(build))
    throw new UsageError('--installed-build should be a whole number');
  const androidPackage = values.package ?? deployment?.androidPackage;
  const findings = await checkPublishedDescriptor(
    {
      descriptorUrl: requireDownloadUrl(descriptorUrl, 'the descriptor address'),
      installedVersion: values.installed,
      ...(build !== undefined ? { installedBuild: Number(build) } : {}),
      ...(androidPackage !== undefined ? { androidPackage } : {}),
    },
    http,
  );
  const faults = findings.filter((finding) => finding.fault).length;
  const lines = findings.map((finding) => `${finding.fault ? 'FAULT' : 'ok   '} ${finding.text}`);
  lines.push(
    faults === 0
      ? 'check-descriptor: no faults'
      : `check-descriptor: ${faults} fault${faults === 1 ? '' : 's'}`,
  );
  await io.writeStdout(textBytes(lines.join('\n')));
  return faults === 0 ? 0 : 1;
}
