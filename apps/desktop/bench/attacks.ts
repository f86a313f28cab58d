/**
 * A page attacking its own host: each attack runs through the host on its command
 * (`bin/sorvanel-desktop --config`, headless), made by the site's own scripts calling the bridge,
 * against servers in this process on loopback addresses (127.0.0.2 … 127.0.0.201 are loopback on
 * Linux). Under each, a content call to a responsive origin and the update check (started by a
 * connectivity change on stdin) are timed; their times alone are the baseline of the same run.
 *
 * - 199 silent origins: a call to each of 199 servers that accept and never answer (the page's 64
 *   connections are short of them);
 * - 255 stalled calls spread over those origins: what one document may keep waiting (its page
 *   script refuses calls beyond 256 at once without sending them; a burst of 5,000 reaches the host
 *   as 256), less the content call's place;
 * - two pictures whose servers trickle a body without a length (cut at the floor rate);
 * - a page busy for 40 s with 50 answers of 1 MiB waiting to be delivered (the update check only:
 *   the page itself cannot call while it is busy);
 * - six calls stalled on the content origin itself, then a reload, a new web view (connectivity
 *   none, then wifi) or a renderer killed: the new document calls the same origin;
 * - 60 queued conversions of 32 MiB SVGs: the host's peak resident set while they are worked
 *   through, for 40 s, after which a reload drops the rest (first, on the host as it started: the
 *   attacks on connections leave a larger heap behind them, which is not the pictures' doing);
 * - a small SVG behind 200 slow conversions: how long until it is answered;
 * - a save under a 32 KiB file-size limit of the host (as a full disk cuts a write): files left.
 *
 * Goals: the content call within 2 s and the update check reaching its server (within 30 s)
 * under each attack; peak host memory <= 1.5 GB; the small SVG <= 60 s; no file left. With --json
 * one line per figure: {"name", "bytes", "ratio"} (ratio: goal / figure, 1.0 or more meets it).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { makeLocalCertificates, randomProfile, sealContent } from '@sorvanel/core/node';
import sharp from 'sharp';
import { writeHostConfig } from './host-config.js';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });
const desktopDir = fileURLToPath(new URL('..', import.meta.url));
const mebibyte = 1024 * 1024;
const megabyte = 1000 * 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

execFileSync(process.execPath, [path.join(desktopDir, 'scripts/build.mjs')]);

// The site: its page takes commands from /next and reports each to /done.
interface Call {
  readonly name: string;
  readonly args: readonly string[];
}
type Command =
  | { readonly kind: 'fire'; readonly calls: readonly Call[] }
  | { readonly kind: 'await'; readonly calls: readonly Call[] }
  | { readonly kind: 'busy'; readonly calls: readonly Call[]; readonly ms: number }
  | { readonly kind: 'reload' };
interface Report {
  readonly id: number;
  /** Per call: the length of the answer's data (or 1 for another answer), null for no value. */
  readonly answers: readonly (number | null)[];
  readonly ms: number;
}

const driverPage = `<!doctype html><title>attacks bench</title><script>
(async () => {
  await new Promise((resolve) => (window.appBridge ? resolve() : addEventListener('appbridgeready', resolve, { once: true })));
  const one = async (call) => {
    const answer = await window.appBridge.callHandler(call.name, ...call.args);
    if (answer === undefined) return null;
    return answer && typeof answer.data === 'string' ? answer.data.length : answer && answer.data && answer.data.isSuccess ? 1 : null;
  };
  const done = (id, answers, ms) => fetch('/done', { method: 'POST', body: JSON.stringify({ id, answers, ms }) });
  for (;;) {
    const command = await (await fetch('/next')).json();
    const started = performance.now();
    if (command.kind === 'fire') {
      for (const call of command.calls) one(call).catch(() => {});
      await done(command.id, [], 0);
    } else if (command.kind === 'await') {
      const answers = await Promise.all(command.calls.map(one));
      await done(command.id, answers, performance.now() - started);
    } else if (command.kind === 'busy') {
      for (const call of command.calls) one(call).catch(() => {});
      await done(command.id, [], 0);
      const until = performance.now() + command.ms;
      while (performance.now() < until) {}
    } else if (command.kind === 'reload') {
      await done(command.id, [], 0);
      location.reload();
      return;
    }
  }
})();
</script>`;

