/**
 * How fast the pure-JS AES-GCM (the core's noble adapter, the phone's fallback where the native
 * cipher is not in the build) decrypts content, beside node:crypto doing the same job in the same
 * run: ratio = node:crypto time / pure-JS time, so 1.0 would be native speed. It runs on Node (V8);
 * Hermes on a phone is several times slower still for this kind of code.
 *
 *   npm run bench --workspace apps/mobile [-- --json]
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { decryptGcm, nobleAesGcm } from '@sorvanel/core';
import { median } from '@sorvanel/core/testing';

const sizes = [64 * 1024, 1024 * 1024];
const json = process.argv.includes('--json');

function timeOnce(job: () => void): number {
  const start = process.hrtime.bigint();
  job();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const warmWindow = 5;
const warmMaxRuns = 200;
const warmMaxMs = 3000;

/**
 * Runs the job until the JIT has settled: until the median of the last few runs is no longer
 * improving on the median of the few before them (within 5 %), or a run or time limit is reached.
 * A fixed handful of warm-up runs leaves the optimising compiler mid-way and reads pessimistic.
 */
function warmUp(job: () => void): void {
  const times: number[] = [];
  const started = Date.now();
  while (times.length < warmMaxRuns && Date.now() - started < warmMaxMs) {
    times.push(timeOnce(job));
    if (times.length >= 2 * warmWindow) {
      const recent = median(times.slice(-warmWindow));
      const before = median(times.slice(-2 * warmWindow, -warmWindow));
      if (recent >= before * 0.95) return;
    }
  }
}

function timeMs(job: () => void, runs: number): number {
  warmUp(job);
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    samples.push(timeOnce(job));
  }
  return median(samples);
}

function sealed(bytes: number) {
  const key = randomBytes(32);
  const iv = randomBytes(8);
  const additionalData = randomBytes(8);
  const content = nobleAesGcm.encrypt(key, iv, additionalData, randomBytes(bytes));
  return { key, iv, additionalData, content };
}

function nodeDecrypt({ key, iv, additionalData, content }: ReturnType<typeof sealed>): void {
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAAD(additionalData);
  decipher.setAuthTag(content.subarray(content.length - 16));
  decipher.update(content.subarray(0, content.length - 16));
  decipher.final();
}

for (const bytes of sizes) {
  const job = sealed(bytes);
  const runs = bytes >= 1024 * 1024 ? 15 : 41;
  const baselineMs = timeMs(() => nodeDecrypt(job), runs);
  const pureJsMs = timeMs(() => decryptGcm(job.key, job.iv, job.additionalData, job.content), runs);
  const ratio = baselineMs / pureJsMs;
  if (json) {
    console.log(
      JSON.stringify({ name: 'mobile pure-js decryptGcm', bytes, ratio: Number(ratio.toFixed(4)) }),
    );
  } else {
    console.log(
      `pure-js decryptGcm ${String(bytes / 1024).padStart(5)} KiB: ${pureJsMs.toFixed(2)} ms; ` +
        `node:crypto ${baselineMs.toFixed(2)} ms; ratio ${ratio.toFixed(3)}`,
    );
  }
}
