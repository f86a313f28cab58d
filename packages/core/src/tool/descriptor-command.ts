/**
 * descriptor: writes the update descriptor for an APK, so nobody computes its size or MD5 by hand.
 * The version name and code come from the APK's manifest; --version-name and --version-code stand
 * in when the manifest cannot be read, and must agree with it when it can.
 */
import { AppUpdate } from '../update/app-update.js';
import { parseVersionText, VersionFormatError } from '../update/version.js';
import { readHttpAddress } from '../web-address.js';
import { type ApkVersion, digestOf, readApkVersion } from './apk-info.js';
import { commandOptions } from './help.js';
import {
  parseCommandOptions,
  readToolFile,
  type ToolIo,
  textBytes,
  UsageError,
  writeToolFile,
} from './tool-io.js';

export interface DescriptorInput {
  readonly apk: Uint8Array;
  readonly downloadUrl: string;
  readonly changeNotes: string;
  readonly forced: boolean;
  readonly versionName?: string;
  readonly versionCode?: number;
}

/**
 * An absolute http: or https: address, as the updater requires of "DownloadUrl"; a mistake is wrong
 * usage of `command`, whose usage line follows it.
 */
export function requireDownloadUrl(text: string, what: string, command?: string): string {
  const { url, problem } = readHttpAddress(text);
  if (url === undefined) throw new UsageError(`${what} ${problem} (${JSON.stringify(text)})`, command);
  return url.href;
}

/**
 * The manifest decides whenever it can be read; the options are then only held against it.
 * Otherwise both options are needed, as one alone cannot fill the descriptor.
 */
async function versionOf(input: DescriptorInput): Promise<Pick<ApkVersion, 'versionName' | 'versionCode'>> {
  let fromApk: ApkVersion | undefined;
  let unreadable: Error | undefined;
  try {
    fromApk = await readApkVersion(input.apk);
  } catch (error) {
    // The failure is kept, not thrown, because the two options may stand in for the manifest. Its
    // message is used only when they don't.
    unreadable = error as Error;
  }
  if (fromApk === undefined) {
    if (input.versionName === undefined || input.versionCode === undefined) {
      throw new Error(`${unreadable?.message}; give --version-name and --version-code`);
    }
    return { versionName: input.versionName, versionCode: input.versionCode };
  }
  if (input.versionName !== undefined && input.versionName !== fromApk.versionName) {
    throw new Error(
      `--version-name ${input.versionName} differs from the APK's versionName ${fromApk.versionName}`,
    );
  }
  if (input.versionCode !== undefined && input.versionCode !== fromApk.versionCode) {
    throw new Error(
      `--version-code ${input.versionCode} differs from the APK's versionCode ${fromApk.versionCode}`,
    );
  }
  return fromApk;
}

/** The descriptor record for the APK: "Code" 0, "UpdateStatus" 1 (optional) or 2 (forced). */
export async function describeUpdate(input: DescriptorInput): Promise<AppUpdate> {
  const { versionName, versionCode } = await versionOf(input);
  // Names given as options were parsed by runDescriptorCommand, but one from the manifest is first
  // checked here. A name that doesn't parse throws, so no descriptor is written with it.
  parseVersionText(versionName, "APK's");
  const { sizeKiB, md5 } = digestOf(input.apk);
  // The arguments go by position, and neighbours often share a type, so two swapped bigints or
  // strings would still compile.
  return new AppUpdate(
    0n,
    input.forced ? 2n : 1n,
    BigInt(versionCode),
    BigInt(sizeKiB),
    '',
    versionName,
    input.changeNotes,
    requireDownloadUrl(input.downloadUrl, '--url'),
    md5,
  );
}

/** The descriptor as indented JSON text in the keys' fixed order (every integer in it is small). */
export function descriptorText(update: AppUpdate): string {
  // JSON.stringify throws on a bigint, so each one becomes a number first. Object.fromEntries
  // keeps the order of the entries, as none of these keys looks like an array index.
  const entries = [...update.toJson()].map(([key, value]) => [
    key,
    typeof value === 'bigint' ? Number(value) : value,
  ]);
  return `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
}

function readVersionCode(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // The pattern refuses 0, signs and leading zeros, but its ten digits still reach 9999999999, so
  // the upper bound needs its own test: 2100000000 passes and 2100000001 does not.
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_100_000_000) {
    throw new UsageError(
      'descriptor: --version-code should be a whole number from 1 to 2100000000',
      'descriptor',
    );
  }
  return Number(text);
}

export async function runDescriptorCommand(args: readonly string[], io: ToolIo): Promise<number> {
  const values = parseCommandOptions('descriptor', args, commandOptions.descriptor);
  const usage = (message: string) => new UsageError(`descriptor: ${message}`, 'descriptor');
  if (values.apk === undefined) throw usage('give --apk FILE');
  if (values.url === undefined) throw usage('give --url, the address phones download the APK from');
  if (values.notes !== undefined && values['notes-file'] !== undefined) {
    throw usage('give --notes or --notes-file, not both');
  }
  const versionName = values['version-name'];
  if (versionName !== undefined) {
    try {
      parseVersionText(versionName, '--version-name');
    } catch (error) {
      if (error instanceof VersionFormatError) throw usage(error.message);
      throw error;
    }
  }
  const downloadUrl = requireDownloadUrl(values.url, 'descriptor: --url', 'descriptor');
  const changeNotes =
    values['notes-file'] !== undefined
      ? Buffer.from(await readToolFile(io, '--notes-file', values['notes-file']))
          .toString('utf8')
          .replace(/\r?\n$/, '')
      : (values.notes ?? '');
  const update = await describeUpdate({
    apk: await readToolFile(io, '--apk', values.apk),
    downloadUrl,
    changeNotes,
    forced: values.forced === true,
    ...(versionName !== undefined ? { versionName } : {}),
    ...(values['version-code'] !== undefined ? { versionCode: readVersionCode(values['version-code']) } : {}),
  });
  const text = descriptorText(update);
  if (values.out !== undefined) await writeToolFile(io, '--out', values.out, text);
  else await io.writeStdout(textBytes(text));
  return 0;
}