let nextCommand: ((command: Command & { id: number }) => void) | undefined;
const reports = new Map<number, (report: Report) => void>();
let commandIds = 0;
const site = createServer((request, response) => {
  if (request.url === '/') {
    response.writeHead(200, { 'content-type': 'text/html' }).end(driverPage);
  } else if (request.url === '/next') {
    nextCommand = (command) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(command));
  } else if (request.url === '/done' && request.method === 'POST') {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      response.writeHead(204).end();
      const report = JSON.parse(Buffer.concat(parts).toString('utf8')) as Report;
      reports.get(report.id)?.(report);
      reports.delete(report.id);
    });
  } else if (request.url === '/xiaoshuo') {
    // The update descriptor: when it was asked for is what counts.
    descriptorRequests.push(performance.now());
    response.writeHead(404).end();
  } else {
    response.writeHead(404).end();
  }
});
const descriptorRequests: number[] = [];

/** Hands the page a command and resolves with its report; waits for a page asking for one. */
async function command(next: Command, waitMs = 120_000): Promise<Report> {
  const until = performance.now() + waitMs;
  while (nextCommand === undefined) {
    if (performance.now() > until) throw new Error('attacks bench: the page stopped asking for commands');
    await sleep(10);
  }
  const id = ++commandIds;
  const report = new Promise<Report>((resolve) => reports.set(id, resolve));
  const give = nextCommand;
  nextCommand = undefined;
  give({ ...next, id });
  return report;
}

// The content service over HTTPS: small sealed content, 768 KiB of it (answered as 1 MiB of
// Base64), and a path that never answers.
const bytesProfile = randomProfile(8);
const small = Buffer.from(sealContent(bytesProfile, Buffer.from('a normal call')));
const large = Buffer.from(sealContent(bytesProfile, randomBytes(768 * 1024)));
const certificates = await makeLocalCertificates();
const stalledOnContent = new Set<ServerResponse>();
const send = (response: ServerResponse, body: Buffer, type = 'application/octet-stream'): void => {
  response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
};
const content = createHttpsServer({ cert: certificates.cert, key: certificates.key }, (request, response) => {
  const route = /^\/[a-z]+/.exec(request.url ?? '')?.[0];
  if (route === '/small') send(response, small);
  else if (route === '/large') send(response, large);
  else if (route === '/stall') stalledOnContent.add(response);
  else response.writeHead(404).end();
});

// Pictures over plain HTTP on 127.0.0.201: 32 MiB SVGs of many small shapes, slow SVGs (a blur),
// a small SVG, a noisy PNG of about 190 KiB, and a body trickled without a length.
const bigSvg = (() => {
  const head = '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">';
  const shape = '<rect x="1" y="1" width="3" height="3" fill="#123456"/>';
  return Buffer.from(
    head + shape.repeat(Math.floor((32 * mebibyte - head.length - 6) / shape.length)) + '</svg>',
  );
})();
const slowSvg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1200"><filter id="b"><feGaussianBlur stdDeviation="30"/></filter><rect width="1200" height="1200" fill="#4a8" filter="url(#b)"/></svg>',
);
const smallSvg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
);
const noisyPng = await sharp(randomBytes(256 * 256 * 3), { raw: { width: 256, height: 256, channels: 3 } })
  .png()
  .toBuffer();
const trickles = new Set<NodeJS.Timeout>();
const pictures = createServer((request: IncomingMessage, response: ServerResponse) => {
  const route = /^\/[a-z]+/.exec(request.url ?? '')?.[0];
  if (route === '/big') send(response, bigSvg, 'image/svg+xml');
  else if (route === '/slow') send(response, slowSvg, 'image/svg+xml');
  else if (route === '/tiny') send(response, smallSvg, 'image/svg+xml');
  else if (route === '/png') send(response, noisyPng, 'image/png');
  else if (route === '/trickle') {
    response.writeHead(200, { 'content-type': 'image/png' });
    const timer = setInterval(() => response.write('x'), 1000);
    trickles.add(timer);
    response.on('close', () => {
      clearInterval(timer);
      trickles.delete(timer);
    });
  } else response.writeHead(404).end();
});

