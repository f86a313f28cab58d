import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bridgePageScript } from './page-script.js';

const run = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'bridge-script-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The script in a real document: a transport that answers later, as a host does, and a page script
 * that calls through `window.appBridge` and writes what it got into the body.
 */
const transport = `function (text) {
  var message = JSON.parse(text);
  var args = JSON.parse(message.args);
  var answer = message.name === 'echo' ? JSON.stringify({ data: args }) : null;
  setTimeout(function () { window.__answer(message.id, answer); }, 5);
}`;

const pageScript = `
Promise.all([
  window.appBridge.callHandler('echo', 'a', 1, null, { k: [true] }),
  window.appBridge.callHandler('unknown'),
]).then(function (answers) {
  document.body.textContent = JSON.stringify({
    answers: answers.map(function (a) { return a === undefined ? 'undefined' : a; }),
    ready: window.__ready,
    frozen: Object.isFrozen(window.appBridge),
  });
});`;

it("installs once in Chromium and answers the page's calls", async () => {
  const script = bridgePageScript({ send: transport, receiverName: '__answer' });
  // Injected twice, as a host may do: the second injection must change nothing.
  const html = `<!doctype html><html><head>
<script>window.__ready = 0; window.addEventListener('appbridgeready', function () { window.__ready += 1; });</script>
<script>${script}</script><script>${script}</script>
<script>${pageScript}</script></head><body>pending</body></html>`;
  const file = join(folder, 'page.html');
  await writeFile(file, html);
  const { stdout } = await run(
    '/usr/bin/chromium',
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      `--user-data-dir=${join(folder, 'profile')}`,
      '--virtual-time-budget=5000',
      '--dump-dom',
      `file://${file}`,
    ],
    { timeout: 60_000 },
  );
  const body = /<body>(.*)<\/body>/s.exec(stdout)?.[1] ?? stdout;
  expect(JSON.parse(body.replaceAll('&quot;', '"'))).toEqual({
    answers: [{ data: ['a', 1, null, { k: [true] }] }, 'undefined'],
    ready: 1,
    frozen: true,
  });
});
