/**
 * Opens an address in the system browser (xdg-open, open, or the Windows URL handler), for links
 * that would otherwise open a tabbed Chromium window. Only web and mail addresses are handed on,
 * and always as one argument without a shell, so a page cannot make it run anything else.
 */
import { spawn } from 'node:child_process';

export type ExternalOpener = (url: string) => void;

export function isOpenableExternally(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', []];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler']];
  return ['xdg-open', []];
}

export function openInSystemBrowser(url: string, onError: (error: unknown) => void): void {
  if (!isOpenableExternally(url)) {
    onError(new Error(`open-external: refused to open a non-web address (${url.slice(0, 40)})`));
    return;
  }
  const [command, args] = systemOpenerCommand();
  const child = spawn(command, [...args, url], { stdio: 'ignore', detached: true });
  child.on('error', onError);
  child.unref();
}
