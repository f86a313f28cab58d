/**
 * check-descriptor: fetches the published update descriptor and checks it the way phones will read
 * it: it parses as the descriptor record, offers an update with a version newer than the one
 * installed, and names an APK that a release build may fetch and whose size, MD5, package id and
 * version match what it says (the APK is downloaded to check). The size and MD5 rules are the
 * in-app updater's own (update-offer.ts). Each check gives one finding: ok, FAULT, or skip with
 * what would make it run; any fault makes the exit status 1.
 */
import { type Deployment, DeploymentError, loadDeployment, plainHttpHosts } from '../files/deployment.js';
import { type HttpClient, requireSuccess } from '../http/http-client.js';
import { messageOf, oneLine } from '../log.js';
import { NodeHttpClient } from '../node/node-http.js';
import { AppUpdate } from '../update/app-update.js';
import { descriptorKeys, fetchDescriptorObject } from '../update/fetch-descriptor.js';
import {
  isNewerBuild,
  offeredMd5,
  offeredSizeKiB,
  sizeMatchesKiB,
  UpdateOfferError,
  updateStatusMeaning,
} from '../update/update-offer.js';
import { isNewerVersion, parseVersionText, VersionFormatError } from '../update/version.js';
import { digestOf, readApkVersion } from './apk-info.js';
import { requireDownloadUrl } from './descriptor-command.js';
import { commandOptions } from './help.js';
import { parseCommandOptions, type ToolIo, textBytes, UsageError } from './tool-io.js';

/**
 * The words are printed as they stand, and findingLines pads them to five characters, the length
 * of "FAULT", so the texts after them line up. Only FAULT affects the exit status.
 */
export type Verdict = 'ok' | 'FAULT' | 'skip';

export interface Finding {
  readonly verdict: Verdict;
  readonly text: string;
}

/**
 * What the caller knows about the phones. An absent installedBuild or androidPackage turns its
 * comparison into a skip instead of a fault, and an absent plainHttpHosts does so for an APK
 * served over plain HTTP.
 */
export interface DescriptorCheck {
  readonly descriptorUrl: string;
  /** The installed version the phones run, three numbers. */
  readonly installedVersion: string;
  /** The installed build number ("VersionCode" must exceed it), when known. */
  readonly installedBuild?: number;
  /** The Android package id the APK must carry, when known. */
  readonly androidPackage?: string;
  /** The hosts a release build may reach over plain HTTP, when the deployment is known. */
  readonly plainHttpHosts?: readonly string[];
}

const ok = (text: string): Finding => ({ verdict: 'ok', text });
const fault = (text: string): Finding => ({ verdict: 'FAULT', text });
const skip = (text: string): Finding => ({ verdict: 'skip', text });

/** What an offer publishes about its package, each null where phones would refuse it. */
interface PublishedPackage {
  /**
   * A null here means offerRule has already recorded a fault for the value, so checkPackage
   * neither compares it nor lists it among the skipped checks.
   */
  readonly sizeKiB: number | null;
  readonly md5: string | null;
}

/** One of the offer's rules applied; its breach becomes the fault `text`. */
function offerRule<T>(read: () => T, text: string, findings: Finding[]): T | null {
  try {
    return read();
  } catch (error) {
    // Only a breach of the offer's rules becomes a finding. Any other error is rethrown and ends
    // the whole check.
    if (!(error instanceof UpdateOfferError)) throw error;
    findings.push(fault(text));
    return null;
  }
}

/**
 * A format error from either version is reported under "VersionName", so installedVersion must
 * already parse; runCheckDescriptorCommand makes sure of that before it starts.
 */
function checkVersion(update: AppUpdate, check: DescriptorCheck): Finding {
  const name = update.publishedVersionName;
  if (name === null) return fault('"VersionName" is missing: phones see no update');
  try {
    const newer = isNewerVersion(
      parseVersionText(name, 'published'),
      parseVersionText(check.installedVersion, 'installed'),
    );
    return newer
      ? ok(`"VersionName" ${name} is newer than the installed ${check.installedVersion}`)
      : fault(
          `"VersionName" ${name} is not newer than the installed ${check.installedVersion}: phones see no update`,
        );
  } catch (error) {
    if (!(error instanceof VersionFormatError)) throw error;
    return fault(`"VersionName": ${messageOf(error)}`);
  }
}

