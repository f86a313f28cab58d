/**
 * The operator's tool: seals content under the app's decryption profiles, writes the update
 * descriptor for an APK, checks a published descriptor and starts a site author off.
 * `sorvanel-content --help` documents every command; each lives in a module of its own beside this
 * one, loaded only when it runs, so that --help and a usage mistake answer at once. The command
 * itself is main.ts, compiled by `npm run build`.
 */
import corePackage from '../../package.json' with { type: 'json' };
import { messageOf } from '../log.js';
import {
  type CommandName,
  commandHelp,
  commandNames,
  commandOptions,
  commandUsage,
  helpText,
  usage,
} from './help.js';
import { parseCommandOptions, type ToolIo, textBytes, UsageError } from './tool-io.js';

export type { ToolIo } from './tool-io.js';
export { usage };

const isCommand = (name: string | undefined): name is CommandName =>
  (commandNames as readonly (string | undefined)[]).includes(name);

async function runNamedCommand(command: CommandName, args: readonly string[], io: ToolIo): Promise<number> {
  switch (command) {
    case 'encrypt':
    case 'decrypt':
      return (await import('./content-commands.js')).runContentCommand(command, args, io);
    case 'descriptor':
      return (await import('./descriptor-command.js')).runDescriptorCommand(args, io);
    case 'check-descriptor':
      return (await import('./check-descriptor.js')).runCheckDescriptorCommand(args, io);
    case 'init-site':
      return (await import('./init-site.js')).runInitSiteCommand(args, io);
    case 'serve-site':
      return (await import('./serve-site.js')).runServeSiteCommand(args, io);
  }
}

async function runCommand(args: readonly string[], io: ToolIo): Promise<number> {
  const [command, ...rest] = args;
  if (command === '--help' || command === '-h' || (command === 'help' && rest.length === 0)) {
    await io.writeStdout(textBytes(helpText));
    return 0;
  }
  if (command === 'help') {
    if (!isCommand(rest[0])) throw new UsageError(`no command ${JSON.stringify(rest[0])} to explain`);
    await io.writeStdout(textBytes(commandHelp(rest[0])));
    return 0;
  }
  if (command === '--version') {
    await io.writeStdout(textBytes(`sorvanel-content ${corePackage.version}`));
    return 0;
  }
  if (command === undefined) throw new UsageError('give a command');
  if (!isCommand(command)) {
    throw new UsageError(
      command.startsWith('-')
        ? `give a command before options such as ${command}`
        : `no command ${JSON.stringify(command)}`,
    );
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    await io.writeStdout(textBytes(commandHelp(command)));
    return 0;
  }
  // Mistakes in the options are answered before the command's module loads.
  parseCommandOptions(command, rest, commandOptions[command]);
  return runNamedCommand(command, rest, io);
}

/** Runs the tool; returns the exit status (0 done, 1 failed, 2 wrong usage). */
export async function runContentTool(args: readonly string[], io: ToolIo): Promise<number> {
  try {
    return await runCommand(args, io);
  } catch (error) {
    if (!(error instanceof UsageError)) {
      io.writeStderr(`sorvanel-content: ${messageOf(error)}`);
      return 1;
    }
    io.writeStderr(`sorvanel-content: ${error.message}`);
    io.writeStderr(
      error.command !== undefined && isCommand(error.command) ? commandUsage(error.command) : usage,
    );
    return 2;
  }
}
