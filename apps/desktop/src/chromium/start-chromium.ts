/**
 * The first step of a start: the host's pages served and Chromium spawned on them, before the
 * DevTools library or the app are loaded, so that Chromium starts up while they load.
 */
import { type ChromiumChoice, findChromium } from './find-chromium.js';
import { HostPagesServer } from './host-pages-server.js';
import { type SpawnedChromium, spawnChromium } from './launch.js';

export interface WindowOptions {
  readonly headless: boolean;
  /** The Chromium to drive; absent: one on PATH. */
  readonly chromium?: ChromiumChoice;
  /** Chromium's profile folder. */
  readonly profileDir: string;
}

export interface StartedChromium {
  readonly chromium: SpawnedChromium;
  readonly hostPages: HostPagesServer;
}

export async function startChromium(options: WindowOptions): Promise<StartedChromium> {
  const choice = findChromium(options.chromium);
  const hostPages = await HostPagesServer.start();
  try {
    const chromium = spawnChromium({
      chromium: choice,
      blankPageUrl: hostPages.blankUrl,
      profileDir: options.profileDir,
      headless: options.headless,
    });
    return { chromium, hostPages };
  } catch (error) {
    await hostPages.close();
    throw error;
  }
}
