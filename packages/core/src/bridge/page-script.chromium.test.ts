import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { receiverCall, receiverFunction } from './bridge-message.js';
import { bridgePageScript } from './page-script.js';

const run = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'bridge-script-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The characters that JSON.stringify escapes as \u00XX. */
const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');
/** Text that a template literal or a naive escape would change. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: a literal "${" is the point of this text
const awkward = `${'`${a}` \\` \\${ \\u0060 \n \u2028\u2029 "\\ 中文 </script> \ud800 '}${controls}`;
/** Stands for the document's token in answers made here; the page puts its own in. */
const placeholder = '0'.repeat(32);

const answerText = JSON.stringify({ data: ['a', 1, null, { k: [true] }, awkward] });

/**
 * The host's answers, made by the core, for the page's three calls: as a script (the phone's way)
 * for ids 1 and 2, as values to the fixed function (the desktop's) for id 3; and a stray one.
 */
const answers = {
  1: receiverCall('__answer', { id: 1, token: placeholder }, answerText),
  2: receiverCall('__answer', { id: 2, token: placeholder }, undefined),
  stray: receiverCall('__answer', { id: 1, token: 'f'.repeat(32) }, '{"data":"another document"}'),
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
    if (message.id === 3) {
      (0, eval)(${JSON.stringify(`(${receiverFunction('__answer')})`)})(3, message.token, ${JSON.stringify(answerText)});
      return;
    }
    (0, eval)(answers[message.id].split(${JSON.stringify(placeholder)}).join(message.token));
  }, 5);
}`;

const pageScript = `
Promise.all([
  window.appBridge.callHandler('echo'),
  window.appBridge.callHandler('unknown'),
  window.appBridge.callHandler('echo', 'as values'),
]).then(function (answers) {
  var text = JSON.stringify({
    answers: answers.map(function (a) { return a === undefined ? 'undefined' : a; }),
    ready: window.__ready,
    frozen: Object.isFrozen(window.appBridge),
  });
  // As hex code units, so that the document's serialisation changes none of them.
  var hex = '';
  for (var i = 0; i < text.length; i += 1) hex += (text.charCodeAt(i) + 0x10000).toString(16).slice(1);
  document.body.textContent = hex;
});`;

it("installs once in Chromium, answers the page's calls and ignores an answer for another document", async () => {
  // "</" written "<\/" in the inline script, which the HTML parser would otherwise end there.
  const script = bridgePageScript({ send: transport, receiverName: '__answer' }).replaceAll('</', '<\\/');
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
  const hex = /<body>([0-9a-f]*)<\/body>/.exec(stdout)?.[1] ?? stdout;
  const text = String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((unit) => Number.parseInt(unit, 16)));
  expect(JSON.parse(text)).toEqual({
    answers: [
      { data: ['a', 1, null, { k: [true] }, awkward] },
      'undefined',
      { data: ['a', 1, null, { k: [true] }, awkward] },
    ],
    ready: 1,
    frozen: true,
  });
});
