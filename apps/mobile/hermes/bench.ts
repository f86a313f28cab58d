/**
 * The content path of the bridge on the phone's engine, 1 MiB, step by step, beside today's
 * path in the same run (the baseline, kept only here: today's Base64 loops, Expo's TextDecoder and
 * the @noble/ciphers release the core had). Prints each step's time and the two ratios the phone is
 * held to:
 *   - portable codecs of a 1 MiB content call / pure-JS decryption of the same bytes (≤ 0.25);
 *   - whole decryptHandleJson through the bridge, today / now (≥ 1.5);
 *   - the JavaScript thread's own work for a whole 1 MiB decryptHandleJson call with the native AES
 *     and Base64 (≤ 15 ms): the message decoded, the Base64 gate, the UTF-8 decoding, the answer
 *     encoded and its answer script made, with the native modules' own work stood in for by
 *     modules that hand back the bytes at once (their time is native and cannot run here);
 *     printed beside the same call on the pure-JS AES and Base64.
 * The decryption is also split into the library's two halves (its AES-CTR and its GHASH, each over
 * the same 1 MiB) to show where its time goes on an interpreter.
 * `Date.now()` is the only clock here (millisecond steps), so every figure is the median of
 * several runs of a job long enough to measure. Built with `--json` (hermes/run.mjs bench --json),
 * it prints one JSON line per figure instead: {"name", "bytes", "ratio"} (ratio: 1.0 or more meets
 * the goal or beats the anchor), with the times in milliseconds beside.
 *
 *   npm run bench --workspace apps/mobile [-- --json]
 */
import './phone-runtime/phone-like';
import { ghash } from '@noble/ciphers/_polyval.js';
import { ctr } from '@noble/ciphers/aes.js';
import {
  type AesGcm,
  type BridgeCaller,
  base64Padding,
  type ContentCodecs,
  ContentDecryptor,
  createBridge,
  HandlerRegistry,
  interpreterCodecs,
  nobleAesGcm,
  parseBridgeMessage,
  portableCodecs,
} from '@sorvanel/core';
import {
  FakeGallerySaver,
  FakeInstalledPackageInfo,
  FakePermissionService,
  median,
} from '@sorvanel/core/testing';
import { answerScript } from '../src/host/bridge-transport';
import { isAscii, quickBase64Codecs } from '../src/platform/phone-codecs';
import { baselineAesGcm, baselineCodecs, baselineCtr, baselineGhash } from './bench-baseline';

declare const print: (line: string) => void;
/** Set by hermes/run.mjs at build time: true for `--json`. */
declare const __BENCH_JSON__: boolean;

const mebibyte = 1 << 20;

/**
 * Median milliseconds of each job. The jobs take turns, one run of each per round, so a change in
 * the machine's load (it is shared) falls on all of them alike and the ratios stay fair.
 */
async function timeTogether(jobs: ReadonlyArray<readonly [string, () => unknown]>, rounds: number) {
  for (const [, job] of jobs) await job();
  const samples = jobs.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (let j = 0; j < jobs.length; j++) {
      const start = Date.now();
      await jobs[j]![1]();
      samples[j]!.push(Date.now() - start);
    }
  }
  return samples.map(median);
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

/** The bridge with its nine handlers on `codecs` and `aes`: its dispatch and its registry. */
function bridgeWith(codecs: ContentCodecs, aes: AesGcm) {
  const http = { get: () => Promise.reject(new Error('no network in the bench')) };
  const bridge = createBridge({
    logger: { log: () => {} },
    decryption: new ContentDecryptor({ aes, http, profiles, codecs }),
    installedPackage: new FakeInstalledPackageInfo('1.0.0'),
    permissions: new FakePermissionService('granted'),
    gallerySaver: new FakeGallerySaver(),
    http,
    bridgeOrigins: [site.origin],
  });
  const registry = new HandlerRegistry();
  bridge.registerHandlers(registry);
  return { dispatch: bridge.dispatch, registry };
}

