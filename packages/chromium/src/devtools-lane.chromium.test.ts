/**
 * The lane on a real Chromium's pipe, beside the DevTools library's connection: Chromium's own
 * message layout is what the lane sorts by.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsLane } from './devtools-lane.js';
import { findChromium } from './find-chromium.js';
import { type SpawnedChromium, spawnChromium } from './launch.js';
import { PipeTransport } from './pipe-transport.js';

let profileDir: string;
let chromium: SpawnedChromium;
let lane: DevToolsLane;
let connection: Connection;
let session: NonNullable<ReturnType<Connection['session']>>;

beforeAll(async () => {
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-lane-'));
  chromium = spawnChromium({
    chromium: findChromium(),
    blankPageUrl: 'about:blank',
    profileDir,
    headless: true,
  });
  lane = new DevToolsLane(new PipeTransport(chromium.input, chromium.output));
  connection = new Connection('', lane, 0, undefined, false, lane.nextId);
  const { targetInfos } = await connection.send('Target.getTargets');
  const page = targetInfos.find((target) => target.type === 'page')!;
  const { sessionId } = await connection.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  session = connection.session(sessionId)!;
}, 60_000);

afterAll(async () => {
  connection?.dispose();
  if (chromium?.isRunning()) chromium.process.kill('SIGKILL');
  await chromium?.exited;
  await rm(profileDir, { recursive: true, force: true });
});

describe('the DevTools lane on Chromium', () => {
  it("answers its own commands and hears a session's binding, while the library's commands go on", async () => {
    const heard: string[] = [];
    lane.listen(session.id(), 'laneBinding', (event) => heard.push(`${event.name}:${event.payload}`));
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: 'laneBinding' });
    const evaluated = (await lane.call(session.id(), 'Runtime.evaluate', {
      expression: "laneBinding('one'); 6 * 7",
      returnByValue: true,
    })) as { result: { value: unknown } };
    expect(evaluated.result.value).toBe(42);
    const byLibrary = await session.send('Runtime.evaluate', {
      expression: "laneBinding('two'); 1",
      returnByValue: true,
    });
    expect(byLibrary.result.value).toBe(1);
    await expect(
      lane.call(session.id(), 'Runtime.callFunctionOn', {
        functionDeclaration: '() => 1',
        executionContextId: 987654,
      }),
    ).rejects.toThrow(/^Runtime\.callFunctionOn: /);
    await expect.poll(() => heard).toEqual(['laneBinding:one', 'laneBinding:two']);
  });

  it('rejects what a session still owed once its renderer is gone', async () => {
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId)!;
    await page.send('Inspector.enable');
    const heard: string[] = [];
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: 'afterCrash' });
    lane.listen(sessionId, 'afterCrash', (event) => heard.push(event.payload));
    const owed = lane.call(sessionId, 'Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    page.send('Page.crash').catch(() => {});
    await expect(owed).rejects.toThrow('Runtime.evaluate: the renderer is gone');
    // The session lives on in the reloaded page, and so does the binding's way here.
    await page.send('Page.reload');
    await expect
      .poll(async () => {
        await lane.call(sessionId, 'Runtime.evaluate', {
          expression: "typeof afterCrash === 'function' && afterCrash('again')",
        });
        return heard;
      })
      .toContain('again');
    await connection.send('Target.closeTarget', { targetId });
  });

  it('rejects what a session still owed once its target is gone', async () => {
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const owed = lane.call(sessionId, 'Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    await connection.send('Target.closeTarget', { targetId });
    await expect(owed).rejects.toThrow();
  });
});
