/**
 * Every answer the bridge can produce, through the platform channel's whole way back on the
 * Android stand-in: the app's reply text, the `answerBridgeMessage` command's two strings as Java
 * receives them (`command-arguments.ts`), the reply proxy, the page script's receiver. The native
 * side here is the app's answer path alone (no handlers): each call names the value it wants back.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { phoneContentBodyLimit } from '../platform/phone-request-limits';
import {
  type NativeSide,
  StandInChromium,
  type StandInWebView,
} from '../test-support/stand-in/android-web-view';
import { javaString } from '../test-support/stand-in/command-arguments';
import { channelPageScript, inBridgeOriginsOnly, replyText } from './channel-page-script';

jest.setTimeout(60_000);

const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');
/** The phone's largest content answer: its body as Base64 in the handler's JSON. */
const largest = { data: randomBytes(phoneContentBodyLimit).toString('base64') };

const values: Record<string, unknown> = {
  controls: { data: `${controls}"\\/\u007f` },
  loneSurrogates: { data: ['\ud800', '\udfff', 'a\udc00b', '\ud83d', '\ude00\ud83d'] },
  separators: { data: '\u2028 \u2029 </script><!-- <script> ]]>' },
  beyondTheBmp: { data: '\u{1f600}\u{10ffff}\ufffd\ufeff字' },
  numbers: { data: [Number.MAX_SAFE_INTEGER, -0, 1e-7, 0.1 + 0.2] },
  nothing: null,
};

let server: Server;
let origin: string;
let chromium: StandInChromium;
let view: StandInWebView;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chromium = await StandInChromium.launch();
  const script = inBridgeOriginsOnly([origin], channelPageScript('0123456789abcdef'.repeat(2)));
  const native: NativeSide = {
    event: () => undefined,
    direct: (name, event) => {
      if (name !== 'onMessage' || typeof event.bridgeReplyId !== 'string') return;
      const call = JSON.parse(String(event.data)) as { id: number; token: string; name: string };
      const value = call.name === 'largest' ? largest : values[call.name];
      // As the dispatcher encodes a result, and as the app hands it to the command.
      const text = replyText(call, JSON.stringify(value));
      view.answerBridgeMessage(javaString(event.bridgeReplyId), javaString(text));
    },
    props: () => ({
      injectedJavaScriptBeforeContentLoaded: script,
      messagingEnabled: true,
      bridgeOrigins: [origin],
    }),
  };
  view = await chromium.open({
    behaviour: {
      messageMode: 'platformChannel',
      pageStarted: 'commit',
      eventDelayMs: 0,
      messageDelayMs: 0,
      cleartextHosts: ['127.0.0.1'],
    },
    native,
  });
  await view.loadUrl(`${origin}/`);
  const deadline = Date.now() + 10_000;
  while (!(await view.evaluate<boolean>('Boolean(window.appBridge)').catch(() => false))) {
    if (Date.now() > deadline) throw new Error('no bridge in the page');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}, 60_000);

afterAll(async () => {
  await view?.close();
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("answers on the platform's channel", () => {
  it.each(Object.keys(values))('%s arrive exactly as the handler gave them', async (name) => {
    // Compared in the page: the expected value written as a literal, so nothing on the way back
    // to the test could hide a difference.
    const same =
      await view.evaluate<boolean>(`window.appBridge.callHandler(${JSON.stringify(name)}).then(function (answer) {
      var expected = ${JSON.stringify(values[name])};
      return JSON.stringify(answer) === JSON.stringify(expected) && Object.is(answer === null, expected === null);
    })`);
    expect(same).toBe(true);
  });

  it("the largest answer arrives whole (the phone's content limit as Base64)", async () => {
    const digest =
      await view.evaluate<string>(`window.appBridge.callHandler('largest').then(async function (answer) {
      var text = answer.data;
      var units = new Uint16Array(text.length);
      for (var i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
      var hash = new Uint8Array(await crypto.subtle.digest('SHA-256', units));
      return text.length + ' ' + Array.from(hash, function (b) { return (b + 256).toString(16).slice(1); }).join('');
    })`);
    const expected = createHash('sha256').update(Buffer.from(largest.data, 'utf16le')).digest('hex');
    expect(digest).toBe(`${largest.data.length} ${expected}`);
  });

  it('would not arrive as Java reads strings if the text carried what JSON escapes', () => {
    // The conversions the command's strings go through are not the identity: the reply text is
    // exact only because JSON.stringify leaves neither a U+0000 nor a lone surrogate in it.
    expect(javaString('\u0000bridge-answer\u00001\n1 token')).toBe('');
    expect(javaString('a\ud800b\udc00')).toBe('a\ufffdb\ufffd');
    expect(javaString('\ud83d\ude00')).toBe('\ud83d\ude00');
    for (const value of [...Object.values(values), largest]) {
      const text = replyText({ id: 1, token: 'ab'.repeat(16) }, JSON.stringify(value));
      expect(javaString(text) === text).toBe(true);
    }
    expect(view.pendingReplies).toBe(0);
  });
});
