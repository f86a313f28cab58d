/**
 * What a page can open of the browser's own interface: the app decides, shows none of it, and the
 * page runs on. Print does nothing, a file chooser is cancelled, every permission is denied without
 * a prompt, fullscreen and pointer lock are refused, and the pickers and sheets are not there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness, waitFor } from './harness.js';
import { onPath, startXvfb, stop, type VirtualDisplay } from './virtual-display.js';

let h: Harness;

/** Runs `script` in the page's main frame, bounded: a frozen page fails the test rather than hanging it. */
async function inPage<T>(script: () => T | Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const frozen = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the page stopped running')), 10_000);
  });
  try {
    return await Promise.race([h.app.page.evaluate(script), frozen]);
  } finally {
    clearTimeout(timer);
  }
}

// Headless, Chromium shows no print preview, and print() returns at once: only a window shows
// that the page runs on.
const noXvfb = !onPath('Xvfb');
if (noXvfb) console.warn('print in a window: skipped, Xvfb not installed (Debian: apt-get install xvfb)');

describe.skipIf(noXvfb)('print in a window', () => {
  let display: VirtualDisplay | undefined;
  const environment = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    display = await startXvfb();
    // Chromium takes its display from this process's environment.
    process.env.DISPLAY = display.name;
    delete process.env.WAYLAND_DISPLAY;
    h = await startHarness({ headless: false });
    await h.waitForShown('webView');
  });

  afterAll(async () => {
    await h?.close();
    for (const [name, value] of Object.entries(environment)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (display !== undefined) await stop(display.server);
  });

  it.each([
    { how: 'print() of the page', script: () => window.print() },
    {
      how: "print() of a new frame's empty document",
      script: () => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        frame.contentWindow?.print();
        frame.remove();
      },
    },
  ])('$how does nothing, and the page runs on', async ({ script }) => {
    await inPage(script);
    const ticked = await inPage(() => new Promise<string>((resolve) => setTimeout(() => resolve('ran'), 50)));
    expect(ticked).toBe('ran');
  });
});

describe("the browser's own interface", () => {
  beforeAll(async () => {
    h = await startHarness();
    await h.waitForShown('webView');
  });

  afterAll(async () => {
    await h?.close();
  });

  it('a file chooser is cancelled at once and said on the diagnostics', async () => {
    await inPage(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'chooser';
      input.addEventListener('cancel', () => {
        document.title = 'chooser cancelled';
      });
      document.body.append(input);
    });
    // A real click: a page's script alone may not open a chooser.
    await h.app.page.click('#chooser');
    await waitFor(
      () =>
        h.diagnostics.includes(
          'desktop: the page opened a file chooser; cancelled by the app, which shows no file choosers',
        ),
      'the diagnostic of the file chooser',
    );
    await waitFor(async () => (await h.app.page.title()) === 'chooser cancelled', 'the cancel event');
  });

  it('every permission is denied, without a prompt', async () => {
    const answers = await inPage(async () => {
      const query = async (name: string) =>
        (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      const position = await new Promise<number>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(0),
          (error) => resolve(error.code),
        ),
      );
      return {
        geolocation: await query('geolocation'),
        notifications: await query('notifications'),
        camera: await query('camera'),
        microphone: await query('microphone'),
        requestedNotifications: await Notification.requestPermission(),
        position,
      };
    });
    expect(answers).toEqual({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      microphone: 'denied',
      requestedNotifications: 'denied',
      position: 1,
    });
  });

  it('fullscreen and pointer lock are refused; the pickers, sheets and device choosers are not there', async () => {
    const answers = await inPage(async () => {
      const outcome = (work: () => Promise<unknown> | undefined) =>
        Promise.resolve()
          .then(work)
          .then(
            () => 'done',
            (error: Error) => error.name,
          );
      const globals = window as unknown as Record<string, unknown>;
      const navigatorKeys = navigator as unknown as Record<string, unknown>;
      return {
        fullscreen: await outcome(() => document.documentElement.requestFullscreen()),
        fullscreenEnabled: document.fullscreenEnabled,
        fullscreenElement: document.fullscreenElement,
        pointerLock: await outcome(() => document.body.requestPointerLock() as Promise<void> | undefined),
        displayCapture: await outcome(() => navigator.mediaDevices.getDisplayMedia()),
        passkey: await outcome(() =>
          navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }),
        ),
        missing: [
          'showOpenFilePicker',
          'showSaveFilePicker',
          'showDirectoryPicker',
          'PaymentRequest',
          'EyeDropper',
        ]
          .filter((name) => name in globals)
          .concat(
            ['usb', 'hid', 'serial', 'share', 'registerProtocolHandler'].filter(
              (name) => name in navigatorKeys,
            ),
          ),
      };
    });
    expect(answers).toEqual({
      fullscreen: 'NotAllowedError',
      fullscreenEnabled: false,
      fullscreenElement: null,
      pointerLock: 'NotAllowedError',
      displayCapture: 'NotAllowedError',
      passkey: 'NotAllowedError',
      missing: [],
    });
  });
});