/**
 * A missing "VersionCode" is a fault even when the installed build is unknown, so that test comes
 * first. With build 10 installed, a published 11 passes; with 11 installed it is a fault.
 */
function checkBuild(update: AppUpdate, check: DescriptorCheck): Finding {
  const versionCode = update.publishedVersionCode;
  if (versionCode === null) return fault('"VersionCode" is missing: phones refuse the offer');
  if (check.installedBuild === undefined) {
    return skip(`"VersionCode" ${versionCode} not compared: give --installed-build N, the build phones run`);
  }
  return isNewerBuild(versionCode, check.installedBuild)
    ? ok(`"VersionCode" ${versionCode} is greater than the installed build ${check.installedBuild}`)
    : fault(`"VersionCode" ${versionCode} is not greater than the installed build ${check.installedBuild}`);
}

/**
 * Applies the rules that need only the descriptor. It doesn't stop at the first fault, so one run
 * shows them all, and it hands the size and MD5 on for checkPackage to hold against the download.
 */
function checkOffer(
  update: AppUpdate,
  check: DescriptorCheck,
): { findings: Finding[]; published: PublishedPackage } {
  const findings: Finding[] = [];
  // The code is a bigint or null, hence 0n below: a strict comparison with the number 0 would
  // never match.
  const code = update.resultCode;
  if (code === null) findings.push(ok('no "Code": phones take it as success'));
  else if (code === 0n) findings.push(ok('"Code" 0 reports success'));
  else findings.push(fault(`"Code" is ${code}, not 0: phones take it as a failure`));
  const status = updateStatusMeaning(update);
  findings.push(status.offered ? ok(status.text) : fault(status.text));
  findings.push(checkVersion(update, check), checkBuild(update, check));
  const published = {
    sizeKiB: offerRule(() => offeredSizeKiB(update), '"ApkSize" should be the size in KiB', findings),
    md5: offerRule(() => offeredMd5(update), '"ApkMd5" should be 32 hex digits', findings),
  };
  return { findings, published };
}

/** Whether a release build may fetch `url`: HTTPS anywhere, plain HTTP only from the deployment's hosts. */
function checkTransport(url: URL, check: DescriptorCheck): Finding {
  if (url.protocol === 'https:')
    return ok('"DownloadUrl" uses HTTPS, which release builds fetch from any host');
  // URL.hostname keeps the brackets of an IPv6 address: "[::1]" becomes "::1" here, the form
  // looked up in plainHttpHosts and shown in the findings.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // An unknown list and an empty one differ: undefined gives a skip, while an empty list allows no
  // host and gives a fault.
  if (check.plainHttpHosts === undefined) {
    return skip(
      `"DownloadUrl" is plain HTTP from ${host}; whether release builds may fetch it is not checked: give --deployment FILE`,
    );
  }
  return check.plainHttpHosts.includes(host)
    ? ok(`"DownloadUrl" is plain HTTP from ${host}, which the deployment allows`)
    : fault(
        `"DownloadUrl" is plain HTTP from ${host}, which release builds refuse: serve it over HTTPS, or add ${host} to the deployment's app.cleartextHosts (SORVANEL_CLEARTEXT_HOSTS)`,
      );
}

/**
 * Gives one skip for all the comparisons that need the APK. When the size was refused but the MD5
 * was readable, it names "ApkMd5" and the package id and version, as the size already has its
 * fault.
 */
function skipPackage(reason: string, published: PublishedPackage): Finding[] {
  const unchecked = [
    published.sizeKiB !== null ? '"ApkSize"' : undefined,
    published.md5 !== null ? '"ApkMd5"' : undefined,
    "the APK's package id and version",
  ].filter((what) => what !== undefined);
  return [skip(`${unchecked.join(', ')} not compared: ${reason}`)];
}

/**
 * Goes from the address to the download, then the size and MD5, then the manifest. Without a
 * usable address or a download it ends early, with a fault and a skip for what could not be
 * compared; the later checks each add their finding and go on.
 */
