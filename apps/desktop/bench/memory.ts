/**
 * The host's memory and descriptors under many calls at once, against the same calls made one at
 * a time, in the same run. The host runs on its command (`bin/sorvanel-desktop --config`, headless,
 * under the common default of 1,024 descriptors); the calls are the site's own scripts calling the
 * bridge from its page; the servers run in this process, so only the host is measured:
 *
 * - valid: 8 "decryptHandle" calls of 60 MiB of content each (goal: at once, host peak <= 1.5 GB);
 * - junk: 32 calls against bodies of junk, half 60 MiB of random bytes (failing at the tag), half
 *   endless (refused at the content limit) (goal: at once, peak <= 600 MB, and the host back within
 *   50 MB of where it started once they have ended);
 * - stalled: 3,000 calls to a server that accepts and never answers, with a normal call made
 *   meanwhile (goal: descriptors within the limit, the normal call answered);
 * - blocked stdout: 25,000 "sendData" lines of 8,000 characters while nobody reads the host's
 *   stdout, against the same lines read (goal: the host's peak at most 64 MB over its start).
 *
 * The peak is the kernel's high-water mark of the host's resident set, reset before each batch.
 * With --json one line per case: {"name", "bytes", "ratio"} (ratio: goal / figure, 1.0 or more
 * meets the goal). Run it alone: at its peak the machine holds the host, a renderer receiving the
 * answers and this process's servers, a few GB in all.
 *
 * The junk case's "after" is noisy and often over its goal. MALLOC_MMAP_THRESHOLD_=65536 for the
 * host does not settle it: three runs each way, alternating, gave 150, 46 and 101 MB over with it
 * and 133, 28 and 54 MB without (other figures alike). The main heap grows about 30 to 40 MB
 * either way; most of the rest is anonymous memory outside it, which returns only after the
 * 30 s window.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { makeLocalCertificates, randomProfile, sealContent } from '@sorvanel/core/node';
import { sendEndlessBody } from '@sorvanel/core/testing/endless-body';
import { writeHostConfig } from './host-config.js';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });
const desktopDir = fileURLToPath(new URL('..', import.meta.url));
const megabyte = 1000 * 1000;
const mebibyte = 1024 * 1024;
const descriptorLimit = 1024;
/** How long the host is left alone before a batch. */
const settleMs = 10_000;
/** After a batch, the lowest resident set within this long counts as where the host came back to. */
const afterMs = 30_000;

execFileSync(process.execPath, [path.join(desktopDir, 'scripts/build.mjs')]);

// The site: its page takes batches of calls from /next and reports each batch to /done.
interface Call {
  readonly name: string;
  readonly args: readonly string[];
}
interface Batch {
  readonly calls: readonly Call[];
  readonly atOnce: boolean;
}
interface BatchResult {
  readonly id: number;
  /** Per call: the length of the answer's data, or null for no value. */
  readonly answers: readonly (number | null)[];
  readonly ms: number;
}

const driverPage = `<!doctype html><title>memory bench</title><script>
(async () => {
  await new Promise((resolve) => (window.appBridge ? resolve() : addEventListener('appbridgeready', resolve, { once: true })));
  const one = async (call) => {
    const answer = await window.appBridge.callHandler(call.name, ...call.args);
    return answer && typeof answer.data === 'string' ? answer.data.length : null;
  };
  const runBatch = async (batch) => {
    const started = performance.now();
    const answers = [];
    if (batch.atOnce) answers.push(...(await Promise.all(batch.calls.map(one))));
    else for (const call of batch.calls) answers.push(await one(call));
    const ms = performance.now() - started;
    await fetch('/done', { method: 'POST', body: JSON.stringify({ id: batch.id, answers, ms }) });
  };
  // Batches run side by side: the next one is asked for as soon as one arrives.
  for (;;) runBatch(await (await fetch('/next')).json());
})();
</script>`;

let nextBatch: ((batch: Batch & { id: number }) => void) | undefined;
const batchesDone = new Map<number, (result: BatchResult) => void>();
let batchIds = 0;
let pageReady: () => void = () => {};
const ready = new Promise<void>((resolve) => (pageReady = resolve));
const site = createServer((request, response) => {
  if (request.url === '/') {
    response.writeHead(200, { 'content-type': 'text/html' }).end(driverPage);
  } else if (request.url === '/next') {
    nextBatch = (batch) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(batch));
    pageReady();
  } else if (request.url === '/done' && request.method === 'POST') {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      response.writeHead(204).end();
      const result = JSON.parse(Buffer.concat(parts).toString('utf8')) as BatchResult;
      batchesDone.get(result.id)?.(result);
      batchesDone.delete(result.id);
    });
  } else {
    response.writeHead(404).end();
  }
});