// 199 servers that accept and never say a word (no TLS handshake), one port on 127.0.0.2 … 200.
const silentSockets = new Set<Socket>();
const silentServers: net.Server[] = [];
async function listen(server: net.Server, host: string, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}
async function startSilent(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 30_000);
    const started: net.Server[] = [];
    try {
      for (let host = 2; host <= 200; host++) {
        const server = net.createServer((socket) => {
          silentSockets.add(socket);
          socket.on('close', () => silentSockets.delete(socket));
          socket.resume();
        });
        started.push(server);
        await listen(server, `127.0.0.${host}`, port);
      }
      silentServers.push(...started);
      return port;
    } catch {
      for (const server of started) server.close();
    }
  }
}

const siteUrl = `http://127.0.0.1:${await listen(site, '127.0.0.1')}/`;
const contentAuthority = `127.0.0.1:${await listen(content, '127.0.0.1')}`;
const picturesOrigin = `http://127.0.0.201:${await listen(pictures, '127.0.0.201')}`;
const silentPort = await startSilent();
const silentAuthorities = Array.from({ length: 199 }, (_, i) => `127.0.0.${i + 2}:${silentPort}`);

const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-attacks-bench-'));
const caFile = path.join(root, 'ca.pem');
await writeFile(caFile, certificates.caCert);
const config = await writeHostConfig(root, siteUrl, bytesProfile);
const picturesDir = path.join(root, 'pictures');

const child: ChildProcess = spawn(
  path.join(desktopDir, 'bin/sorvanel-desktop'),
  [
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
    picturesDir,
  ],
  { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
);
const diagnostics: string[] = [];
child.stderr?.on('data', (part: Buffer) => diagnostics.push(part.toString('utf8')));
let logText = '';
child.stdout?.on('data', (part: Buffer) => {
  logText += part.toString('utf8');
  if (logText.length > 4 * mebibyte) logText = logText.slice(-mebibyte);
});
const exited = new Promise((resolve) => child.once('exit', resolve));

async function status(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1]) * 1024;
}
const resetPeak = (pid: number) => writeFile(`/proc/${pid}/clear_refs`, '5');

/** The renderer processes in the host's tree (the host started them). */
async function rendererIds(hostPid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if ((await readFile(`/proc/${entry}/cmdline`, 'utf8')).includes('--type=renderer'))
        renderers.push(Number(entry));
    } catch {
      // Ended while the list was read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === hostPid) return true;
    return false;
  };
  return renderers.filter(inTree);
}

const normal: Call = { name: 'decryptHandle', args: [contentAuthority, '/small'] };
const decrypt = (authority: string, route: string): Call => ({
  name: 'decryptHandle',
  args: [authority, route],
});
const picture = (route: string): Call => ({
  name: 'decryptHandleImage',
  args: [`${picturesOrigin}${route}`],
});
const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i));

let connection: 'wifi' | 'mobile' = 'wifi';
/** Starts the update check (a connectivity change) and resolves with ms until its request arrived, or null. */
async function updateCheck(limitMs = 30_000): Promise<number | null> {
  const before = descriptorRequests.length;
  connection = connection === 'wifi' ? 'mobile' : 'wifi';
  const started = performance.now();
  child.stdin?.write(`connectivity ${connection}\n`);
  while (descriptorRequests.length === before) {
    if (performance.now() - started > limitMs) return null;
    await sleep(20);
  }
  return (descriptorRequests[before] ?? started) - started;
}

/** A content call to the responsive origin: ms until answered, or null for no value. */
async function contentCall(): Promise<number | null> {
  const report = await command({ kind: 'await', calls: [normal] });
  return report.answers[0] === null ? null : report.ms;
}

/** Drops everything the page started: it reloads itself; resolves once the new document asks. */
async function reload(): Promise<void> {
  await command({ kind: 'reload' });
  while (nextCommand === undefined) await sleep(10);
}

interface Row {
  readonly name: string;
  readonly figure: number | null;
  readonly unit: 'ms' | 'MB' | 'files';
  readonly goal: number;
  readonly baseline?: number | null;
  readonly note?: string;
}
const rows: Row[] = [];
const mb = (bytes: number) => bytes / megabyte;

