/**
 * The content path of the bridge on the phone's engine, 1 MiB, step by step, beside today's
 * codecs in the same run (the baseline, kept only here). Prints each step's time and the two
 * ratios the phone is held to:
 *   - portable codecs of a 1 MiB content call / pure-JS decryption of the same bytes (≤ 0.25);
 *   - whole decryptHandleJson through the bridge, today's codecs / the phone's (≥ 1.5).
 * `Date.now()` is the only clock here (millisecond steps), so every figure is the median of
 * several runs of a job long enough to measure.
 *
 *   npm run bench --workspace apps/mobile
 */
import './phone-runtime/phone-like';
import {
  type BridgeCaller,
  createBridge,
  EncryptAES,
  HandlerRegistry,
  nobleAesGcm,
  portableCodecs,
} from '@sorvanel/core';
import { FakeGallerySaver, FakeInstalledPackageInfo, FakePermissionService } from '@sorvanel/core/testing';
import { decodeUtf8Fallback } from '../../../packages/core/src/crypto/utf8';
import { baselineCodecs } from './bench-baseline';

declare const print: (line: string) => void;

const mebibyte = 1 << 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of one `job`, over `runs` runs after one warm-up. */
async function timeMs(job: () => unknown, runs = 7): Promise<number> {
  await job();
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = Date.now();
    await job();
    samples.push(Date.now() - start);
  }
  return median(samples);
}

/** A JSON document of about `bytes` bytes: ASCII keys, Chinese titles, numbers. */
function sampleJson(bytes: number): string {
  const entries: string[] = [];
  let length = 2;
  for (let i = 0; length < bytes; i++) {
    const entry = `{"id":${i},"title":"第${i}章 风起云涌","words":${(i * 7919) % 10000},"free":${i % 3 === 0}}`;
    entries.push(entry);
    length += portableCodecs.encodeUtf8(entry).length + 1;
  }
  return `[${entries.join(',')}]`;
}

const profile = { key: 'abcdefghijklmnopqrstuvwxyzABCDEF', iv: 'ivIVivIV', additionalData: 'adADadAD' };
const profiles = { bytesProfile: profile, jsonProfile: profile, textProfile: profile };
const utf8 = portableCodecs.encodeUtf8;
const key = utf8(profile.key);
const iv = utf8(profile.iv);
const additionalData = utf8(profile.additionalData);

const plaintextText = sampleJson(mebibyte);
const plaintext = utf8(plaintextText);
const sealed = nobleAesGcm.encrypt(key, iv, additionalData, plaintext);
const argument = portableCodecs.encodeBase64(sealed);
const site: BridgeCaller = { origin: 'http://site.example', isMainFrame: true };

function bridgeOn(codecs: typeof portableCodecs) {
  const http = { get: () => Promise.reject(new Error('no network in the bench')) };
  const bridge = createBridge({
    logger: { log: () => {} },
    decryption: new EncryptAES({ aes: nobleAesGcm, http, profiles, codecs }),
    installedPackage: new FakeInstalledPackageInfo('1.0.0'),
    permissions: new FakePermissionService('granted'),
    gallerySaver: new FakeGallerySaver(),
    http,
    bridgeOrigins: [site.origin],
  });
  const registry = new HandlerRegistry();
  bridge.registerHandlers(registry);
  const argumentText = JSON.stringify([argument]);
  return () => bridge.dispatch(registry, 'decryptHandleJson', argumentText, site);
}

async function main(): Promise<void> {
  const phone = portableCodecs;
  const today = baselineCodecs;
  const expected = JSON.stringify({ data: plaintextText });
  for (const [name, dispatch] of [
    ['phone', bridgeOn(phone)],
    ['baseline', bridgeOn(today)],
  ] as const) {
    if ((await dispatch()) !== expected) throw new Error(`bench: the ${name} bridge answered something else`);
  }

  const figures: Array<[string, number]> = [];
  const step = async (name: string, job: () => unknown) => {
    const ms = await timeMs(job);
    figures.push([name, ms]);
    return ms;
  };
  print(`hermes bench: 1 MiB (${plaintext.length} bytes of JSON, ${argument.length} Base64 characters)`);
  const aes = await step('pure-JS AES-GCM decryption (@noble/ciphers)', () =>
    nobleAesGcm.decrypt(key, iv, additionalData, sealed),
  );
  const decode = await step('Base64 decode of the argument (phone, portable)', () =>
    phone.decodeBase64(argument),
  );
  const text = await step("UTF-8 decode of the plaintext (phone: Expo's TextDecoder)", () =>
    phone.decodeUtf8Lenient(plaintext),
  );
  const encode = await step('Base64 encode of a 1 MiB decryptHandle answer (phone, portable)', () =>
    phone.encodeBase64(plaintext),
  );
  await step("UTF-8 decode, the core's own decoder (engines without TextDecoder)", () =>
    decodeUtf8Fallback(plaintext, false),
  );
  const oldDecode = await step('baseline: Base64 decode, today', () => today.decodeBase64(argument));
  const oldEncode = await step('baseline: Base64 encode, today', () => today.encodeBase64(plaintext));
  await step('JSON.stringify of the answer (bridge)', () => JSON.stringify({ data: plaintextText }));
  const whole = await step('whole decryptHandleJson through the bridge (phone)', bridgeOn(phone));
  const wholeToday = await step('baseline: whole decryptHandleJson, today', bridgeOn(today));

  for (const [name, ms] of figures) print(`  ${name}: ${ms} ms`);
  const codecsShare = (decode + text + encode) / aes;
  const codecsShareToday = (oldDecode + text + oldEncode) / aes;
  print(
    `  codecs of a content call / pure-JS decryption: ${codecsShare.toFixed(3)} (today ${codecsShareToday.toFixed(3)}; goal at most 0.25)`,
  );
  print(`  whole decryptHandleJson, today / phone: ${(wholeToday / whole).toFixed(3)} (goal at least 1.5)`);
}

main().catch((error: unknown) => print(`hermes bench: FAILED: ${String(error)}`));