async function checkPackage(
  http: HttpClient,
  update: AppUpdate,
  published: PublishedPackage,
  check: DescriptorCheck,
): Promise<Finding[]> {
  if (update.packageUrl === null) {
    return [fault('"DownloadUrl" is missing'), ...skipPackage('there is no APK to download', published)];
  }
  let url: string;
  try {
    // The UsageError this throws for a bad address becomes a fault, because here the text comes
    // from the descriptor and not from the command line.
    url = requireDownloadUrl(update.packageUrl, '"DownloadUrl"');
  } catch (error) {
    return [fault(messageOf(error)), ...skipPackage('there is no APK to download', published)];
  }
  // A fault over the transport doesn't stop the download: the tool still fetches the APK, so its
  // size, MD5 and manifest are checked in the same run.
  const findings: Finding[] = [checkTransport(new URL(url), check)];
  let apk: Uint8Array;
  try {
    apk = requireSuccess(await http.get(url, { kind: 'package' })).body;
  } catch (error) {
    findings.push(fault(`the APK cannot be downloaded: ${messageOf(error)}`));
    return [...findings, ...skipPackage('the APK was not downloaded', published)];
  }
  const digest = digestOf(apk);
  const { sizeKiB, md5 } = published;
  if (sizeKiB !== null) {
    // The match is made on the exact byte count because the size may be rounded either way: 4500
    // bytes are about 4.4 KiB, so both 4 and 5 agree. The rounded digest.sizeKiB serves only the
    // fault's text.
    findings.push(
      sizeMatchesKiB(digest.bytes, sizeKiB)
        ? ok(`"ApkSize" ${sizeKiB} KiB matches the download (${digest.bytes} bytes)`)
        : fault(
            `"ApkSize" is ${sizeKiB} KiB but the download is ${digest.bytes} bytes (${digest.sizeKiB} KiB): phones delete it`,
          ),
    );
  }
  if (md5 !== null) {
    // digestOf gives lower-case hex, so this plain comparison relies on offeredMd5 giving lower
    // case too.
    findings.push(
      md5 === digest.md5
        ? ok('"ApkMd5" matches the download')
        : fault(`"ApkMd5" is ${md5} but the download's MD5 is ${digest.md5}: phones delete it`),
    );
  }
  // The manifest comes last, so an APK that cannot be read adds one fault and keeps the size and
  // MD5 findings already made.
  try {
    const version = await readApkVersion(apk);
    findings.push(
      check.androidPackage === undefined
        ? skip(
            `the APK's package id ${version.packageName} not compared: give --package ID or --deployment FILE`,
          )
        : compare('package id', check.androidPackage, version.packageName),
    );
    // A missing name or code already has its fault from checkVersion or checkBuild, so it is
    // passed over here and not reported twice.
    if (update.publishedVersionName !== null)
      findings.push(compare('versionName', update.publishedVersionName, version.versionName));
    // The published code is a bigint and the manifest's a number, which are never strictly equal;
    // as decimal text, 11n and 11 are both "11".
    if (update.publishedVersionCode !== null)
      findings.push(compare('versionCode', String(update.publishedVersionCode), String(version.versionCode)));
  } catch (error) {
    findings.push(fault(messageOf(error)));
  }
  return findings;
}

/**
 * Compares exact text, without reading versions as numbers: "1.1" and "1.1.0" count as different.
 */
function compare(what: string, wanted: string, actual: string): Finding {
  return wanted === actual
    ? ok(`the APK's ${what} is ${actual}`)
    : fault(`the APK's ${what} is ${actual}, expected ${wanted}`);
}

/**
 * A fault for each key that phones do not read but that differs from one they do only in the case
 * of its letters ("DownloadURL"): the descriptor's keys are matched exactly.
 */
function misspeltKeys(keys: readonly string[]): Finding[] {
  return keys.flatMap((key) => {
    const meant = descriptorKeys.find((known) => known !== key && known.toLowerCase() === key.toLowerCase());
    if (meant === undefined || keys.includes(meant)) return [];
    return [fault(`"${key}" is not read by phones: the key is "${meant}" (keys are matched exactly)`)];
  });
}

/** Every finding about the published descriptor and its APK. */
export async function checkPublishedDescriptor(check: DescriptorCheck, http: HttpClient): Promise<Finding[]> {
  let update: AppUpdate;
  let nearMisses: Finding[];
  try {
    const json = await fetchDescriptorObject(http, check.descriptorUrl);
    nearMisses = misspeltKeys([...json.keys()]);
    update = AppUpdate.fromJson(json);
  } catch (error) {
    return [
      fault(`the descriptor at ${check.descriptorUrl} cannot be used: ${messageOf(error)}`),
      skip('its offer, versions and APK not checked: there is no descriptor to read them from'),
    ];
  }
  const offer = checkOffer(update, check);
  return [
    ok(`the descriptor at ${check.descriptorUrl} parses`),
    ...nearMisses,
    ...offer.findings,
    ...(await checkPackage(http, update, offer.published, check)),
  ];
}