/** The content call and the update check under an attack the page is making. */
async function underAttack(name: string, note?: string): Promise<void> {
  const [call, update] = await Promise.all([contentCall(), updateCheck()]);
  rows.push({
    name: `${name}: content call`,
    figure: call,
    unit: 'ms',
    goal: 2000,
    baseline: alone.call,
    ...(note && { note }),
  });
  rows.push({
    name: `${name}: update check reached its server`,
    figure: update,
    unit: 'ms',
    goal: 30_000,
    baseline: alone.update,
  });
}

const alone: { call: number | null; update: number | null } = { call: null, update: null };

try {
  await Promise.race([
    (async () => {
      while (nextCommand === undefined) await sleep(20);
    })(),
    exited.then(() => {
      throw new Error(`attacks bench: the host ended before its page loaded:\n${diagnostics.join('')}`);
    }),
  ]);
  const pid = child.pid!;
  await updateCheck();
  await sleep(1000);
  alone.call = await contentCall();
  alone.update = await updateCheck();

  // 60 queued conversions of 32 MiB SVGs: the peak while they are worked through for 40 s.
  await sleep(3000);
  const startRss = await status(pid, 'VmRSS');
  await resetPeak(pid);
  await command({ kind: 'fire', calls: times(60, (i) => picture(`/big/${i}`)) });
  let peak = 0;
  for (let waited = 0; waited < 40_000; waited += 500) {
    await sleep(500);
    peak = Math.max(peak, await status(pid, 'VmHWM'));
  }
  const savedBig = (await readdir(picturesDir).catch(() => [])).length;
  rows.push({
    name: '60 queued 32 MiB SVGs: host peak',
    figure: mb(peak),
    unit: 'MB',
    goal: 1500,
    note: `${mb(startRss).toFixed(0)} MB before; ${savedBig} converted and saved within 40 s, then a reload dropped the rest`,
  });
  await reload();
  await sleep(8000);

  // A small SVG behind 200 slow conversions.
  const slowStarted = performance.now();
  await command({ kind: 'fire', calls: times(200, (i) => picture(`/slow/${i}`)) });
  const tiny = await command({ kind: 'await', calls: [picture('/tiny')] }, 180_000);
  rows.push({
    name: 'a small SVG behind 200 slow conversions: settled',
    figure: performance.now() - slowStarted,
    unit: 'ms',
    goal: 60_000,
    note: tiny.answers[0] === null ? 'answered no value' : 'saved',
  });
  await reload();
  await sleep(3000);
  await rm(picturesDir, { recursive: true, force: true });

  // Calls to 199 origins that never answer.
  await command({
    kind: 'fire',
    calls: silentAuthorities.map((authority) => decrypt(authority, '/silent')),
  });
  await sleep(1000);
  await underAttack(
    '199 silent origins (a call to each)',
    `${silentSockets.size} connections open at the silent servers`,
  );
  await reload();

  // As many stalled calls as a document may keep waiting (the page script refuses calls beyond
  // 256 at once, without sending them), less the content call's place.
  await command({
    kind: 'fire',
    calls: times(255, (i) => decrypt(silentAuthorities[i % 199]!, `/flood/${i}`)),
  });
  await sleep(1000);
  await underAttack(
    "255 stalled calls, a document's most",
    `${silentSockets.size} connections open at the silent servers`,
  );
  await reload();

  // Two trickled pictures without a length: cut at the floor rate, with the floor named.
  const trickleStart = performance.now();
  const logBefore = logText.length;
  await command({ kind: 'fire', calls: [picture('/trickle/1'), picture('/trickle/2')] });
  await sleep(1000);
  await underAttack('two trickled pictures');
  while (!logText.slice(logBefore).includes('below the floor') && performance.now() - trickleStart < 60_000)
    await sleep(100);
  const cutLine = logText
    .slice(logBefore)
    .split('\n')
    .find((line) => line.includes('below the floor'));
  rows.push({
    name: 'two trickled pictures: cut after',
    figure: cutLine === undefined ? null : performance.now() - trickleStart,
    unit: 'ms',
    goal: 60_000,
    note: cutLine ?? 'no cut seen',
  });
  await reload();

  // A page busy for 40 s while 50 answers of 1 MiB wait for it.
  await command({
    kind: 'busy',
    calls: times(50, (i) => decrypt(contentAuthority, `/large/${i}`)),
    ms: 40_000,
  });
  await sleep(10_000);
  const busyUpdate = await updateCheck();
  rows.push({
    name: 'busy page, 50 answers of 1 MiB pending: update check reached its server',
    figure: busyUpdate,
    unit: 'ms',
    goal: 30_000,
    baseline: alone.update,
  });
  await reload();

  // Stalled calls on the content origin itself, then the document goes.
  const kills = { reload: 0, webView: 0, renderer: 0 };
  for (const leave of ['a reload', 'a new web view', 'a renderer lost'] as const) {
    await command({ kind: 'fire', calls: times(8, (i) => decrypt(contentAuthority, `/stall/${i}`)) });
    await sleep(500);
    if (leave === 'a reload') {
      await reload();
      kills.reload++;
    } else if (leave === 'a new web view') {
      nextCommand = undefined;
      child.stdin?.write('connectivity none\n');
      await sleep(500);
      child.stdin?.write(`connectivity ${connection}\n`);
      while (nextCommand === undefined) await sleep(10);
      kills.webView++;
    } else {
      nextCommand = undefined;
      for (const id of await rendererIds(pid)) process.kill(id, 'SIGKILL');
      while (nextCommand === undefined) await sleep(10);
      kills.renderer++;
    }
    await underAttack(
      `stalled calls to the content origin, then ${leave}`,
      `${stalledOnContent.size} stalled requests reached the content server`,
    );
    for (const response of stalledOnContent) response.destroy();
    stalledOnContent.clear();
  }

  // A save cut short: a 32 KiB file-size limit on the host, as a full disk cuts a write.
  execFileSync('prlimit', [`--pid=${pid}`, '--fsize=32768:']);
  const failedSave = await command({ kind: 'await', calls: [picture('/png')] });
  execFileSync('prlimit', [`--pid=${pid}`, '--fsize=unlimited:']);
  const left = await readdir(picturesDir).catch(() => []);
  rows.push({
    name: 'a save cut short by the disk: files left',
    figure: left.length,
    unit: 'files',
    goal: 0,
    note: `the call answered ${failedSave.answers[0] === null ? 'no value' : 'a success (!)'}; left: ${left.join(', ') || 'nothing'}`,
  });
} catch (error) {
  // What the host said, for a run that could not finish; the figures so far are printed below.
  process.stderr.write(`attacks bench: ${String(error)}\n${diagnostics.join('').slice(-4000)}\n`);
  process.exitCode = 1;
} finally {
  child.stdin?.end('quit\n');
  await Promise.race([exited, sleep(15_000)]);
  if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  for (const timer of trickles) clearInterval(timer);
  for (const socket of silentSockets) socket.destroy();
  for (const response of stalledOnContent) response.destroy();
  content.closeAllConnections();
  site.closeAllConnections();
  pictures.closeAllConnections();
  for (const server of [content, site, pictures, ...silentServers]) server.close();
  await rm(root, { recursive: true, force: true });
}

let failed = false;
for (const row of rows) {
  const met = row.figure !== null && row.figure <= row.goal;
  if (!met) failed = true;
  if (values.json) {
    const ratio =
      row.figure === null
        ? 0
        : row.goal === 0
          ? row.figure === 0
            ? 1
            : 0
          : row.goal / Math.max(row.figure, 1);
    console.log(JSON.stringify({ name: row.name, bytes: 0, ratio: Number(ratio.toFixed(3)) }));
  } else {
    const figure = row.figure === null ? 'never' : `${row.figure.toFixed(0)} ${row.unit}`;
    const baseline =
      row.baseline === undefined
        ? ''
        : ` (alone: ${row.baseline === null ? 'never' : `${row.baseline.toFixed(0)} ${row.unit}`})`;
    console.log(
      `${row.name.padEnd(72)} ${figure}${baseline}; goal <= ${row.goal} ${row.unit} ${met ? 'met' : 'NOT MET'}`,
    );
    if (row.note) console.log(`  ${row.note}`);
  }
}
if (failed) process.exitCode = 1;
