/**
 * What one content answer costs on the phone's JavaScript path, by body size: the handler's
 * answer encoded as JSON (`{"data": Base64}`), then the answer script the web view is given, on the
 * phone's engine. Prints the answer's length in characters (which the native side then holds as a
 * UTF-16 Java string: 2 bytes a character), the engine's time and the memory the engine holds while
the answer, its script and its reply text are alive (heap and external strings). The Base64 text
 * itself comes from the native codec and is made up here.
 *
 *   node hermes/run.mjs answer-cost
 */
import './phone-runtime/phone-like';
import { answerScript } from '../src/host/bridge-transport';
import { replyText } from '../src/host/channel-page-script';

declare const print: (line: string) => void;
declare const HermesInternal: { getInstrumentedStats?: () => Record<string, number> } | undefined;

const mebibyte = 1 << 20;
const token = 'ab'.repeat(16);

function heapStats(): Record<string, number> {
  return HermesInternal?.getInstrumentedStats?.() ?? {};
}

declare const gc: (() => void) | undefined;

const held = (stats: Record<string, number>) =>
  ((stats.js_heapSize ?? 0) + (stats.js_externalBytes ?? 0)) / mebibyte;

/** One answer down one channel: its time on the engine and what the engine holds meanwhile. */
function measure(base64: string, deliver: (answer: string) => string) {
  if (typeof gc === 'function') gc();
  const before = heapStats();
  const start = Date.now();
  const answer = JSON.stringify({ data: base64 });
  const delivered = deliver(answer);
  const elapsed = Date.now() - start;
  const more = held(heapStats()) - held(before);
  return { elapsed, more, chars: delivered.length };
}

for (const mebibytes of [1, 4, 8, 16, 64]) {
  const base64 = 'QUJD'.repeat(Math.ceil((mebibytes * mebibyte) / 3));
  const script = measure(base64, (answer) => answerScript('http://site.example', { id: 1, token }, answer));
  const command = measure(base64, (answer) => replyText({ id: 1, token }, answer));
  for (const [channel, cost] of [
    ['injectJavaScript', script],
    ['reply proxy', command],
  ] as const) {
    print(
      `answer-cost: ${mebibytes} MiB body, ${channel}: ${cost.chars} characters, ${cost.elapsed} ms on the engine, ` +
        `${cost.more.toFixed(0)} MiB more held by the engine, ${((cost.chars * 2) / mebibyte).toFixed(0)} MiB as a Java string`,
    );
  }
}
