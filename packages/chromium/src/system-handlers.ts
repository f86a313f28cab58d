/**
 * Chromium starts the system's handler for an address it does not load itself (a `mailto:` or
 * `ssh:` link, a download it would hand on) by running `xdg-open` or `xdg-email` from its PATH.
 * The app decides itself which addresses go to the system (`open-external.ts`), after a user's
 * gesture; so Chromium gets a PATH whose first folder holds stand-ins of those commands that
 * refuse, and its own handlers never run. The stand-ins live in the app's profile folder.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const commands = ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'kde-open5', 'gnome-open', 'exo-open'];

/** Tells the refusal on Chromium's stderr (which the host keeps for a failed start) and fails. */
const standIn = `#!/bin/sh
echo "sorvanel: Chromium's own handler is off; refused: $0" >&2
exit 1
`;

/** Writes the stand-ins under `profileDir` and gives the PATH for Chromium. */
export function refusingHandlersPath(profileDir: string, searchPath = process.env.PATH ?? ''): string {
  const dir = path.join(profileDir, 'refused-handlers');
  mkdirSync(dir, { recursive: true });
  for (const command of commands) {
    const file = path.join(dir, command);
    writeFileSync(file, standIn);
    chmodSync(file, 0o755);
  }
  return searchPath === '' ? dir : `${dir}${path.delimiter}${searchPath}`;
}
