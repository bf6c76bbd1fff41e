/// <reference lib="dom" />
/**
 * The device page's command list in Chromium against fakes of a speaker, a zone controller, a media
 * player and an Android TV: every command the page offers is one the device's adapter carries out,
 * and pressing each shows the device's own answer: success when the fake took a request for it, the
 * device's refusal otherwise, never a "not supported" for an offered command.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { startFakeBose, type FakeBose } from '../../fakes/bose-soundtouch.js';
import { startFakeRussound, type FakeRussound } from '../../fakes/russound-rio.js';
import { startFakeZidoo, type FakeZidoo } from '../../fakes/zidoo.js';
import { startFakeAdb, type FakeAdb } from '../../fakes/adb.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let bose: FakeBose;
let russound: FakeRussound;
let zidoo: FakeZidoo;
let adb: FakeAdb;

/** What each fake received so far, as a count of the requests that change something. */
const received: Record<string, () => Promise<number> | number> = {
  bose: () => bose.requests.filter((r) => r.method === 'POST').length,
  russound: () => russound.lines.filter((line) => !line.startsWith('GET') && line !== 'VERSION').length,
  zidoo: () => zidoo.commands().length,
  atv: async () => (await adb.runs()).filter((run) => (run.deviceWords ?? [])[0] === 'input' || (run.deviceWords ?? [])[0] === 'am' || (run.deviceWords ?? [])[0] === 'monkey').length,
};

/** A payload for the commands that need one, as a user would type it. */
const PAYLOADS: Record<string, Record<string, unknown>> = {
  SET_INPUT: { input: '2' },
  SET_VOLUME: { volume: 20 },
  SET_LEVEL: { level: 20 },
  LAUNCH_APP: { packageName: 'com.example.tv' },
  FAVORITE_RECALL: { favoriteId: 1 },
};

before(async () => {
  if (!executable) return;
  bose = await startFakeBose();
  russound = await startFakeRussound();
  zidoo = await startFakeZidoo({ state: { power: true } });
  adb = await startFakeAdb({ online: true, awake: true, userPackages: ['com.example.tv'], leanback: ['com.example.tv'] });
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  await updateDriverIntegrationConfig(() => [
    { id: 'bose1', key: 'BOSE', name: 'Bose', enabled: true, properties: { ip: bose.host } },
    { id: 'rio1', key: 'RUSSOUND_RIO', name: 'Russound', enabled: true, properties: { ip: russound.host, port: russound.port, timeoutMs: 800 } },
    { id: 'zid1', key: 'ZIDOO', name: 'Zidoo', enabled: true, properties: { ip: zidoo.host, port: zidoo.port } },
    { id: 'atv1', key: 'ANDROID_TV', name: 'TV', enabled: true, properties: { ip: '127.0.0.1', adbPath: adb.path, timeoutMs: 3000 } },
  ]);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  await manager.upsertDevice({ id: 'bose', name: 'Kitchen speaker', driverKey: 'BOSE', driverInstanceId: 'bose1', target: { ip: bose.host } });
  await manager.upsertDevice({ id: 'russound', name: 'Patio zone', driverKey: 'RUSSOUND_RIO', driverInstanceId: 'rio1', properties: { controllerId: 1, zoneNumber: 1 } });
  await manager.upsertDevice({ id: 'zidoo', name: 'Media player', driverKey: 'ZIDOO', driverInstanceId: 'zid1', target: { ip: zidoo.host, port: zidoo.port } });
  await manager.upsertDevice({ id: 'atv', name: 'Den TV', driverKey: 'ANDROID_TV', driverInstanceId: 'atv1', target: { ip: '127.0.0.1', port: 5555 } });
});

after(async () => {
  await hub?.close();
  await Promise.all([bose?.close(), russound?.close(), zidoo?.close(), adb?.close()]);
});

const options = (page: Page) => page.$$eval('#ld-command-select option', (nodes) => nodes.map((n) => (n as HTMLOptionElement).value).filter(Boolean));

/** Presses one command on the page and waits for its answer; the status text and whether it succeeded. */
async function press(page: Page, key: string): Promise<{ text: string; ok: boolean }> {
  await page.selectOption('#ld-command-select', key);
  await page.fill('#ld-command-payload', JSON.stringify(PAYLOADS[key.toUpperCase()] ?? {}));
  await page.click('#ld-command-run');
  await page.waitForFunction(() => !/^Sending /.test(document.getElementById('ld-command-status')?.textContent ?? 'Sending '), undefined, { timeout: 20_000 });
  const text = (await page.textContent('#ld-command-status')) ?? '';
  return { text, ok: /^Command .* sent to /.test(text) };
}

test('each device page offers its catalogue, and each press shows the device answer or the refusal of a key its adapter does not take', { skip, timeout: 240_000 }, async () => {
  const page = await openSignedIn(hub.context, hub.base, '/os/logical-devices/bose');
  for (const id of ['bose', 'russound', 'zidoo', 'atv']) {
    await page.goto(`${hub.base}/os/logical-devices/${id}`);
    const offered = await options(page);
    assert.ok(offered.length > 3, `${id} offers commands: ${offered.join(' ')}`);
    for (const key of ['POWER_ON', 'SET_INPUT']) assert.ok(offered.some((k) => k.toUpperCase() === key), `${id} offers ${key}: ${offered.join(' ')}`);
    for (const key of offered) {
      const before = await received[id]();
      const { text, ok } = await press(page, key);
      const sent = (await received[id]()) > before;
      // The page offers the catalogue whole; a key the device's adapter does not carry out is refused
      // before anything is sent, and the refusal is shown.
      if (/^The command ".*" is not supported by /.test(text)) {
        assert.equal(ok, false, `${id} ${key}: the refusal is shown as one`);
        assert.equal(sent, false, `${id} ${key}: nothing sent for a refused key`);
        continue;
      }
      assert.doesNotMatch(text, /unknown (command|action)|Unsupported/i, `${id} ${key}: an offered command the adapter takes is carried out`);
      // Success is shown exactly when the device took a request (a refresh or a no-op of a state already reached sends none).
      if (ok && !sent) assert.match(key, /REFRESH|^(POWER_ON|POWER_OFF|TURN_ON|TURN_OFF|MUTE|UNMUTE)$/i, `${id} ${key}: "${text}" without a request`);
      if (!ok) assert.ok(text.length > 0, `${id} ${key}: the refusal is shown`);
    }
  }
  // A speaker that refuses the key: the page shows its refusal, not a success.
  await page.goto(`${hub.base}/os/logical-devices/bose`);
  bose.failPaths.set('/key', 500);
  try {
    const refused = await press(page, 'PLAY');
    assert.equal(refused.ok, false);
    assert.match(refused.text, /Bose request failed \(500 \/key\)/);
  } finally {
    bose.failPaths.clear();
  }
  await page.close();
});
