/**
 * The desktop app's start on the fake platform: a start without a desktop runtime fails with exit
 * code 1; a ready sequence whose console window will not open is handed back unhandled (for the
 * process guards) while the hub it started keeps running and nothing ends the process.
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopApp } from '../../src/main/desktop-app-start.js';
import { DesktopMain, EMPTY_MAC_CONTROL_STATE } from '../../src/main/desktop-main.js';
import { resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../src/main/ipc/media-controller-ipc.js';
import type { MediaManager } from '../../src/core/host-media/index.js';
import { FakeDesktopPlatform } from '../fakes/desktop-platform.js';

const dir = mkdtempSync(join(tmpdir(), 'viviriv-desktop-start-'));
/**
 * A copy, since process.env itself is live and would follow the changes made by the tests.
 */
const saved = { ...process.env };
after(() => rmSync(dir, { recursive: true, force: true }));
// Keys a test added are deleted first, because Object.assign can only put back the values that
// were there and would leave the added ones, such as APP_URL, in place.
afterEach(() => {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

test('a start without a desktop runtime fails the start; the ready sequence is not run', async () => {
  const failures: unknown[] = [];
  // No createMain is needed in what load gives, because load rejects before there is anything to
  // hand over. The rejection must reach failStart once and turn into a null result, not into a
  // rejected start.
  const started = await startDesktopApp({
    load: () => Promise.reject(new Error('The desktop shell runtime is not available.')),
    failStart: (error) => void failures.push(error),
  });
  assert.equal(started, null);
  assert.deepEqual(failures.map((error) => (error as Error).message), ['The desktop shell runtime is not available.']);
});

test('a console window that will not open is left unhandled, and the started hub keeps running', async () => {
  // Nothing listens there: the console window's load fails.
  process.env.APP_URL = 'http://127.0.0.1:9';
  resetAppIpc();
  resetMediaControllerIpc();
  resetMacControlIpc();
  const platform = new FakeDesktopPlatform({ platform: 'linux' });
  // Filled in by createMain below, so that the test can look at the instance the start made.
  let main: DesktopMain | null = null;
  const failures: unknown[] = [];
  const started = await startDesktopApp({
    load: async () => ({
      platform,
      // Each hub step here succeeds at once, and startDrivers hands over a bare emitter as its
      // manager before it resolves. That leaves the window's load as the step that fails.
      createMain: (given) =>
        (main = new DesktopMain({
          platform: given,
          hub: { initCore: async () => undefined, initBridge: () => undefined, startDrivers: async (o) => o.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] })), stopServer: async () => undefined },
          hostMedia: { get: () => Object.assign(new EventEmitter(), { getSnapshot: () => null }) as unknown as MediaManager, stop: () => undefined },
          hardening: () => Promise.resolve(),
          enableDesktopUpdater: false,
          // A spread copy, so that changes to the top level of the returned state do not reach the
          // shared constant.
          buildMacControlState: async () => ({ ...EMPTY_MAC_CONTROL_STATE }),
          macControlSurface: { ensureToken: async () => 'f'.repeat(64), buildMusicState: async () => ({}) },
          preloadDir: dir,
          cwd: dir,
          log: { info: () => undefined, warn: () => undefined, error: () => undefined },
        })),
    }),
    failStart: (error) => void failures.push(error),
  });
  // The start itself succeeds and its ready sequence is a separate promise on the result, so the
  // window's failure shows up on the next line and not in the await above.
  assert.ok(started);
  // This is the message of Node's fetch when no connection can be made, so it ties the rejection
  // to the window's address.
  await assert.rejects(started.ready, /fetch failed/);
  assert.deepEqual(failures, [], 'not a failed start');
  assert.deepEqual(platform.exits, [], 'nothing ends the process');
  // TypeScript does not follow the assignment inside the callback and still takes main for null
  // here, hence the cast.
  assert.equal((main as DesktopMain | null)?.hubRunning, true);
  assert.equal(platform.trays.length, 1, 'the tray stays');
});