/** The deployment named by --deployment or SORVANEL_DEPLOYMENT, warnings on stderr, as the build reads it. */
function readDeployment(file: string, io: ToolIo): Deployment {
  try {
    // Warnings go to stderr, which leaves stdout to the findings alone.
    return loadDeployment(io.env, io.cwd, (line) => io.writeStderr(`sorvanel-content: ${line}`), file);
  } catch (error) {
    // The message may span several lines; each one after the first is indented by two spaces so
    // that it reads as part of the same error.
    if (error instanceof DeploymentError) throw new Error(error.message.replaceAll('\n', '\n  '));
    throw error;
  }
}

/** The lines printed: each finding with its verdict, then the count of faults and skips. */
export function findingLines(findings: readonly Finding[]): string[] {
  const count = (verdict: Verdict) => findings.filter((finding) => finding.verdict === verdict).length;
  const faults = count('FAULT');
  const skipped = count('skip');
  // Findings quote the descriptor's and the APK's own texts: each stays one line, so none can pass for a verdict.
  const lines = findings.map((finding) => `${finding.verdict.padEnd(5)} ${oneLine(finding.text)}`);
  // One fault and two skips end as "check-descriptor: 1 fault, 2 checks skipped"; with neither,
  // the line is "check-descriptor: no faults".
  const summary = faults === 0 ? 'no faults' : `${faults} fault${faults === 1 ? '' : 's'}`;
  lines.push(
    `check-descriptor: ${summary}${skipped === 0 ? '' : `, ${skipped} check${skipped === 1 ? '' : 's'} skipped`}`,
  );
  return lines;
}

export async function runCheckDescriptorCommand(
  args: readonly string[],
  io: ToolIo,
  http: HttpClient = new NodeHttpClient(),
): Promise<number> {
  const values = parseCommandOptions('check-descriptor', args, commandOptions['check-descriptor']);
  const usage = (message: string) => new UsageError(`check-descriptor: ${message}`, 'check-descriptor');
  if (values.installed === undefined) throw usage('give --installed X.Y.Z, the version phones run now');
  try {
    parseVersionText(values.installed, '--installed');
  } catch (error) {
    if (error instanceof VersionFormatError) throw usage(error.message);
    throw error;
  }
  const build = values['installed-build'];
  if (build !== undefined && !/^\d{1,10}$/.test(build))
    throw usage(`--installed-build should be a whole number, got ${JSON.stringify(build)}`);
  const deploymentFile = values.deployment ?? (io.env.SORVANEL_DEPLOYMENT || undefined);
  if (values.url !== undefined && deploymentFile !== undefined) {
    throw usage(
      values.deployment !== undefined
        ? 'give --deployment or --url, not both'
        : 'give --url or a deployment, not both: SORVANEL_DEPLOYMENT is set (unset it to check another address)',
    );
  }
  if (values.url === undefined && deploymentFile === undefined)
    throw usage('give --deployment FILE (or set SORVANEL_DEPLOYMENT) or --url DESCRIPTOR_URL');
  const descriptorUrl =
    values.url !== undefined
      ? requireDownloadUrl(values.url, 'check-descriptor: --url', 'check-descriptor')
      : undefined;

  const deployment = deploymentFile !== undefined ? readDeployment(deploymentFile, io) : undefined;
  const deployed = deployment?.app.androidPackage;
  if (values.package !== undefined && deployed !== undefined && values.package !== deployed) {
    throw usage(`--package ${values.package} differs from the deployment's app.androidPackage ${deployed}`);
  }
  const androidPackage = values.package ?? deployed;
  const findings = await checkPublishedDescriptor(
    {
      descriptorUrl: descriptorUrl ?? (deployment as Deployment).settings.updateDescriptorUrl,
      installedVersion: values.installed,
      ...(build !== undefined ? { installedBuild: Number(build) } : {}),
      ...(androidPackage !== undefined ? { androidPackage } : {}),
      ...(deployment !== undefined ? { plainHttpHosts: plainHttpHosts(deployment) } : {}),
    },
    http,
  );
  await io.writeStdout(textBytes(findingLines(findings).join('\n')));
  return findings.some((finding) => finding.verdict === 'FAULT') ? 1 : 0;
}
