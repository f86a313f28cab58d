#!/usr/bin/env node
/**
 * `expo prebuild` on the native template of the installed SDK. The template packed inside the
 * expo package is not always the SDK's own (expo 56.0.23 carries the template of the next SDK, for
 * another React Native), so the project keeps its template in `native-template/`, pinned by file
 * name and integrity, and every prebuild (the README's, CI's) passes it with `--template`.
 *
 * `checkNativeTemplate()` fails when the pinned file changed, or when its expo range does not take
 * the installed expo or its React Native is not the installed one: then the template belongs to
 * another SDK. To move to a new SDK: `npm pack expo-template-bare-minimum@<the SDK's latest>` into
 * `native-template/`, and update the file name and integrity (`npm view ... dist.integrity`) here.
 *
 * Run as a command, it checks the template, then runs `expo prebuild --template <it> ARGS...`
 * offline in the app's folder.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
// The range reader the Expo CLI itself uses to compare the template's versions.
const semver = createRequire(require.resolve('@expo/cli/package.json'))('semver');

export const nativeTemplate = {
  file: join(appDir, 'native-template/expo-template-bare-minimum-56.0.37.tgz'),
  integrity:
    'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==',
};

/** The `package/package.json` of a gzipped npm tarball, read without unpacking it to disk. */
function tarballPackageJson(file) {
  const result = spawnSync('tar', ['-xzOf', file, 'package/package.json'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`native template: cannot read ${file}: ${result.stderr.trim()}`);
  return JSON.parse(result.stdout);
}

function installedVersion(name) {
  return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')).version;
}

/** Throws with one line when the pinned template is not the installed SDK's; returns its version. */
export function checkNativeTemplate() {
  const bytes = readFileSync(nativeTemplate.file);
  const integrity = `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
  if (integrity !== nativeTemplate.integrity) {
    throw new Error(
      `native template: ${nativeTemplate.file} is not the pinned file (integrity ${integrity})`,
    );
  }
  const template = tarballPackageJson(nativeTemplate.file);
  const expo = installedVersion('expo');
  const reactNative = installedVersion('react-native');
  const wantsExpo = template.dependencies?.expo;
  const wantsReactNative = template.dependencies?.['react-native'];
  if (typeof wantsExpo !== 'string' || !semver.satisfies(expo, wantsExpo, { includePrerelease: true })) {
    throw new Error(
      `native template: ${template.name}@${template.version} is made for expo ${wantsExpo}, the installed expo is ${expo}`,
    );
  }
  if (wantsReactNative !== reactNative) {
    throw new Error(
      `native template: ${template.name}@${template.version} is made for react-native ${wantsReactNative}, the installed one is ${reactNative}`,
    );
  }
  return `${template.name}@${template.version}`;
}

/** `expo prebuild` with the pinned template; returns the spawn result (output captured). */
export function prebuild(args, { cwd = appDir, env = {} } = {}) {
  checkNativeTemplate();
  return spawnSync('npx', ['expo', 'prebuild', '--template', nativeTemplate.file, ...args], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 280_000,
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(`prebuild: template ${checkNativeTemplate()}`);
    const result = prebuild(process.argv.slice(2));
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    process.exitCode = result.status ?? 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
