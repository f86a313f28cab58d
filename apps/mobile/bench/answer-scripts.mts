/**
 * Large answers on the phone's web view as it answers today, on the stand-in for Android's WebView
 * (Chromium over DevTools, `injectJavaScript` as its evaluateJavascript): the app's page script in
 * a page, the app's answer channel (`scriptAnswerChannel`: a fixed small script holding the answer
 * as one string literal). Beside it in the same run, the same answers handed over as an argument
 * value (`Runtime.callFunctionOn`), what a channel for values would give. Prints the cost per MiB
 * at 1, 16 and 64 MiB and the renderer's memory (PSS) after 100 answers of 1 MiB in a row, without
 * a forced collection. With --json one line per figure: {"name", "bytes", "ratio"} (ratio: the
 * value channel's figure / the script's), with the figures beside.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { rendererPssMiB } from '@sorvanel/chromium/renderer-memory';
import { parseBridgeMessage, receiverFunction } from '@sorvanel/core';
import { median } from '@sorvanel/core/testing';
import { receiverName, scriptAnswerChannel } from '../src/host/bridge-transport';
import { channelPageScript } from '../src/host/channel-page-script';
import { defaultBehaviour, StandInChromium } from '../src/test-support/stand-in/android-web-view';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });
const mebibyte = 1 << 20;
const sizes = [1, 16, 64] as const;
const roundsOf: Record<number, number> = { 1: 11, 16: 3, 64: 3 };
const memoryAnswers = 100;

/** The answer texts: `{"data":"…"}` around Base64 of random bytes, `mib` MiB of it. */
const answers = new Map(
  sizes.map((mib) => [
    mib,
    JSON.stringify({ data: randomBytes((mib * mebibyte * 3) / 4).toString('base64') }),
  ]),
);

const site = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
const chromium = await StandInChromium.launch();

try {
  /** How the next answers go back: the app's script channel, or a value channel. */
  let way: 'script' | 'value' = 'script';
  let deliver: ((data: string) => void) | undefined;
  const view = await chromium.open({
    behaviour: defaultBehaviour,
    native: {
      event: () => {},
      props: () => ({
        injectedJavaScriptBeforeContentLoaded: channelPageScript(undefined),
        messagingEnabled: true,
      }),
      direct: (name, nativeEvent) => {
        if (name === 'onMessage') deliver?.(String(nativeEvent.data));
      },
    },
  });
  const session = (view as unknown as { session: import('puppeteer-core').CDPSession }).session;
  const answerByScript = scriptAnswerChannel(() => (script) => view.injectJavaScript(script));
  const receive = receiverFunction(receiverName);
  deliver = (data) => {
    const message = parseBridgeMessage(data);
    if (message === undefined) return;
    const answer = answers.get(message.args[0] as (typeof sizes)[number]);
    if (way === 'script') {
      answerByScript(origin, message, answer);
      return;
    }
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: receive,
        executionContextId: contextId,
        arguments: [{ value: message.id }, { value: message.token }, { value: answer }],
      })
      .catch(() => {});
  };
  let contextId = 0;
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if ((context.auxData as { isDefault?: boolean } | undefined)?.isDefault) contextId = context.id;
  });
  await view.loadUrl(`${origin}/`);
  await view.settled();
  await new Promise((resolve) => setTimeout(resolve, 500));

  const timeCalls = (mib: number, count: number) =>
    view.evaluate<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${count}; i++) {
        const start = performance.now();
        const answer = await window.appBridge.callHandler('benchAnswer', ${mib});
        times.push(performance.now() - start);
        if (!answer || answer.data.length !== ${mib * mebibyte}) throw new Error('bench: a wrong answer');
      }
      return times;
    })()`);

  await timeCalls(1, 3);
  const memory: Record<string, { before: number; after: number }> = {};
  for (const channel of ['script', 'value'] as const) {
    way = channel;
    const before = rendererPssMiB(process.pid);
    await timeCalls(1, memoryAnswers);
    memory[channel] = { before, after: rendererPssMiB(process.pid) };
  }
  const perMiB: Record<string, number> = {};
  for (const mib of sizes) {
    const samples: Record<string, number[]> = { script: [], value: [] };
    for (let round = 0; round < roundsOf[mib]!; round++) {
      for (const channel of ['script', 'value'] as const) {
        way = channel;
        samples[channel]!.push(...(await timeCalls(mib, 1)));
      }
    }
    for (const channel of ['script', 'value'] as const)
      perMiB[`${channel} ${mib}`] = median(samples[channel]!) / mib;
  }

  const growth = (channel: string) => memory[channel]!.after - memory[channel]!.before;
  if (values.json) {
    const round = (value: number) => Number(value.toFixed(2));
    for (const mib of sizes) {
      console.log(
        JSON.stringify({
          name: 'mobile stand-in answer per MiB, value / script',
          bytes: mib * mebibyte,
          ratio: round(perMiB[`value ${mib}`]! / perMiB[`script ${mib}`]!),
          scriptMsPerMiB: round(perMiB[`script ${mib}`]!),
          valueMsPerMiB: round(perMiB[`value ${mib}`]!),
        }),
      );
    }
    console.log(
      JSON.stringify({
        name: `mobile stand-in renderer growth after ${memoryAnswers} answers of 1 MiB`,
        bytes: mebibyte,
        ratio: round(Math.max(1, growth('value')) / Math.max(1, growth('script'))),
        scriptGrowthMiB: round(growth('script')),
        valueGrowthMiB: round(growth('value')),
      }),
    );
  } else {
    console.log('stand-in answer   script ms/MiB   value ms/MiB');
    for (const mib of sizes) {
      console.log(
        `${String(mib).padStart(6)} MiB  ${perMiB[`script ${mib}`]!.toFixed(2).padStart(14)}  ${perMiB[`value ${mib}`]!.toFixed(2).padStart(13)}`,
      );
    }
    for (const channel of ['script', 'value'] as const) {
      console.log(
        `renderer after ${memoryAnswers} answers of 1 MiB by ${channel}: PSS ${memory[channel]!.before.toFixed(1)} -> ${memory[channel]!.after.toFixed(1)} MiB (+${growth(channel).toFixed(1)}), no forced collection`,
      );
    }
  }
} finally {
  await chromium.close();
  site.close();
}