// The content service: valid content, junk and an endless body, over HTTPS.
const bytesProfile = randomProfile(8);
const contentBytes = 60 * mebibyte;
const valid = Buffer.from(sealContent(bytesProfile, randomBytes(contentBytes - 16)));
const junk = randomBytes(contentBytes);
const small = Buffer.from(sealContent(bytesProfile, Buffer.from('a normal call')));
const certificates = await makeLocalCertificates();
const send = (response: ServerResponse, body: Buffer): void => {
  response
    .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length })
    .end(body);
};
const content = createHttpsServer({ cert: certificates.cert, key: certificates.key }, (request, response) => {
  const route = /^\/[a-z]+/.exec(request.url ?? '')?.[0];
  if (route === '/valid') send(response, valid);
  else if (route === '/junk') send(response, junk);
  else if (route === '/small') send(response, small);
  else if (route === '/endless') sendEndlessBody(response);
  else response.writeHead(404).end();
});
// Accepts connections and never says a word (no TLS handshake).
const stalledSockets = new Set<Socket>();
const stalled = net.createServer((socket) => {
  stalledSockets.add(socket);
  socket.on('close', () => stalledSockets.delete(socket));
  socket.resume();
});

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}
const siteUrl = `http://127.0.0.1:${await listen(site)}/`;
const contentAuthority = `127.0.0.1:${await listen(content)}`;
const stalledAuthority = `127.0.0.1:${await listen(stalled)}`;

const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-memory-bench-'));
const caFile = path.join(root, 'ca.pem');
await writeFile(caFile, certificates.caCert);
const config = await writeHostConfig(root, siteUrl, bytesProfile);

async function status(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1]) * 1024;
}
/** Starts the kernel's high-water mark of the resident set afresh. */
const resetPeak = (pid: number) => writeFile(`/proc/${pid}/clear_refs`, '5');
const descriptors = async (pid: number) => (await readdir(`/proc/${pid}/fd`)).length;

/** Hands the page a batch of calls and resolves with its report. */
async function run(batch: Batch): Promise<BatchResult> {
  // The page asks for the next batch as soon as it has one.
  while (nextBatch === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
  const id = ++batchIds;
  const done = new Promise<BatchResult>((resolve) => batchesDone.set(id, resolve));
  const give = nextBatch;
  nextBatch = undefined;
  give({ ...batch, id });
  return done;
}

interface Measured {
  readonly peak: number;
  readonly start: number;
  readonly after: number;
  readonly result: BatchResult;
}

/** Runs a batch, with the host's resident set before, at its peak and once it has settled. */
async function measured(pid: number, batch: Batch, watchAfter = false): Promise<Measured> {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const start = await status(pid, 'VmRSS');
  await resetPeak(pid);
  const result = await run(batch);
  const peak = await status(pid, 'VmHWM');
  // Its heap is collected some seconds after the work stops, when the engine sees it idle.
  let after = Number.POSITIVE_INFINITY;
  for (let waited = 0; waited < (watchAfter ? afterMs : 1000); waited += 1000) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    after = Math.min(after, await status(pid, 'VmRSS'));
  }
  return { peak, start, after, result };
}

const calls = (count: number, call: (index: number) => Call): Call[] =>
  Array.from({ length: count }, (_, i) => call(i));
const decrypt = (authority: string, route: string) => (index: number) => ({
  name: 'decryptHandle',
  args: [authority, `${route}/${index}`],
});

