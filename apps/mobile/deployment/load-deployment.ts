/** Loads the build's deployment at build time, in Node: the file named by SORVANEL_DEPLOYMENT plus SORVANEL_* variables. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Deployment, DeploymentError, readDeployment } from './deployment';

export function loadDeployment(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Deployment {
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
  return readDeployment(file, env);
}
