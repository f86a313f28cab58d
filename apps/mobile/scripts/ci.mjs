#!/usr/bin/env node
/**
 * The phone's native checks, run offline with a throwaway deployment (random profiles, local
 * addresses; nothing of it is kept):
 *  1. `expo export --platform android` must produce one Hermes bytecode bundle;
 *  2. `expo prebuild --platform android --no-install`, in a temporary copy of the app, must produce
 *     a native project whose manifest carries the app name, the permissions and cleartext HTTP,
 *     and autolinking must find the app's local modules and its native libraries;
 *  3. the installed Nitro runtime must be the version react-native-quick-crypto's native bindings
 *     were generated with (its own development pin): generated bindings and runtime change together.
 * Exits non-zero with a line naming the failed check.
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoNodeModules = resolve(appDir, '../../node_modules');
const work = mkdtempSync(join(tmpdir(), 'sorvanel-mobile-ci-'));
const androidPackage = 'test.sorvanel.ci';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (length) => Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
const randomProfile = (length) => ({
  key: randomText(32),
  iv: randomText(length),
  additionalData: randomText(length),
});

const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];
const localModules = ['name-resolution', 'install-permission'];
const nativeLibraries = [
  '@react-native-community/netinfo',
  'react-native-webview',
  'react-native-safe-area-context',
  'react-native-quick-crypto',
  'react-native-quick-base64',
  'react-native-nitro-modules',
];
// The first eight bytes of every Hermes bytecode file.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function fail(message) {
  console.error(`mobile ci: FAILED: ${message}`);
  process.exitCode = 1;
  throw new Error(message);
}

function run(command, args, cwd, env) {
  console.log(`mobile ci: ${command} ${args.join(' ')}  (in ${relative(appDir, cwd) || '.'})`);
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 280_000,
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    fail(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
  return result.stdout;
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function checkExport(env) {
  const out = join(work, 'export');
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], appDir, env);
  const bundles = filesUnder(out).filter((file) => file.endsWith('.hbc'));
  if (bundles.length !== 1) fail(`expected one Hermes bundle (.hbc), found ${bundles.length}`);
  const bundle = bundles[0];
  if (!readFileSync(bundle).subarray(0, 8).equals(hermesMagic)) fail(`${bundle} is not Hermes bytecode`);
  const size = statSync(bundle).size;
  console.log(
    `mobile ci: ok: Hermes bundle ${relative(out, bundle)}, ${size} bytes (${(size / 1048576).toFixed(2)} MiB)`,
  );
}

function copyApp() {
  const copy = join(work, 'app');
  const skipped = new Set(['node_modules', 'android', 'ios', '.expo', 'dist']);
  cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => !skipped.has(relative(appDir, source).split(/[\\/]/)[0]),
  });
  // The copy resolves its packages from the workspace, as the app itself does.
  symlinkSync(repoNodeModules, join(copy, 'node_modules'), 'dir');
  return copy;
}

function checkPrebuild(env) {
  const copy = copyApp();
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy, env);
  const manifestPath = join(copy, 'android/app/src/main/AndroidManifest.xml');
  if (!existsSync(manifestPath)) fail('prebuild made no AndroidManifest.xml');
  const manifest = readFileSync(manifestPath, 'utf8');
  for (const permission of requiredPermissions) {
    if (!manifest.includes(`android:name="${permission}"`)) fail(`the manifest lacks ${permission}`);
  }
  if (!/<application[^>]*android:usesCleartextTraffic="true"/.test(manifest)) {
    fail('the manifest does not allow cleartext HTTP');
  }
  if (!/<application[^>]*android:label="@string\/app_name"/.test(manifest))
    fail('the app label is not app_name');
  const strings = readFileSync(join(copy, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  if (!strings.includes('<string name="app_name">Sorvanel</string>')) fail('the app name is not "Sorvanel"');
  const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId '${androidPackage}'`))
    fail(`the application id is not ${androidPackage}`);
  console.log('mobile ci: ok: manifest carries the app name, the permissions and cleartext HTTP');

  const linked = run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    copy,
    env,
  );
  const names = JSON.parse(linked).modules.map((module) => module.packageName);
  for (const name of localModules) {
    if (!names.includes(name)) fail(`autolinking does not find the local module ${name}`);
  }
  console.log(`mobile ci: ok: autolinking finds ${localModules.join(', ')}`);

  const community = run(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    copy,
    env,
  );
  const libraries = Object.keys(JSON.parse(community).dependencies ?? {});
  for (const name of nativeLibraries) {
    if (!libraries.includes(name)) fail(`autolinking does not find the native library ${name}`);
  }
  console.log(`mobile ci: ok: autolinking finds ${nativeLibraries.join(', ')}`);
}

function packageJson(name) {
  return JSON.parse(readFileSync(join(repoNodeModules, name, 'package.json'), 'utf8'));
}

function checkNitroVersion() {
  const generatedWith =
    packageJson('react-native-quick-crypto').devDependencies?.['react-native-nitro-modules'];
  const installed = packageJson('react-native-nitro-modules').version;
  if (installed !== generatedWith) {
    fail(
      `react-native-nitro-modules is ${installed}, react-native-quick-crypto's bindings were generated for ${generatedWith}`,
    );
  }
  console.log(
    `mobile ci: ok: react-native-nitro-modules ${installed}, as react-native-quick-crypto was generated with`,
  );
}

try {
  checkNitroVersion();
  const deployment = join(work, 'deployment.json');
  writeFileSync(
    deployment,
    JSON.stringify({
      startPageUrl: 'http://127.0.0.1:48080/',
      probeHost: 'localhost',
      updateDescriptorUrl: 'http://127.0.0.1:48081/xiaoshuo',
      bytesProfile: randomProfile(8),
      jsonProfile: randomProfile(8),
      textProfile: randomProfile(13),
      app: { androidPackage, version: '1.0.0', buildNumber: 1 },
    }),
    { mode: 0o600 },
  );
  const env = { SORVANEL_DEPLOYMENT: deployment };
  checkExport(env);
  checkPrebuild(env);
  console.log('mobile ci: all native checks passed');
} catch (error) {
  if (!process.exitCode) {
    console.error(`mobile ci: FAILED: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