const child: ChildProcess = spawn(
  'bash',
  [
    '-c',
    `ulimit -n ${descriptorLimit} && exec "$0" "$@"`,
    path.join(desktopDir, 'bin/sorvanel-desktop'),
    '--config',
    config,
    '--headless',
    '--connectivity',
    'wifi',
    '--extra-ca',
    caFile,
    '--profile-dir',
    path.join(root, 'profile'),
    '--pictures-dir',
    path.join(root, 'pictures'),
  ],
  { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
);
const diagnostics: string[] = [];
child.stderr?.on('data', (part: Buffer) => diagnostics.push(part.toString('utf8')));
// Read and dropped, but for the case that stops reading it.
let stdoutChars = 0;
child.stdout?.on('data', (part: Buffer) => (stdoutChars += part.length));
const exited = new Promise((resolve) => child.once('exit', resolve));

interface Row {
  readonly name: string;
  readonly figure: number;
  readonly baseline: number;
  readonly unit: 'MB' | 'descriptors' | 'ms';
  readonly goal: number;
  readonly note?: string;
}
const rows: Row[] = [];
const mb = (bytes: number) => bytes / megabyte;

try {
  await Promise.race([
    ready,
    exited.then(() => {
      throw new Error(`memory bench: the host ended before its page loaded:\n${diagnostics.join('')}`);
    }),
  ]);
  const pid = child.pid!;

  const validCalls = calls(8, decrypt(contentAuthority, '/valid'));
  const validOne = await measured(pid, { calls: validCalls, atOnce: false });
  const validAll = await measured(pid, { calls: validCalls, atOnce: true });
  const answered = (m: Measured) => m.result.answers.filter((length) => length !== null).length;
  rows.push({
    name: '8 valid 60 MiB calls at once: host peak',
    figure: mb(validAll.peak),
    baseline: mb(validOne.peak),
    unit: 'MB',
    goal: 1500,
    note: `answered ${answered(validAll)}/8 at once (${(validAll.result.ms / 1000).toFixed(1)} s), ${answered(validOne)}/8 one at a time (${(validOne.result.ms / 1000).toFixed(1)} s)`,
  });

  const junkCalls = calls(32, (i) => decrypt(contentAuthority, i % 2 === 0 ? '/junk' : '/endless')(i));
  const junkOne = await measured(pid, { calls: junkCalls, atOnce: false }, true);
  const junkAll = await measured(pid, { calls: junkCalls, atOnce: true }, true);
  rows.push({
    name: '32 junk calls at once: host peak',
    figure: mb(junkAll.peak),
    baseline: mb(junkOne.peak),
    unit: 'MB',
    goal: 600,
    note: `answered ${answered(junkAll)}/32 (none should be)`,
  });
  rows.push({
    name: '32 junk calls at once: host after, over its start',
    figure: mb(junkAll.after - junkAll.start),
    baseline: mb(junkOne.after - junkOne.start),
    unit: 'MB',
    goal: 50,
    note: `${mb(junkAll.start).toFixed(0)} MB before, ${mb(junkAll.after).toFixed(0)} MB at the lowest within ${afterMs / 1000} s after`,
  });

  // Stalled calls: descriptors sampled while they wait; a normal call made meanwhile.
  const normal = [{ name: 'decryptHandle', args: [contentAuthority, '/small'] }];
  const normalAlone = await run({ calls: normal, atOnce: false });
  const idleDescriptors = await descriptors(pid);
  const stalledBatch = run({ calls: calls(3000, decrypt(stalledAuthority, '/stalled')), atOnce: true });
  let peakDescriptors = idleDescriptors;
  const sampler = setInterval(() => {
    descriptors(pid).then(
      (count) => (peakDescriptors = Math.max(peakDescriptors, count)),
      () => {},
    );
  }, 50);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const normalDuring = await run({ calls: normal, atOnce: false });
  clearInterval(sampler);
  for (const socket of stalledSockets) socket.destroy();
  stalled.close();
  const stalledResult = await stalledBatch;
  rows.push({
    name: '3,000 stalled calls: host descriptors at most',
    figure: peakDescriptors,
    baseline: idleDescriptors,
    unit: 'descriptors',
    goal: descriptorLimit,
    note: `normal call meanwhile ${normalDuring.answers[0] === null ? 'gave NO value' : 'answered'} in ${normalDuring.ms.toFixed(0)} ms (${normalAlone.ms.toFixed(0)} ms alone); ${stalledResult.answers.filter((a) => a === null).length}/3000 stalled calls gave no value once the server went away`,
  });

  // A site's sendData lines while nobody reads stdout, against the same lines read.
  const lines = calls(25_000, () => ({ name: 'sendData', args: ['s'.repeat(8000)] }));
  const readOut = await measured(pid, { calls: lines, atOnce: false });
  child.stdout?.pause();
  const unread = await measured(pid, { calls: lines, atOnce: false });
  const before = stdoutChars;
  child.stdout?.resume();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const dropped = /stdout was not being read; (\d+) log lines were dropped/.exec(diagnostics.join(''))?.[1];
  rows.push({
    name: '200 MB of sendData lines, stdout not read: host peak over its start',
    figure: mb(unread.peak - unread.start),
    baseline: mb(readOut.peak - readOut.start),
    unit: 'MB',
    goal: 64,
    note: `${dropped ?? 'no'} lines dropped and said on stderr; ${mb(stdoutChars - before).toFixed(0)} MB written once read again`,
  });
} finally {
  child.stdin?.end('quit\n');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  content.closeAllConnections();
  site.closeAllConnections();
  for (const server of [content, site, stalled]) server.close();
  await rm(root, { recursive: true, force: true });
}

let failed = false;
for (const row of rows) {
  const met = row.figure <= row.goal;
  if (!met) failed = true;
  if (values.json) {
    console.log(
      JSON.stringify({
        name: row.name,
        bytes: 0,
        ratio: Number((row.goal / Math.max(row.figure, 1)).toFixed(3)),
      }),
    );
  } else {
    console.log(
      `${row.name.padEnd(52)} ${row.figure.toFixed(0)} ${row.unit} (one at a time: ${row.baseline.toFixed(0)} ${row.unit}; goal <= ${row.goal} ${row.unit}) ${met ? 'met' : 'NOT MET'}`,
    );
    if (row.note) console.log(`  ${row.note}`);
  }
}
if (failed) process.exitCode = 1;
