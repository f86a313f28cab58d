/**
 * The rules of an in-app update offer, for update components that show their own dialog. The
 * descriptor record is read the way update servers mean it: "Code" 0 is success, "UpdateStatus"
 * 0 no update, 1 optional, 2 forced; "VersionCode" newer than the installed build number;
 * "VersionName", "ModifyContent" and "ApkSize" (KiB) for the dialog; "DownloadUrl" and "ApkMd5"
 * (hex, any case) for the download and its check. Only a package that passes `packageMatches` may
 * reach an installer.
 */
import { readHttpAddress } from '../web-address.js';
import type { AppUpdate } from './app-update.js';

export interface UpdateOffer {
  readonly forced: boolean;
  readonly versionName: string;
  readonly versionCode: bigint;
  readonly changeNotes: string;
  readonly downloadUrl: string;
  /** Package size in KiB as published. */
  readonly sizeKiB: number;
  /** Lower-case hex. */
  readonly md5: string;
}

export class UpdateOfferError extends Error {
  override readonly name = 'UpdateOfferError';
}

function required<T>(value: T | null, key: string): T {
  if (value === null)
    throw new UpdateOfferError(`updater: the descriptor offers an update but has no "${key}"`);
  return value;
}

function requireDownloadUrl(text: string): string {
  const { url, problem } = readHttpAddress(text);
  if (url === undefined) throw new UpdateOfferError(`updater: "DownloadUrl" ${problem}`);
  return url.href;
}

/** "UpdateStatus" as phones read it: 0 (or absent) no update, 1 optional, 2 forced; else a refusal. */
export function offeredStatus(update: AppUpdate): 0n | 1n | 2n {
  const status = update.updateStatusCode ?? 0n;
  if (status !== 0n && status !== 1n && status !== 2n) {
    throw new UpdateOfferError(`updater: "UpdateStatus" should be 0, 1 or 2, got ${status}`);
  }
  return status;
}

/**
 * The offer in `update`, or null when there is nothing to install (no update, or the published
 * build is not newer than `installedBuild`). A descriptor that reports a failure or lacks what a
 * safe installation needs throws `UpdateOfferError`.
 */
export function readUpdateOffer(update: AppUpdate, installedBuild: number | null): UpdateOffer | null {
  if (update.resultCode !== null && update.resultCode !== 0n) {
    throw new UpdateOfferError(`updater: the descriptor reports "Code" ${update.resultCode}, not 0`);
  }
  const status = offeredStatus(update);
  if (status === 0n) return null;
  const versionCode = required(update.publishedVersionCode, 'VersionCode');
  if (installedBuild === null) throw new UpdateOfferError('updater: the installed build number is unknown');
  if (!isNewerBuild(versionCode, installedBuild)) return null;

  const sizeKiB = offeredSizeKiB(update);
  const md5 = offeredMd5(update);
  return {
    forced: status === 2n,
    versionName: update.publishedVersionName ?? '',
    versionCode,
    changeNotes: update.changeNotes ?? '',
    downloadUrl: requireDownloadUrl(required(update.packageUrl, 'DownloadUrl')),
    sizeKiB,
    md5,
  };
}

/** "ApkSize" as an offer takes it: whole KiB, from 0 to the largest safe integer. */
export function offeredSizeKiB(update: AppUpdate): number {
  const sizeKiB = required(update.packageSize, 'ApkSize');
  if (sizeKiB < 0n || sizeKiB > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new UpdateOfferError('updater: "ApkSize" should be a size in KiB');
  }
  return Number(sizeKiB);
}

/** "ApkMd5" as an offer takes it: 32 hex digits in any case, spaces around them allowed; lower-case. */
export function offeredMd5(update: AppUpdate): string {
  const md5 = required(update.packageMd5, 'ApkMd5').trim();
  if (!/^[0-9a-fA-F]{32}$/.test(md5)) {
    throw new UpdateOfferError(`updater: "ApkMd5" should be 32 hex digits, got ${md5.length} characters`);
  }
  return md5.toLowerCase();
}

/** What the rules read of a downloaded package. */
export interface PackageFacts {
  readonly size: number;
  /** The file's MD5 in hex (any case), or null when it cannot be read. */
  readonly md5: string | null;
}

/** A package verified earlier, with the build it was verified as. */
export interface VerifiedPackage {
  readonly versionCode: bigint;
  readonly file: PackageFacts;
}

/** Whether `versionCode` is a later build than the installed one; an unknown installed build has none later. */
export function isNewerBuild(versionCode: bigint, installedBuild: number | null): boolean {
  return installedBuild !== null && versionCode > BigInt(installedBuild);
}

/** A file of `size` bytes has the published size: `sizeKiB` is its size in KiB rounded down or up. */
export function sizeMatchesKiB(size: number, sizeKiB: number): boolean {
  const kib = size / 1024;
  return Math.floor(kib) === sizeKiB || Math.ceil(kib) === sizeKiB;
}

/** The downloaded package is the published one: its size in KiB (rounded either way) and its MD5 match. */
export function packageMatches(file: PackageFacts, offer: UpdateOffer): boolean {
  return (
    sizeMatchesKiB(file.size, offer.sizeKiB) && file.md5 !== null && file.md5.toLowerCase() === offer.md5
  );
}

/** A package verified earlier can be installed for `offer`: the same build, and the file still matches. */
export function isOfferedPackage(kept: VerifiedPackage, offer: UpdateOffer): boolean {
  return kept.versionCode === offer.versionCode && packageMatches(kept.file, offer);
}

/** What phones make of a descriptor's "UpdateStatus": whether it offers an update, in words. */
export interface UpdateStatusMeaning {
  /** 1 or 2: an update is offered. */
  readonly offered: boolean;
  readonly text: string;
}

/**
 * "UpdateStatus" as phones read it (`offeredStatus`), in the words the operator's checker and the
 * desktop host both use, so that neither says of a descriptor what the other contradicts.
 */
export function updateStatusMeaning(update: AppUpdate): UpdateStatusMeaning {
  const status = update.updateStatusCode;
  if (status === 1n) return { offered: true, text: '"UpdateStatus" 1: phones offer an optional update' };
  if (status === 2n) return { offered: true, text: '"UpdateStatus" 2: phones offer a forced update' };
  if (status === null || status === 0n) {
    const what = status === null ? 'no "UpdateStatus"' : '"UpdateStatus" 0';
    return { offered: false, text: `${what}: phones see no update (1 optional, 2 forced)` };
  }
  return {
    offered: false,
    text: `"UpdateStatus" ${status} is not 0, 1 or 2: phones refuse the descriptor`,
  };
}
