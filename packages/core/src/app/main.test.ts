/*
 * Checks the order in which `main` starts the app on each operating system, what it does when a
 * component fails, and what `MyApp` renders. The startup tests pass `main` a platform that writes
 * each step into one array, so a step that is missing, extra or out of place shows up as a
 * difference between lists. That platform forwards the root to a fake view host, which renders
 * when ticked and so lets a test follow the page from offline to web view. Services and platforms
 * are built afresh for each test, so no steps or log lines carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../log.js';
import { FakeConnectivityMonitor } from '../testing/fake-connectivity-monitor.js';
import { FakeNameResolver } from '../testing/fake-name-resolver.js';
import { FakeViewHost } from '../testing/fake-view-host.js';
import { type AppServices, main } from './main.js';
import { MyApp } from './my-app.js';
import type { OperatingSystem, Platform, PlatformComponent } from './platform.js';
import type { Root } from './view-host.js';

/**
 * The return type narrows only `logger`, so tests can read its lines directly; `connectivity`
 * keeps its interface type and needs a cast before a test can emit an event.
 */
function services(webContentsDebugging = true): AppServices & { logger: MemoryLogger } {
  return {
    settings: { startPageUrl: 'http://site.test/', probeHost: 'probe.test', webContentsDebugging },
    logger: new MemoryLogger(),
    connectivity: new FakeConnectivityMonitor(),
    resolver: new FakeNameResolver(),
    checkUpdate: async () => {},
    registerHandlers: () => {},
    reportFailure: () => {},
  };
}

/** A platform that records each step it is asked for, in order. */
function recordingPlatform(
  os: OperatingSystem,
  options: { failing?: PlatformComponent; debuggingAnswer?: Promise<void> } = {},
) {
  // Filled while `main` runs and returned by reference, so a test can also look at it halfway
  // through startup.
  const steps: string[] = [];
  const viewHost = new FakeViewHost();
  const platform: Platform = {
    os,
    components: {
      register(component) {
        // Throws before recording, so a failing component never appears among the steps.
        if (component === options.failing) throw new Error(`${component} is missing its native part`);
        steps.push(`register ${component}`);
      },
    },
    prepareBindings: () => {
      steps.push('prepare bindings');
    },
    setWebContentsDebugging: (enabled) => {
      steps.push(`web contents debugging ${enabled}`);
      // Resolves at once unless a test passes a promise of its own, with which it can hold startup
      // at this point.
      return options.debuggingAnswer ?? Promise.resolve();
    },
    viewHost: {
      showRoot(root: Root) {
        steps.push('show root');
        // Passed on to the fake after recording, so the `viewHost` returned below holds the state
        // that tests read and tick.
        viewHost.showRoot(root);
      },
    },
  };
  return { platform, steps, viewHost };
}

describe('main', () => {
  it.each([
    ['android', ['fileSystemLocations', 'keyValuePreferences'], true],
    ['ios', ['fileSystemLocations', 'keyValuePreferences'], false],
    [
      'linux',
      ['connectivityMonitor', 'installedPackageInfo', 'fileSystemLocations', 'keyValuePreferences'],
      false,
    ],
    ['macos', ['fileSystemLocations', 'keyValuePreferences'], false],
    ['windows', ['installedPackageInfo', 'fileSystemLocations', 'keyValuePreferences'], false],
    ['other', [], false],
  ] as const)('on %s registers %j, then starts up', async (os, components, switchesDebugging) => {
    const { platform, steps, viewHost } = recordingPlatform(os);
    const app = services();

    await main(platform, app);

    // The whole list is compared, order included: on `other`, with no components and no switch, it
    // is just `prepare bindings` and `show root`.
    expect(steps).toEqual([
      ...components.map((component) => `register ${component}`),
      'prepare bindings',
      ...(switchesDebugging ? ['web contents debugging true'] : []),
      'show root',
    ]);
    expect(app.logger.lines).toEqual([]);
    expect(viewHost.state).toBeDefined();
  });

  it('sends the debugging setting as it is, so a release build can turn it off', async () => {
    const { platform, steps } = recordingPlatform('android');
    await main(platform, services(false));
    // Comparing the filtered list shows that the switch is called exactly once with false, not
    // skipped when the setting is off.
    expect(steps.filter((step) => step.startsWith('web contents'))).toEqual(['web contents debugging false']);
  });

  it('shows the root only once the debugging switch has answered', async () => {
    // The empty function is only a starting value: a promise runs its executor at once, so
    // `answer` is the real `resolve` before anything calls it.
    let answer: () => void = () => {};
    const debuggingAnswer = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const { platform, steps } = recordingPlatform('android', { debuggingAnswer });

    const started = main(platform, services());
    // A timer runs after all pending promise callbacks, so a `main` that did not wait for the
    // answer would have shown the root by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps.at(-1)).toBe('web contents debugging true');

    answer();
    await started;
    expect(steps.at(-1)).toBe('show root');
  });

  it('logs a failing component, skips the rest and passes the same failure on', async () => {
    const { platform, steps } = recordingPlatform('linux', { failing: 'installedPackageInfo' });
    const app = services();

    // Turns the rejection into a value to inspect. If `main` succeeded, `failure` would be
    // undefined and the comparison below would fail.
    const failure = await main(platform, app).then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toEqual(new Error('installedPackageInfo is missing its native part'));
    // On Linux `connectivityMonitor` comes first and is recorded, then the second component
    // throws: no later registration, no bindings and no root.
    expect(steps).toEqual(['register connectivityMonitor']);
    expect(app.logger.lines).toHaveLength(1);
    const line = app.logger.lines[0]!;
    expect(line).toContain('installedPackageInfo');
    expect(line).toContain('Error: installedPackageInfo is missing its native part');
    expect(line).toContain("may not work as expected until installedPackageInfo is removed from the app's");
  });

  it('shows the offline page first and the web view after a Wi-Fi event', async () => {
    const { platform, viewHost } = recordingPlatform('android');
    const app = services();
    await main(platform, app);

    // No connectivity event has arrived yet, so this first render gives the offline page; the
    // event changes what is shown only at the next tick.
    viewHost.tick();
    expect(viewHost.shown?.kind).toBe('offline');
    (app.connectivity as FakeConnectivityMonitor).emit('wifi');
    viewHost.tick();
    expect(viewHost.shown?.kind).toBe('webView');
  });
});

describe('MyApp', () => {
  it.each([
    ['android', 'standard'],
    ['ios', 'standard'],
    ['linux', 'compact'],
    ['macos', 'compact'],
    ['windows', 'compact'],
  ] as const)('on %s uses the %s density', (os, visualDensity) => {
    // `toMatchObject` ignores properties not listed here, such as `home`, which the next test
    // covers.
    expect(new MyApp(os, services()).render()).toMatchObject({
      title: 'Sorvanel',
      theme: { primaryPalette: 'green', visualDensity },
      supportedLocales: [{ language: 'en', country: 'US' }],
    });
  });

  it('hands out the same home page on every render', () => {
    const app = new MyApp('android', services());
    // `toBe` compares identity, so a new but equal page on each render would fail.
    expect(app.render().home).toBe(app.render().home);
  });
});
