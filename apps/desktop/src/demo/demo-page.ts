/**
 * The demo site's pages: one button per handler, each showing the answer it got, and a second page
 * to try the back button on.
 */
import { escapeHtml } from '../chromium/offline-page.js';

export interface DemoPageInputs {
  /** Authority of the HTTPS content service, e.g. "127.0.0.1:8443". */
  readonly contentAuthority: string;
  /**
   * Path on that service whose body is the sealed bytes themselves.
   */
  readonly bytesPath: string;
  /**
   * Path on that service whose body is sealed content as Base64 text.
   */
  readonly textPath: string;
  /** Base64 of content sealed under jsonProfile. */
  readonly jsonContent: string;
  /**
   * A whole address, passed as one argument, where the two content calls take authority and path
   * apart.
   */
  readonly pictureUrl: string;
}

/**
 * One button of the page. The name is both the handler called and the end of two element ids, so
 * it may occur once in the table; the arguments have to survive JSON, as they travel inside the
 * page's script.
 */
interface DemoCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly note: string;
}

/**
 * The order here is the order of the buttons. The page's "Call all nine" is fixed text and has to
 * follow when an entry is added or removed.
 */
function demoCalls(inputs: DemoPageInputs): DemoCall[] {
  return [
    {
      name: 'decryptHandle',
      args: [inputs.contentAuthority, inputs.bytesPath],
      note: 'HTTPS bytes, answered as Base64',
    },
    { name: 'decryptHandleJson', args: [inputs.jsonContent], note: 'Base64 handed over by the page' },
    { name: 'sendData', args: ['chapter-opened', 3], note: 'logged by the app' },
    {
      name: 'decryptHandleText',
      args: [inputs.contentAuthority, inputs.textPath],
      note: 'HTTPS Base64 text',
    },
    { name: 'decryptHandleImage', args: [inputs.pictureUrl], note: 'saved to the gallery' },
    { name: 'getAppVersion', args: [], note: 'installed version' },
    { name: 'interstitialAd', args: ['slot-1'], note: 'logging stub' },
    { name: 'rewardVideoAd', args: ['slot-2'], note: 'logging stub' },
    { name: 'bannerAd', args: [], note: 'logging stub' },
  ];
}

/**
 * Shared by both pages, and put into them unescaped.
 */
const style = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f5f5; color: #212121; }
  header { background: #388e3c; color: #fff; padding: 12px 16px; font-size: 18px; font-weight: 500; }
  main { padding: 8px 12px 24px; }
  p.lead { font-size: 13px; color: #555; margin: 8px 4px; }
  .call { background: #fff; border-radius: 6px; padding: 8px 10px; margin: 8px 0; box-shadow: 0 1px 2px rgba(0,0,0,.15); }
  .call button { font: inherit; font-size: 13px; background: #4caf50; color: #fff; border: 0; border-radius: 4px; padding: 5px 10px; cursor: pointer; }
  .call span.note { font-size: 12px; color: #777; margin-left: 6px; }
  .call output { display: block; font-family: ui-monospace, monospace; font-size: 12px; margin-top: 6px; white-space: pre-wrap; word-break: break-all; color: #1b5e20; min-height: 1em; }
  a { color: #2e7d32; }
  .no-app { background: #fff3e0; color: #8d3a00; border-left: 4px solid #ef6c00; padding: 8px 10px; margin: 8px 0; font-size: 13px; }
`;

/**
 * Builds the whole page as one string, with nothing filled in per request. The same `calls` array
 * gives the buttons their `data-index` and the script its table, so index 2 means `sendData` on
 * both sides; filtering or sorting just one of them would make buttons call the wrong handler.
 */
export function demoPageHtml(inputs: DemoPageInputs): string {
  const calls = demoCalls(inputs);
  // Each row pairs a button with an output named after the same handler: the script finds the call
  // by `data-index` and the place for its answer by `answer-` and the name.
  const rows = calls
    .map(
      (call, index) => `<div class="call">
  <button id="call-${escapeHtml(call.name)}" data-index="${index}">${escapeHtml(call.name)}</button><span class="note">${escapeHtml(call.note)}</span>
  <output id="answer-${escapeHtml(call.name)}"></output>
</div>`,
    )
    .join('\n');
  // The call table goes into the script as JSON; "<" is escaped so it cannot end the script element.
  const table = JSON.stringify(calls.map(({ name, args }) => ({ name, args }))).replace(/</g, '\\u003c');
  // Backslashes meant for the browser are doubled, since this template literal uses one up: `'\\n=
  // '` is served as `'\n= '`, while a single one would put a real line break inside a quoted
  // string and stop the script from parsing. One click listener serves the whole page; it tests
  // for `call-all` first, because that button carries no index. The answer of `decryptHandle` is
  // also shown decoded: atob gives one character per byte, so the bytes go through TextDecoder to
  // become UTF-8 text again.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sorvanel demo</title>
<style>${style}</style>
</head>
<body>
<header>Sorvanel demo site</header>
<main>
<p class="lead">Each button calls one handler of the app through <code>window.appBridge.callHandler</code> and shows its answer. <a href="/about">Another page</a> to try the back button (Alt+Left).</p>
<p id="no-app" class="no-app" hidden>This page is opened without the Sorvanel app: there is no <code>window.appBridge</code>, so the buttons cannot call anything. Run <code>npm start</code> in the repository to open it in the app.</p>
${rows}
<div class="call"><button id="call-all">Call all nine</button></div>
</main>
<script>
(function () {
  var calls = ${table};
  // Inside the app the bridge is installed before this script runs; an ordinary browser has none.
  if (!window.appBridge) document.getElementById('no-app').hidden = false;
  function show(name, text) { document.getElementById('answer-' + name).textContent = text; }
  function decodeBase64Utf8(text) {
    var bytes = Uint8Array.from(atob(text), function (c) { return c.charCodeAt(0); });
    return new TextDecoder().decode(bytes);
  }
  function describe(name, answer) {
    if (answer === undefined) return 'no value';
    var text = JSON.stringify(answer);
    if (name === 'decryptHandle' && answer && typeof answer.data === 'string') {
      text += '\\n= ' + decodeBase64Utf8(answer.data);
    }
    return text;
  }
  function run(call) {
    show(call.name, '…');
    return window.appBridge.callHandler.apply(null, [call.name].concat(call.args)).then(function (answer) {
      show(call.name, describe(call.name, answer));
    });
  }
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!(target instanceof HTMLButtonElement)) return;
    if (!window.appBridge) { document.getElementById('no-app').hidden = false; return; }
    if (target.id === 'call-all') { calls.forEach(run); return; }
    var call = calls[Number(target.dataset.index)];
    if (call) run(call);
  });
})();
</script>
</body>
</html>
`;
}

/**
 * A constant, unlike the first page, because it holds no port or sealed content. Its link is
 * relative to the site, so it works on whichever port the site got.
 */
export const aboutPageHtml = `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><title>About the demo</title><style>${style}</style></head>
<body>
<header>About the demo</header>
<main><p class="lead">A second page of the demo site. Press Alt+Left (or the mouse's back button) to go back; at the first page back closes the app.</p>
<p class="lead"><a href="/">Back to the handlers</a></p></main>
</body>
</html>
`;
