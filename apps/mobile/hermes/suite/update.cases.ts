/** The update check on the phone's engine, on a fake HTTP port and the core's fake update component. */
import { checkUpdate, type HttpClient, MemoryLogger, texts } from '@sorvanel/core';
import { FakeInstalledPackageInfo, FakeUpdateComponent } from '@sorvanel/core/testing';
import { equal, group, test } from '../runner';

const descriptorUrl = 'http://updates.example/descriptor';

function serving(status: number, body: string): HttpClient {
  return {
    get: async (url) => ({
      status,
      url,
      // The lookup ignores case, as HTTP header names do; other headers answer null.
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      body: new TextEncoder().encode(body),
    }),
  };
}

async function run(installed: string, status: number, body: string) {
  const logger = new MemoryLogger();
  const updateComponent = new FakeUpdateComponent();
  await checkUpdate({
    installedPackage: new FakeInstalledPackageInfo(installed),
    http: serving(status, body),
    updateComponent,
    logger,
    updateDescriptorUrl: descriptorUrl,
    isAndroid: true,
  });
  // The requests are joined in the order the fake recorded them, so one comparison checks both
  // which operations ran and their sequence.
  return { lines: logger.lines, operations: updateComponent.requests.map((r) => r.operation).join(',') };
}

group('update check', () => {
  test('a newer published version starts initialise, then check', async () => {
    // The minor piece decides, 10 against 9, although "1.10.0" sorts before "1.9.9" as text. The
    // version code is the largest signed 64-bit integer, which a double cannot hold exactly.
    const { lines, operations } = await run(
      '1.9.9',
      200,
      '{"Code":0,"VersionName":"1.10.0","VersionCode":9223372036854775807}',
    );
    equal(operations, 'initialise,check', 'operations');
    equal(lines[0], `${texts.installedVersionPrefix}1.9.9`, 'installed version line');
  });

  test('the same or an older version, and a failing fetch, start nothing', async () => {
    // Each row gives the installed version, the HTTP status, the body and a pattern for the last
    // log line. The pattern tells the reasons apart, since all four rows end with no operation:
    // equal version, older version, failed fetch, and JSON that is not an object.
    for (const [installed, status, body, lines] of [
      ['1.10.0', 200, '{"VersionName":"1.10.0"}', /^{"VersionName":"1.10.0"}$/],
      ['2.0.0', 200, '{"VersionName":"1.99.99"}', /1.99.99/],
      ['1.0.0', 500, 'oops', /status 500/],
      ['1.0.0', 200, '[1]', /not a JSON object|array/],
    ] as const) {
      const outcome = await run(installed, status, body);
      equal(outcome.operations, '', `${installed} / ${body}`);
      // With nothing logged, the fallback makes the pattern fail with a readable message instead
      // of passing undefined to the test.
      const last = outcome.lines[outcome.lines.length - 1] ?? '';
      equal(lines.test(last), true, `last log line for ${body}: ${outcome.lines.join(' | ')}`);
    }
  });
});
