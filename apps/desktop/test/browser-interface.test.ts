/**
 * What a page can open of the browser's own interface: the app decides, shows none of it, and the
 * page runs on. Print does nothing, a file chooser is cancelled, every permission is denied without
 * a prompt, fullscreen and pointer lock are refused, and the pickers and sheets are not there.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startVirtualDisplay, type VirtualDisplay } from '@sorvanel/chromium/virtual-display';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, onPath, startHarness, waitFor } from './harness.js';

/**
 * Both suites share this variable: each assigns its own harness in beforeAll and closes it in
 * afterAll, and inPage uses whichever is current. That holds because the suites of a file run one
 * after the other; run concurrently, one would drive the other's window.
 */
let h: Harness;

/** Runs `script` in the page's main frame, bounded: a frozen page fails the test rather than hanging it. */
async function inPage<T, A extends unknown[] = []>(
  script: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Typed never because it can only reject, so the race below keeps the type T of the script's own
  // result.
  const frozen = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the page stopped running')), 10_000);
  });
  try {
    // The script is sent to the page as source text, so it sees nothing of this file's scope:
    // values must go in through args, and both they and the result must survive serialisation. A
    // promise it returns is awaited in the page, inside the same ten-second bound.
    return await Promise.race([
      h.app.page.evaluate(script as never, ...(args as unknown as never[])) as Promise<T>,
      frozen,
    ]);
  } finally {
    // Runs on success and failure alike; otherwise each quick call would leave a ten-second timer
    // pending.
    clearTimeout(timer);
  }
}

// Headless, Chromium shows no print preview, and print() returns at once: only a window shows
// that the page runs on.
const noXvfb = !onPath('Xvfb');
if (noXvfb) console.warn('print in a window: skipped, Xvfb not installed (Debian: apt-get install xvfb)');

describe.skipIf(noXvfb)('print in a window', () => {
  let display: VirtualDisplay | undefined;
  // Read while the suite is being collected, before beforeAll overwrites the variables, so
  // afterAll can put the original values back.
  const environment = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // Chromium takes its display from this process's environment.
    process.env.DISPLAY = display.name;
    // Left set, it could lead Chromium to the desktop's Wayland session instead of the virtual
    // display.
    delete process.env.WAYLAND_DISPLAY;
    h = await startHarness({ headless: false });
    await h.waitForShown('webView');
  });

  afterAll(async () => {
    // Optional because beforeAll may have failed before assigning the harness. The window closes
    // before the display it is drawn on.
    await h?.close();
    for (const [name, value] of Object.entries(environment)) {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (display !== undefined) await display.close();
  });

  it.each([
    { how: 'print() of the page', script: () => window.print() },
    {
      how: "print() of a new frame's empty document",
      script: () => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        // An iframe without a src has its empty document as soon as it is appended, so print() can
        // be called with no load to wait for.
        frame.contentWindow?.print();
        frame.remove();
      },
    },
  ])('$how does nothing, and the page runs on', async ({ script }) => {
    await inPage(script);
    // The first call returning shows that print() came back; this timer shows that the page still
    // runs later tasks. If it never fires, inPage rejects after ten seconds.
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
      // The title carries the event out to the test, which polls it below. The listener is in
      // place before the click, so a cancel that comes at once is not missed.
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

  it("a file chooser of another site's frame (a process of its own) is cancelled too", async () => {
    // The input fills the whole frame, and its inline handler reports through the frame's own
    // title, separate from the page's.
    const server = createServer((_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><style>input{position:fixed;inset:0;width:100%;height:100%}</style><input type="file" oncancel="document.title = \'cancelled\'">',
        ),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      // localhost is another site than the page's 127.0.0.1: Chromium gives the frame its own renderer.
      const frameUrl = `http://localhost:${(server.address() as AddressInfo).port}/`;
      await inPage(
        (url) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px;border:0';
            // Resolving on load makes inPage wait until the frame has its final URL, which the
            // lookup by URL below depends on.
            frame.onload = () => resolve();
            frame.src = url;
            document.body.append(frame);
          }),
        frameUrl,
      );
      // If no frame matches, the optional calls give undefined, which never equals 'cancelled', so
      // the wait below fails the test.
      const frame = h.app.page.frames().find((candidate) => candidate.url() === frameUrl);
      await frame?.click('input');
      // The frame's chooser is cancelled as the page's is: its input hears so.
      await waitFor(
        async () => (await frame?.title()) === 'cancelled',
        "the cancel event of the frame's chooser",
      );
    } finally {
      // Closing the server waits for its open connections, and the browser may keep one alive, so
      // they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('every permission is denied, without a prompt', async () => {
    const answers = await inPage(async () => {
      const query = async (name: string) =>
        (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      // Success gives 0, which no geolocation error uses, and a denial gives code 1, so the
      // expected 1 also rules out an unavailable position (2) and a timeout (3). A prompt left
      // unanswered would settle nothing and run into inPage's bound.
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
      // Calling work inside then turns a synchronous throw into a rejection too. A refused request
      // gives 'NotAllowedError', a call on an absent object gives 'TypeError', and a request that
      // goes through, or returns undefined, gives 'done', so the three cases stay apart.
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
    // The missing list collects the names that are present, so empty is the passing value: if
    // navigator had share, it would be ['share'] and the failure would name it. The in operator
    // also finds inherited properties, which is where navigator's members live.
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
