/**
 * Loads the build's deployment at build time, in Node: the file named by SORVANEL_DEPLOYMENT plus
 * SORVANEL_* variables. What is accepted but probably not meant is reported on stderr.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SettingsError } from '@sorvanel/core';
import { type Deployment, DeploymentError, readDeployment } from './deployment';

export { plainHttpHosts } from './deployment';

/** Warnings about the deployment go to stderr, one line each, like its mistakes. */
function warnOnStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

export function loadDeployment(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  warn: (line: string) => void = warnOnStderr,
): Deployment {
  const path = env.SORVANEL_DEPLOYMENT;
  let file: unknown;
  if (path) {
    let text: string;
    try {
      text = readFileSync(resolve(cwd, path), 'utf8');
    } catch (error) {
      throw new DeploymentError(
        `deployment: cannot read SORVANEL_DEPLOYMENT (${path}): ${(error as Error).message}`,
      );
    }
    try {
      file = JSON.parse(text);
    } catch {
      throw new DeploymentError(`deployment: SORVANEL_DEPLOYMENT (${path}) is not JSON`);
    }
  }
  return readDeployment(file, env, warn);
}

/** A mistake in the deployment, which the message alone explains (a stack trace would add nothing). */
function isDeploymentMistake(error: unknown): error is Error {
  return error instanceof DeploymentError || error instanceof SettingsError;
}

/**
 * The deployment, or, on a mistake in it, one line on stderr and exit status 1. Expo would print a
 * thrown error twice, with its stack; the line names the setting and never shows a profile's value.
 */
export function loadDeploymentOrExit(): Deployment {
  try {
    return loadDeployment();
  } catch (error) {
    if (!isDeploymentMistake(error)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
