/**
 * Power commands to TVs through the OS API, on a hub with its shipped drivers: what the TV received
 * and what the hub then holds. A webOS TV that names its standby "Suspend", or that goes on reading
 * "Active" for a while after it took the off; a Panasonic Viera switched at its own remote since the
 * hub last read it (its power key toggles); a Viera in standby, which answers nothing; a Plex client
 * that takes the connection and never answers.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from './shipped-drivers-hub.js';
import { addDevice } from '../../drivers/matter-bridge/controller-helpers.js';
import { startFakeWebOsTv, type FakeWebOsTv } from '../../fakes/webos-tv.js';
import { startFakeViera, type FakeViera } from '../../fakes/panasonic-viera.js';
import { startFakePlexClient, type FakePlexClient } from '../../fakes/plex-client.js';

const WEBOS_KEY = 'power-webos-key';
const POWER_URI = 'ssap://com.webos.service.tvpower/power/getPowerState';
const ON = { [POWER_URI]: { state: 'Active' } };

let running: ShippedDriversHub;
let suspending: FakeWebOsTv;
let slow: FakeWebOsTv;
let forgetful: FakeWebOsTv;
let fresh: FakeWebOsTv;
let viera: FakeViera;
let plex: FakePlexClient;
const ids = { suspending: '', slow: '', forgetful: '', fresh: '', viera: '', plex: '' };

async function hubState(id: string): Promise<Record<string, any> | undefined> {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  return deviceStateManager.getDeviceState(id) as Record<string, any> | undefined;
}

/** A command through the OS API as the administrator: the JSON answer (200 either way). */
async function command(id: string, name: string, payload?: Record<string, unknown>) {
  const answer = await running.hub.request(`/app/os/devices/${id}/command`, { headers: { authorization: `Bearer ${running.adminToken}` }, body: { command: name, ...(payload ? { payload } : {}) } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
}

async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const webOsDevice = (tv: FakeWebOsTv, name: string) =>
  addDevice((path, body) => running.api(path, body), 'WEBOSTV', { ip: '127.0.0.1', port: tv.port, clientKey: WEBOS_KEY, timeoutMs: 800 }, name, { deviceType: 'tv', target: { ip: '127.0.0.1', port: tv.port } });

before(async () => {
  // It keeps its control socket through standby, where its power service says "Suspend".
  suspending = await startFakeWebOsTv({ knownKeys: [WEBOS_KEY], replies: ON, standbyAfterMs: 300, keepsSocketsInStandby: true, standbyState: 'Suspend' });
  // It goes on reading "Active" for 3 s after it took the off.
  slow = await startFakeWebOsTv({ knownKeys: [WEBOS_KEY], replies: ON, standbyAfterMs: 3_000 });
  // It no longer knows the hub's key: it prompts its user, who presses Deny.
  forgetful = await startFakeWebOsTv({ replies: ON, prompt: 'refuse' });
  // It has never seen the hub: it prompts its user, who accepts.
  fresh = await startFakeWebOsTv({ replies: ON, prompt: 'accept' });
  viera = await startFakeViera();
  plex = await startFakePlexClient();
  running = await startShippedDriversHub();
  ids.suspending = await webOsDevice(suspending, 'Bedroom TV');
  ids.slow = await webOsDevice(slow, 'Lounge TV');
  ids.forgetful = await webOsDevice(forgetful, 'Kitchen TV');
  ids.fresh = await addDevice((path, body) => running.api(path, body), 'WEBOSTV', { ip: '127.0.0.1', port: fresh.port, timeoutMs: 800 }, 'Hall TV', { deviceType: 'tv', target: { ip: '127.0.0.1', port: fresh.port } });
  ids.viera = await addDevice((path, body) => running.api(path, body), 'PANASONIC_VIERA', { ip: viera.host, port: viera.port, timeoutMs: 800 }, 'Den TV', { deviceType: 'tv', target: { ip: viera.host, port: viera.port } });
  ids.plex = await addDevice((path, body) => running.api(path, body), 'PLEX_HOME_THEATER', { ip: plex.host, port: plex.port, timeoutMs: 500 }, 'Study Plex', { target: { ip: plex.host, port: plex.port } });
});

after(async () => {
  await running?.close();
  await Promise.all([suspending?.close(), slow?.close(), forgetful?.close(), fresh?.close(), viera?.close(), plex?.close()]);
});

describe('power commands to TVs through the OS API', () => {
  test('webOS TURN_OFF: the hub holds off once the TV took it, whether the TV then says "Suspend" or goes on reading "Active" for 3 s', { timeout: 30_000 }, async () => {
    for (const [name, tv, id] of [['"Suspend"', suspending, ids.suspending], ['"Active" for 3 s', slow, ids.slow]] as const) {
      const refreshed = await command(id, 'REFRESH_STATE');
      assert.equal(refreshed.status, true, `${name}: ${refreshed.message}`);
      assert.equal((await hubState(id))?.power, true, `${name}: the TV reads on first`);
      const sent = Date.now();
      const off = await command(id, 'TURN_OFF');
      assert.equal(off.status, true, `${name}: ${off.message}`);
      assert.equal(tv.requests('ssap://system/turnOff').length, 1, `${name}: the TV was asked once`);
      await until(`${name}: the hub holding off`, async () => (await hubState(id))?.power === false, 6_000 - (Date.now() - sent));
      // Later readings of the TV in standby leave the hub at off.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await command(id, 'REFRESH_STATE')).status, true);
      assert.equal((await hubState(id))?.power, false, `${name}: off after a refresh of the standby TV`);
      assert.ok(tv.standby, `${name}: the TV is in standby`);
    }
    // A further Off to the "Suspend" TV is carried out and the hub stays at off.
    assert.equal((await command(ids.suspending, 'TURN_OFF')).status, true);
    assert.equal(suspending.requests('ssap://system/turnOff').length, 2);
    assert.equal((await hubState(ids.suspending))?.power, false);
  });

  test('a webOS TV that answers a registration with an error under its id: the command fails with "webOS TV registration timed out." once the limit runs out, on its socket and on one more', { timeout: 15_000 }, async () => {
    const started = Date.now();
    const answer = await command(ids.forgetful, 'VOLUME_UP');
    assert.equal(answer.status, false);
    assert.match(answer.message, /webOS TV registration timed out\./);
    assert.ok(Date.now() - started >= 3_950, `after twice 800 + 1200 ms (${Date.now() - started} ms)`);
    assert.equal(forgetful.registrations().length, 2, 'registered on a second socket once');
    assert.equal(forgetful.requests().length, 0, 'nothing sent to a TV that did not register the hub');
  });

  test('a webOS TV the hub holds no key for: the command registers without a key, the TV prompts, and once the user accepts the command reaches the TV', { timeout: 15_000 }, async () => {
    const answer = await command(ids.fresh, 'SET_VOLUME', { volume: 25 });
    assert.equal(answer.status, true, answer.message);
    const first = fresh.registrations()[0]?.payload as Record<string, any>;
    assert.ok(first, 'the hub registered');
    assert.equal('client-key' in first, false, 'no key member while none is known');
    assert.equal(first.pairingType, 'PROMPT');
    assert.deepEqual(fresh.requests('ssap://audio/setVolume').map((r) => r.message.payload), [{ volume: 25 }], 'the command reached the TV once');
  });

  test('Viera TURN_ON and TURN_OFF act on the TV as it is, not on a stale reading; a silent Viera reads off', { timeout: 30_000 }, async () => {
    const keys = () => viera.state.keys.filter((key) => key === 'NRC_POWER-ONOFF').length;
    assert.equal((await command(ids.viera, 'REFRESH_STATE')).status, true);
    assert.equal((await hubState(ids.viera))?.power, true);
    // Switched off at its own remote: in standby it answers nothing, which is off.
    viera.standby = true;
    const on = await command(ids.viera, 'TURN_ON');
    assert.equal(on.status, false, 'no "done" for a TV that stays off');
    assert.ok(on.message, 'a reason is given');
    assert.equal((await hubState(ids.viera))?.power, false, 'the hub holds the off it read');
    const refreshed = await command(ids.viera, 'REFRESH_STATE');
    assert.equal(refreshed.status, true, refreshed.message);
    const state = await hubState(ids.viera);
    assert.deepEqual([state?.power, state?.volume, state?.extras?.muted], [false, 0, false], 'a silent Viera reads off, volume 0, not muted');
    // Switched on at its own remote since: the stale "off" does not skip the press.
    viera.standby = false;
    const pressed = keys();
    const off = await command(ids.viera, 'TURN_OFF');
    assert.equal(off.status, true, off.message);
    assert.equal(keys() - pressed, 1, 'the power key was pressed once');
    assert.ok(viera.standby, 'the TV went to standby');
    assert.equal((await hubState(ids.viera))?.power, false);
    // Off already: nothing pressed.
    assert.equal((await command(ids.viera, 'TURN_OFF')).status, true);
    assert.equal(keys() - pressed, 1, 'no second press for a TV that reads off');
  });

  test('a Viera whose media renderer fails reads volume 0 and not muted, and still on, after a refresh', { timeout: 15_000 }, async () => {
    viera.standby = false;
    Object.assign(viera.state, { volume: '30', mute: '1' });
    assert.equal((await command(ids.viera, 'REFRESH_STATE')).status, true);
    const before = await hubState(ids.viera);
    assert.deepEqual([before?.power, before?.volume, before?.extras?.muted], [true, 30, true], 'the readings of a TV that answers');
    viera.rendererDown = true;
    try {
      const refreshed = await command(ids.viera, 'REFRESH_STATE');
      assert.equal(refreshed.status, true, refreshed.message);
      const state = await hubState(ids.viera);
      assert.deepEqual([state?.power, state?.volume, state?.extras?.muted, state?.extras?.isMuted], [true, 0, false, false]);
    } finally {
      viera.rendererDown = false;
    }
  });

  test('a Plex client that takes the connection and never answers fails a raw command with "Timeout connecting to Plex client."', { timeout: 15_000 }, async () => {
    plex.silent = true;
    try {
      const started = Date.now();
      const answer = await command(ids.plex, 'RAW_COMMAND', { method: 'JSONRPC.Ping' });
      assert.equal(answer.status, false);
      assert.match(answer.message, /Timeout connecting to Plex client\./);
      assert.ok(Date.now() - started >= 450, `after its time limit (${Date.now() - started} ms)`);
      assert.equal(plex.requests.at(-1)?.method, 'JSONRPC.Ping', 'the request reached the client');
    } finally {
      plex.silent = false;
    }
  });
});
