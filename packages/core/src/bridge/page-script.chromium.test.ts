import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerExpression } from './bridge-message.js';
import { bridgePageScript } from './page-script.js';

const run = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'bridge-script-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Text that a template literal or a naive escape would change. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: a literal "${" is the point of this text
const awkward = '`${a}` \\` \\${ \\u0060 \n \u2028\u2029 "\\ 中文';
/** Stands for the document's token in answers made here; the page puts its own in. */
const placeholder = '0'.repeat(32);

/** The host's answers, made by the core, for the page's two calls (ids 1 and 2), and a stray one. */
const answers = {
  1: answerExpression(
    '__answer',
    { id: 1, token: placeholder },
    JSON.stringify({ data: ['a', 1, null, { k: [true] }, awkward] }),
  ),
  2: answerExpression('__answer', { id: 2, token: placeholder }, undefined),
  stray: answerExpression('__answer', { id: 1, token: 'f'.repeat(32) }, '{"data":"another document"}'),
};

/**
 * The script in a real document: a transport that answers later, as a host does (first with an
 * answer meant for another document), and a page script that calls through `window.appBridge` and
 * writes what it got into the body.
 */
const transport = `function (text) {
  var answers = ${JSON.stringify(answers)};
  var message = JSON.parse(text);
  setTimeout(function () {
    (0, eval)(answers.stray);
    (0, eval)(answers[message.id].split(${JSON.stringify(placeholder)}).join(message.token));
  }, 5);
}`;

const pageScript = `
Promise.all([
  window.appBridge.callHandler('echo'),
  window.appBridge.callHandler('unknown'),
]).then(function (answers) {
  document.body.textContent = JSON.stringify({
    answers: answers.map(function (a) { return a === undefined ? 'undefined' : a; }),
    ready: window.__ready,
    frozen: Object.isFrozen(window.appBridge),
  });
});`;

it("installs once in Chromium, answers the page's calls and ignores an answer for another document", async () => {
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
  const text = body
    .replaceAll('&quot;', '"')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
  expect(JSON.parse(text)).toEqual({
    answers: [{ data: ['a', 1, null, { k: [true] }, awkward] }, 'undefined'],
    ready: 1,
    frozen: true,
  });
});
