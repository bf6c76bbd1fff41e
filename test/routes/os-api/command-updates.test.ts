/**
 * One command, one update: a command sent over HTTP to a TCP device whose answer the adapter reads
 * into the state reaches every watcher of the device on "/socket/device-state" as a single update
 * carrying all that the command changed (the read field, the reply summary, the dispatch record) and
 * the whole state; a failed command gives one update too, and changes made outside a command are
 * still pushed one by one. A poll's answer that lands while a command of the device is in flight
 * joins that command's update; another device's change is pushed at once.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { FakeStateWatcher } from '../../fakes/handheld-remote.js';

let hub: CoreHub;
let peer: LoopbackServer;
let adminToken = '';
let silent = false;
/** While set, the amplifier's answers wait until released (a slow unit). */
let holding = false;
const held: Array<() => void> = [];
const received: string[] = [];
const watchers: FakeStateWatcher[] = [];

type Update = { deviceId: string; patch: Record<string, any>; state: Record<string, any>; timestamp: number };

before(async () => {
  hub = await startCoreHub();
  // An amplifier that answers power and volume queries in its own words, the reply split in two packets.
  peer = await startLoopbackServer((socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      const line = chunk.toString('utf8');
      received.push(line);
      if (silent) return;
      const answer = line.startsWith('MV?') ? 'MV42\r' : line.startsWith('PWON') ? 'PWON\r' : 'ERR\r';
      const send = () => {
        socket.write(answer.slice(0, 2));
        setImmediate(() => socket.write(answer.slice(2)));
      };
      if (holding) held.push(send);
      else send();
    });
  });
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({
    id: 'amp-1',
    name: 'Amplifier',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: {
      host: peer.host,
      port: peer.port,
      delimiter: '\r',
      responseTimeoutMs: 400,
      commands: [
        { key: 'power_on', ascii: 'PWON', responsePattern: 'PW(ON|STANDBY)', stateField: 'power', stateGroup: 1 },
        { key: 'volume_query', ascii: 'MV?', responsePattern: 'MV(\\d+)', stateField: 'volume', stateGroup: 1 },
      ],
    },
  });
});

after(async () => {
  for (const watcher of watchers) watcher.close();
  await hub?.close();
  await peer?.close();
});

async function watch(): Promise<FakeStateWatcher> {
  const watcher = await FakeStateWatcher.connect(`http://127.0.0.1:${hub.port}`, { deviceId: 'amp-1', token: adminToken });
  watchers.push(watcher);
  return watcher;
}

let markers = 0;
/**
 * The updates each watcher got for `run`: a marker change made after it and waited for closes the
 * count, since a socket delivers its events in order.
 */
async function updatesOf(list: FakeStateWatcher[], run: () => Promise<unknown>): Promise<Update[][]> {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const updates = (watcher: FakeStateWatcher) => watcher.heard.filter(([event]) => event === 'device:state:update').map(([, payload]) => payload as Update);
  const starts = list.map((watcher) => updates(watcher).length);
  await run();
  markers += 1;
  deviceStateManager.updateDeviceState('amp-1', { marker: markers });
  return Promise.all(
    list.map(async (watcher, index) => {
      await watcher.waitFor('device:state:update', starts[index] + 1);
      let all = updates(watcher);
      while (all.at(-1)?.patch.marker !== markers) {
        await watcher.waitFor('device:state:update', all.length + 1);
        all = updates(watcher);
      }
      return all.slice(starts[index], -1);
    }),
  );
}

const command = (name: string) => hub.request('/app/os/devices/amp-1/command', { headers: { authorization: `Bearer ${adminToken}` }, body: { command: name } });

describe('one command, one update', { concurrency: false }, () => {
  test('each watcher gets one update per command with all it changed and the whole state', async () => {
    const list = [await watch(), await watch()];
    await Promise.all(list.map((watcher) => watcher.waitFor('device:state:snapshot').catch(() => [])));
    const cases: Array<[string, string, boolean, (patch: Record<string, any>) => void]> = [
      ['power on', 'power_on', true, (patch) => assert.equal(patch.power, 'ON')],
      ['a volume query', 'volume_query', true, (patch) => assert.equal(patch.volume, '42')],
      ['a command the device does not answer', 'volume_query', false, (patch) => assert.equal(patch.volume, undefined)],
    ];
    for (const [name, key, answers, check] of cases) {
      silent = !answers;
      let reply: Awaited<ReturnType<typeof command>> | undefined;
      const [first, second] = await updatesOf(list, async () => (reply = await command(key)));
      assert.equal(first.length, 1, `${name}: one update, got ${JSON.stringify(first.map((update) => Object.keys(update.patch)))}`);
      assert.deepEqual(second, first, `${name}: every watcher gets the same one`);
      const update = first[0];
      check(update.patch);
      assert.deepEqual([update.patch.extras?.commandDispatch?.command, update.patch.extras?.commandDispatch?.success], [key, answers], `${name}: the dispatch record is in the same update`);
      assert.equal(reply!.json().status, answers, `${name}: ${reply!.text}`);
      // The update carries the whole state as the hub holds it after the command.
      const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
      // (The marker that closed the count changed only itself and the time.)
      const { marker: _marker, updatedAt: _at, ...held } = JSON.parse(JSON.stringify(deviceStateManager.getDeviceState('amp-1'))) as Record<string, unknown>;
      const { marker: _sent, updatedAt: _sentAt, ...sent } = update.state;
      assert.deepEqual(sent, held, name);
    }
    silent = false;
    assert.ok(received.some((line) => line.startsWith('PWON')) && received.filter((line) => line.startsWith('MV?')).length === 2, JSON.stringify(received));

    // Outside a command each real change is its own update.
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const [plain] = await updatesOf([list[0]], async () => {
      deviceStateManager.updateDeviceState('amp-1', { volume: '10' });
      deviceStateManager.updateDeviceState('amp-1', { volume: '10' });
      deviceStateManager.updateDeviceState('amp-1', { mute: true });
    });
    assert.deepEqual(
      plain.map((update) => update.patch),
      [{ volume: '10' }, { mute: true }],
    );
  });

  test("a poll's answer during a command joins the command's one update; another device's change is pushed at once", async () => {
    const [watcher] = [await watch()];
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const order: string[] = [];
    const listener = (event: { deviceId: string }) => order.push(event.deviceId);
    deviceStateManager.on('state_changed', listener);
    try {
      const [updates] = await updatesOf([watcher], async () => {
        holding = true;
        const before = received.length;
        const sent = command('volume_query');
        const end = Date.now() + 5000;
        while (received.length === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
        // The command waits on the device: a poll's answer about the same device lands, and one about another.
        deviceStateManager.updateDeviceState('amp-1', { input: 'tuner' });
        deviceStateManager.updateDeviceState('tuner-1', { station: 'fip' });
        assert.equal(deviceStateManager.getDeviceState('amp-1')?.input, 'tuner', 'the poll is stored at once');
        assert.deepEqual(order, ['tuner-1'], 'the other device is announced at once, the polled one is held');
        holding = false;
        held.splice(0).forEach((send) => send());
        assert.equal((await sent).json().status, true);
      });
      assert.equal(updates.length, 1, JSON.stringify(updates.map((update) => update.patch)));
      assert.deepEqual([updates[0].patch.input, updates[0].patch.volume, updates[0].patch.extras?.commandDispatch?.command], ['tuner', '42', 'volume_query']);
    } finally {
      holding = false;
      held.splice(0).forEach((send) => send());
      deviceStateManager.off('state_changed', listener);
    }
  });
});
