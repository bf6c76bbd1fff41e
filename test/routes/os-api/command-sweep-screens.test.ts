/**
 * The command sweep of the TVs, cameras and cloud devices (their table in sweep-entries/screens.ts),
 * through the harness of command-sweep-harness.ts; then, through the same hub, what the sweep of one
 * device does not show: a Samsung TV that cannot be reached fails its keys, its absolute volume is
 * offered only with the cloud road set up, and a webOS power-on is the magic packet of the TV's MAC.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { defineSweep } from './command-sweep-harness.js';
import { SCREENS_ENTRIES, SCREENS_FAKES } from './sweep-entries/screens.js';

const sweep = defineSweep(SCREENS_ENTRIES);

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('TVs beyond the sweep', { concurrency: false }, () => {
  test('a Samsung TV that cannot be reached fails its keys with the reason; without the cloud road no absolute volume is sent', async () => {
    const instance = (await sweep.api('/integrations/instances', { key: 'SAMSUNG_TV', name: 'Samsung away', properties: { ip: '127.0.0.1', token: 'any-token', timeoutMs: 500 } })).data.instance;
    const servicePorts = { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() };
    const away = (await sweep.api('/devices', { name: 'Samsung away', driverKey: 'SAMSUNG_TV', driverInstanceId: instance.id, target: { ip: '127.0.0.1' }, properties: { servicePorts } })).data.device;
    const send = (command: string, payload?: Record<string, unknown>) => sweep.api(`/devices/${away.id}/command`, { command, ...(payload ? { payload } : {}) }, sweep.memberToken);
    for (const command of ['HOME', 'VOLUME_UP', 'POWER_OFF']) {
      const answer = await send(command);
      assert.equal(answer.status, false, `${command}: ${answer.message}`);
      assert.match(String(answer.message), /ECONNREFUSED|does not answer|did not answer|connect/i, command);
    }
    // The offered list is the catalogue's; the adapter refuses an absolute volume it has no road for.
    const framesBefore = SCREENS_FAKES.samsung.frames.length;
    assert.equal((await send('SET_VOLUME', { volume: 20 })).status, false);
    assert.equal(SCREENS_FAKES.samsung.frames.length, framesBefore, 'nothing reached a TV');
  });

  test("a webOS power-on sends the magic packet of the TV's MAC", async () => {
    const wake = SCREENS_FAKES.webosWake;
    const before = wake.datagrams.length;
    assert.equal((await sweep.send('WEBOSTV', 'POWER_ON')).status, true);
    await wake.waitFor(before + 1);
    const packet = wake.datagrams[before].data;
    const mac = Buffer.from('aabbccddee42', 'hex');
    assert.equal(packet.length, 102);
    assert.deepEqual(packet.subarray(0, 6), Buffer.alloc(6, 0xff));
    for (let i = 0; i < 16; i += 1) assert.deepEqual(packet.subarray(6 + i * 6, 12 + i * 6), mac);
  });
});
