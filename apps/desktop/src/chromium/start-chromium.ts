/**
 * The first step of a start: Chromium spawned on its blank page, then the host's pages served,
 * before the DevTools library or the app are loaded, so that Chromium starts up while they load.
 */
import { type ChromiumChoice, findChromium } from '@sorvanel/chromium/find-chromium';
import { type SpawnedChromium, spawnChromium } from '@sorvanel/chromium/launch';
import { HostPagesServer } from './host-pages-server.js';
import { blankPageUrl } from './offline-page.js';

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
  const chromium = spawnChromium({
    chromium: findChromium(options.chromium),
    blankPageUrl,
    profileDir: options.profileDir,
    headless: options.headless,
  });
  try {
    return { chromium, hostPages: await HostPagesServer.start() };
  } catch (error) {
    chromium.kill();
    await chromium.exited;
    throw error;
  }
}