function bridgeOn(codecs: ContentCodecs, aes: AesGcm) {
  const { dispatch, registry } = bridgeWith(codecs, aes);
  return () => dispatch(registry, 'decryptHandleJson', [argument], site);
}

const token = '0123456789abcdef'.repeat(2);
const answerText = JSON.stringify({ data: plaintextText });
const messageText = JSON.stringify({ id: 1, token, name: 'decryptHandleJson', args: [argument] });

/**
 * A whole call as the phone's JavaScript thread runs it: the message decoded, the call dispatched
 * (gate, decryption, UTF-8, the answer encoded) and the answer script made.
 */
function phoneCallOn(codecs: ContentCodecs, aes: AesGcm) {
  const { dispatch, registry } = bridgeWith(codecs, aes);
  return async () => {
    const message = parseBridgeMessage(messageText)!;
    const answer = await dispatch(registry, message.name, message.args, site);
    return answerScript(site.origin, message, answer);
  };
}

/** The native modules' part, done before the run: they hand back the bytes at once. */
const nativeBase64 = quickBase64Codecs({
  toByteArray: () => sealed,
  fromByteArray: () => '',
});
const nativeAes: AesGcm = { decrypt: () => plaintext, encrypt: () => sealed };
/** The gate the phone used before: a regular expression over the whole text. */
const alphabetBefore = /^[A-Za-z0-9+/_-]*={0,2}$/;

const rounds = 9;

/** A fresh 16-byte counter block for the AES-CTR half (the library's CTR takes the whole block). */
const counter = () => Uint8Array.from({ length: 16 }, (_, i) => (i < iv.length ? iv[i]! : 0));
const ghashKey = plaintext.subarray(0, 16).slice();

