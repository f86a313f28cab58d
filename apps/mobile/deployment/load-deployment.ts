/**
 * Loads the build's deployment at build time, in Node: the file named by SORVANEL_DEPLOYMENT plus
 * SORVANEL_* variables. What is accepted but probably not meant is reported on stderr.
 */
import { type Deployment, DeploymentError, loadDeployment as loadFromCore } from '@sorvanel/core/files';

export { plainHttpHosts } from '@sorvanel/core/files';

const warnedKey = Symbol.for('sorvanel.deployment-warnings');

/**
 * The warnings this process has written. Expo reads the app config several times in one prebuild,
 * each time afresh (this module too): the set is kept on the global object, so each warning is said
 * once.
 */
const shared = globalThis as { [warnedKey]?: Set<string> };
shared[warnedKey] ??= new Set();
const warned: Set<string> = shared[warnedKey];

/** Warnings about the deployment go to stderr, one line each, like its mistakes, and each once. */
function warnOnStderr(line: string): void {
  if (warned.has(line)) return;
  warned.add(line);
  process.stderr.write(`${line}\n`);
}

/** The deployment of SORVANEL_DEPLOYMENT (or `file`, relative to `cwd`) and the variables. */
export function loadDeployment(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  warn: (line: string) => void = warnOnStderr,
  file?: string,
): Deployment {
  return loadFromCore(env, cwd, warn, file);
}

/**
 * The deployment, or, on mistakes in it, one line each on stderr and exit status 1. Expo would
 * print a thrown error twice, with its stack; the lines name the settings and never show a
 * profile's value.
 */
export function loadDeploymentOrExit(file?: string, cwd = process.cwd()): Deployment {
  try {
    return loadDeployment(process.env, cwd, warnOnStderr, file);
  } catch (error) {
    if (!(error instanceof DeploymentError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
