/**
 * Given to a host's Node with `--import`: writes the modules it loaded, by the time it exits, to
 * the file named by SORVANEL_BENCH_MODULES as JSON { modules: [URL of every ES module], builtins:
 * [every built-in module, whether imported or required] }, so that the start-up bench can load the
 * same modules in a Node that does nothing else.
 */
import { writeFileSync } from 'node:fs';
import { builtinModules, register } from 'node:module';
import { MessageChannel } from 'node:worker_threads';

const { port1, port2 } = new MessageChannel();
const modules = new Set();
port1.on('message', (url) => modules.add(url));
port1.unref();
register('./hooks.mjs', import.meta.url, { data: { port: port2 }, transferList: [port2] });

process.on('exit', () => {
  const builtins = process.moduleLoadList
    .filter((name) => name.startsWith('NativeModule '))
    .map((name) => name.slice('NativeModule '.length))
    .filter((name) => builtinModules.includes(name));
  writeFileSync(process.env.SORVANEL_BENCH_MODULES, JSON.stringify({ modules: [...modules], builtins }));
});
