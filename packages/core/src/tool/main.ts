/**
 * The operator tool as a command (`sorvanel-content`, compiled into dist/ by `npm run build`): the
 * process's arguments, streams and exit status around `runContentTool`.
 */
import { runContentTool, type ToolIo } from './sorvanel-content.js';

async function readAll(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * The user's folder. `npm run content` runs the tool in packages/core; npm then names the folder it
 * was started in as INIT_CWD, and relative paths are taken from there, as the user wrote them.
 */
function userFolder(env: NodeJS.ProcessEnv): string {
  const throughOurScript = env.npm_lifecycle_event === 'content' && env.npm_package_name === '@sorvanel/core';
  return throughOurScript && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

const processIo: ToolIo = {
  env: process.env,
  cwd: userFolder(process.env),
  readStdin: () => readAll(process.stdin),
  writeStdout: (bytes) =>
    new Promise((resolve, reject) =>
      process.stdout.write(bytes, (error) => (error ? reject(error) : resolve())),
    ),
  writeStderr: (line) => process.stderr.write(`${line}\n`),
  stdoutIsTerminal: process.stdout.isTTY === true,
};

runContentTool(process.argv.slice(2), processIo).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`sorvanel-content: ${String(error)}\n`);
    process.exitCode = 1;
  },
);
