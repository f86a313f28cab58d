#!/usr/bin/env node
/**
 * Bundles an entry of this folder for the Hermes VM the way the app is bundled (one script: React
 * Native's console polyfill first, then everything else as one module graph, production flags,
 * then the syntax transforms babel-preset-expo applies for Hermes), compiles it to bytecode with the
 * phone's compiler and runs it. The transforms matter: this engine gives a `let` in a loop one
 * binding for all iterations, so closures made in a loop see only the last value unless Babel's
 * block scoping has rewritten them.
 *
 *   node hermes/run.mjs [suite|suite-expo-url|bench|answer-cost] [--json]
 *
 * `--json` builds the bench to print one JSON line per figure. `suite` fails unless its last line reports no failed case. The Wycheproof AES-GCM vectors are
 * embedded at build time (the VM has no file system); without them the build fails.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../../..');
/** The machine's shared folder beside the checkout (a worktree may sit one level further down). */
function sharedDir() {
  for (let dir = dirname(repoRoot); dir !== dirname(dir); dir = dirname(dir)) {
    if (existsSync(join(dir, 'shared/tools/hermes/hermes'))) return join(dir, 'shared');
  }
  throw new Error(`no shared/tools/hermes above ${repoRoot}`);
}
const shared = sharedDir();
const hermesDir = join(shared, 'tools/hermes');
const vectorsFile = join(repoRoot, 'packages/core/test/vectors/wycheproof/aes_gcm_test.json');
const require = createRequire(import.meta.url);

const entries = {
  suite: { file: 'suite.ts', appUrlPolyfill: true },
  // The same cases with only Expo's runtime address class, without the app's own polyfill.
  'suite-expo-url': { file: 'suite.ts', appUrlPolyfill: false },
  bench: { file: 'bench.ts', appUrlPolyfill: true },
  'answer-cost': { file: 'answer-cost.ts', appUrlPolyfill: true },
};
const name = process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 'suite';
const json = process.argv.includes('--json');
const entry = entries[name];
if (!entry) {
  console.error(`hermes: unknown entry ${name}; one of ${Object.keys(entries).join(', ')}`);
  process.exit(2);
}

/**
 * What runs before the app's modules on the phone, as far as it runs without the native side:
 * the polyfills Metro puts first, each as `(function (global) {…})(globalThis)` (React Native's
 * console), then React Native's own globals (`window`, `self`, `process.env`). Its timers, fetch,
 * XHR and address class need native modules: the core uses none of the first three, and Expo's
 * runtime replaces the last (see phone-runtime/).
 */
async function prelude() {
  const polyfills = [require.resolve('@react-native/js-polyfills/console.js')];
  const wrapped = polyfills.map(
    (file) => `(function (global) {\n${readFileSync(file, 'utf8')}\n})(globalThis);`,
  );
  const globals = await build({
    entryPoints: [require.resolve('react-native/Libraries/Core/setUpGlobals.js')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    define: { __DEV__: 'false', global: 'globalThis' },
    logLevel: 'warning',
  });
  // The VM's shell has `print`; on the phone the native side installs this logging hook.
  return [
    'var __DEV__ = false;',
    'globalThis.nativeLoggingHook = function (text) { print(text); };',
    ...wrapped,
    globals.outputFiles[0].text,
  ].join('\n');
}

/** Virtual modules: the test vectors as data, and the native side of `react-native` and `expo/fetch` as stubs. */
const harnessPlugin = (appUrlPolyfill) => ({
  name: 'hermes-harness',
  setup(builder) {
    builder.onResolve({ filter: /^wycheproof:aes-gcm$/ }, () => ({ path: 'aes-gcm', namespace: 'vectors' }));
    builder.onLoad({ filter: /.*/, namespace: 'vectors' }, () => {
      const groups = JSON.parse(readFileSync(vectorsFile, 'utf8')).testGroups.filter(
        (g) => g.tagSize === 128,
      );
      return { contents: `export default ${JSON.stringify(groups)};`, loader: 'js' };
    });
    builder.onResolve({ filter: /^react-native$/ }, () => ({
      path: join(here, 'phone-runtime/react-native-stub.ts'),
    }));
    // Its module loads the native fetch at once; the cases hand the client a fetch of their own.
    builder.onResolve({ filter: /^expo\/fetch$/ }, () => ({
      path: join(here, 'phone-runtime/expo-fetch-stub.ts'),
    }));
    if (!appUrlPolyfill) {
      builder.onResolve({ filter: /^react-native-url-polyfill\/auto$/ }, () => ({
        path: 'none',
        namespace: 'empty',
      }));
      builder.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: '', loader: 'js' }));
    }
  },
});

const work = mkdtempSync(join(tmpdir(), 'sorvanel-hermes-'));
try {
  const result = await build({
    entryPoints: [join(here, entry.file)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'import', 'default'],
    define: {
      __DEV__: 'false',
      global: 'globalThis',
      'process.env.NODE_ENV': '"production"',
      __BENCH_JSON__: String(json),
    },
    plugins: [harnessPlugin(entry.appUrlPolyfill)],
    logLevel: 'warning',
  });
  // The engine preset babel-preset-expo picks for Hermes V1 (SDK 56 and later).
  const transformed = await transformAsync(`${await prelude()}\n${result.outputFiles[0].text}`, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    presets: [require.resolve('babel-preset-expo/build/configs/hermes-v1')],
  });
  const script = join(work, `${name}.js`);
  const bytecode = join(work, `${name}.hbc`);
  writeFileSync(script, transformed.code);
  const compiled = spawnSync(join(hermesDir, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, script], {
    encoding: 'utf8',
    // Each warning quotes its line, and the bundle is one line long.
    maxBuffer: 64 * 1024 * 1024,
  });
  if (compiled.error) throw compiled.error;
  if (compiled.status !== 0) {
    process.stderr.write(compiled.stderr);
    throw new Error(`hermesc exited with ${compiled.status}`);
  }
  const run = spawnSync(join(hermesDir, 'hermes'), [bytecode], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 280_000,
  });
  if (run.error) throw run.error;
  process.stdout.write(run.stdout);
  process.stderr.write(run.stderr);
  if (run.status !== 0) throw new Error(`hermes exited with ${run.status ?? run.signal}`);
  if (name.startsWith('suite')) {
    const summary = /hermes suite: (\d+) passed, (\d+) failed\s*$/.exec(run.stdout);
    if (!summary) throw new Error('the suite ended without its summary line');
    if (summary[2] !== '0') throw new Error(`${summary[2]} case(s) failed on Hermes`);
  } else if (/hermes bench: FAILED/.test(run.stdout)) {
    // The VM exits 0 after a rejected promise; the bench says so itself.
    throw new Error('the bench failed on Hermes');
  }
} catch (error) {
  console.error(`hermes ${name}: FAILED: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