async function main(): Promise<void> {
  const phone = interpreterCodecs;
  const today = baselineCodecs;
  const expected = answerText;
  const wholeNow = bridgeOn(phone, nobleAesGcm);
  const wholeToday = bridgeOn(today, baselineAesGcm);
  const phoneCallNative = phoneCallOn(nativeBase64, nativeAes);
  const phoneCallPure = phoneCallOn(phone, nobleAesGcm);
  const script = await phoneCallNative();
  if (script !== (await phoneCallPure()) || !script.includes(JSON.stringify(expected))) {
    throw new Error('bench: a phone call answered something else than the plaintext');
  }
  if ((await wholeNow()) !== expected || (await wholeToday()) !== expected) {
    throw new Error('bench: a bridge answered something else than the plaintext');
  }
  // Each job: the key its figure is read by, the line it is printed on, the work.
  const jobs: ReadonlyArray<readonly [string, string, () => unknown]> = [
    [
      'aes',
      'AES-GCM decryption, pure JS (@noble/ciphers 2.5.0)',
      () => nobleAesGcm.decrypt(key, iv, additionalData, sealed),
    ],
    ['ctr', '  its AES-CTR half', () => ctr(key, counter()).decrypt(sealed)],
    ['ghash', '  its GHASH half', () => ghash(sealed, ghashKey)],
    ['decode', 'Base64 decode of the argument, portable', () => phone.decodeBase64(argument)],
    ['text', "UTF-8 decode of the plaintext, the core's decoder", () => phone.decodeUtf8Lenient(plaintext)],
    [
      'encode',
      'Base64 encode of a 1 MiB decryptHandle answer, portable',
      () => phone.encodeBase64(plaintext),
    ],
    [
      'gate',
      'Base64 gate in front of the native decoder (padding, ASCII by TextEncoder)',
      () => base64Padding(argument) + Number(isAscii(argument)),
    ],
    ['gateBefore', 'baseline: the gate as a regular expression', () => alphabetBefore.test(argument)],
    ['jsThread', 'whole call on the JS thread, native AES and Base64 stood in', phoneCallNative],
    ['message', '  its message decoded (JSON.parse)', () => parseBridgeMessage(messageText)],
    ['answer', '  its answer encoded (JSON.stringify)', () => JSON.stringify({ data: plaintextText })],
    ['script', '  its answer script made', () => answerScript(site.origin, { id: 1, token }, answerText)],
    ['jsThreadPure', 'whole call on the JS thread, pure-JS AES and Base64', phoneCallPure],
    [
      'aesBefore',
      'baseline (today): AES-GCM decryption (@noble/ciphers 2.4.0)',
      () => baselineAesGcm.decrypt(key, iv, additionalData, sealed),
    ],
    ['ctrBefore', '  its AES-CTR half', () => baselineCtr(key, counter()).decrypt(sealed)],
    ['ghashBefore', '  its GHASH half', () => baselineGhash(sealed, ghashKey)],
    ['decodeBefore', 'baseline (today): Base64 decode', () => today.decodeBase64(argument)],
    [
      'textBefore',
      "baseline (today): UTF-8 decode by Expo's TextDecoder",
      () => today.decodeUtf8Lenient(plaintext),
    ],
    ['encodeBefore', 'baseline (today): Base64 encode', () => today.encodeBase64(plaintext)],
    ['whole', 'whole decryptHandleJson through the bridge, pure JS', wholeNow],
    ['wholeBefore', 'baseline (today): whole decryptHandleJson through the bridge', wholeToday],
  ];
  const ms = await timeTogether(
    jobs.map(([, line, job]) => [line, job] as const),
    rounds,
  );
  const figure = (name: string) => ms[jobs.findIndex(([key]) => key === name)]!;
  const share = (figure('decode') + figure('text') + figure('encode')) / figure('aes');
  const shareBefore =
    (figure('decodeBefore') + figure('textBefore') + figure('encodeBefore')) / figure('aesBefore');
  const speedUp = figure('wholeBefore') / figure('whole');
  if (__BENCH_JSON__) {
    const line = (name: string, ratio: number, extra: Record<string, number> = {}) =>
      print(JSON.stringify({ name, bytes: plaintext.length, ratio: Number(ratio.toFixed(3)), ...extra }));
    line('mobile hermes portable codecs / pure-js decryption', share);
    line('mobile hermes decryptHandleJson today / now', speedUp);
    line(
      'mobile hermes JS thread, goal 15 ms / native AES and Base64',
      15 / Math.max(1, figure('jsThread')),
      {
        ms: figure('jsThread'),
        pureJsMs: figure('jsThreadPure'),
      },
    );
    line(
      'mobile hermes Base64 gate, regular expression / now',
      figure('gateBefore') / Math.max(1, figure('gate')),
      {
        ms: figure('gate'),
        beforeMs: figure('gateBefore'),
      },
    );
    return;
  }
  print(
    `hermes bench: 1 MiB (${plaintext.length} bytes of JSON, ${argument.length} Base64 characters); medians of ${rounds} interleaved rounds`,
  );
  for (const [index, [, line]] of jobs.entries()) print(`  ${line}: ${ms[index]} ms`);
  print(
    `  portable codecs of a content call / pure-JS decryption: ${share.toFixed(3)} (today ${shareBefore.toFixed(3)}; goal at most 0.25)`,
  );
  print(
    `  whole decryptHandleJson, today / now: ${speedUp.toFixed(3)} (goal at least 1.5; ` +
      `the decryption alone ${(figure('aesBefore') / figure('aes')).toFixed(3)})`,
  );
  print(
    `  JS thread's own work for a 1 MiB call with the native AES and Base64: ${figure('jsThread')} ms (goal at most 15 ms; ` +
      `the same call on pure JS ${figure('jsThreadPure')} ms)`,
  );
}

main().catch((error: unknown) => print(`hermes bench: FAILED: ${String(error)}`));
