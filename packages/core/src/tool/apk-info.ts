/**
 * What the update descriptor says about a package: its size in KiB and MD5 as the in-app updater
 * checks them, and the package id and version read from the APK's binary AndroidManifest.xml
 * (through @devicefarmer/adbkit-apkreader).
 */
import { createHash } from 'node:crypto';
import ApkReader from '@devicefarmer/adbkit-apkreader';
import { messageOf } from '../log.js';

export interface PackageDigest {
  readonly bytes: number;
  /** Whole KiB, rounded down; the updater accepts the size rounded either way. */
  readonly sizeKiB: number;
  /** Lower-case hex. */
  readonly md5: string;
}

export interface ApkVersion {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
}

export function digestOf(apk: Uint8Array): PackageDigest {
  return {
    bytes: apk.length,
    sizeKiB: Math.floor(apk.length / 1024),
    md5: createHash('md5').update(apk).digest('hex'),
  };
}

/** Reads the manifest of an APK held in memory; throws naming what is wrong. */
export async function readApkVersion(apk: Uint8Array): Promise<ApkVersion> {
  let manifest: Awaited<ReturnType<Awaited<ReturnType<typeof ApkReader.open>>['readManifest']>>;
  try {
    const reader = await ApkReader.open(Buffer.from(apk.buffer, apk.byteOffset, apk.length));
    manifest = await reader.readManifest();
  } catch (error) {
    throw new Error(`apk: cannot read its AndroidManifest.xml: ${messageOf(error)}`);
  }
  const { package: packageName, versionName, versionCode } = manifest;
  if (typeof packageName !== 'string' || typeof versionName !== 'string' || !Number.isInteger(versionCode)) {
    throw new Error('apk: its manifest lacks the package, versionName or versionCode');
  }
  return { packageName, versionName, versionCode: versionCode as number };
}
