/*
 * Runs a table of situations against a fake Onkyo receiver, looking at how the adapter behaves
 * when the device refuses, stays silent, warms up, stops or sends its bytes in odd pieces. Each
 * case names the fake's options and a run function; the loop at the end starts a fresh fake,
 * builds an adapter and device for it, runs the case and closes the fake. Nothing is shared
 * between cases except the id counter, so they can be reordered or added to freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OnkyoIpDriverAdapter } from '../../../src/drivers/onkyo/onkyo-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeEiscp, type FakeEiscp, type FakeEiscpOptions } from '../../fakes/eiscp.js';
import { ManualClock } from '../av/manual-clock.js';

const loadInstances = async () => ({ instances: [{ id: 'onk-1', key: 'ONKYO_IP', name: 'Onkyo', enabled: true, properties: {} }] as IntegrationInstance[] });

let seq = 0;
function rig(fake: FakeEiscp) {
  const patches: DeviceStatePatch[] = [];
  // A manual clock: follow-up refreshes never fire on their own, so every patch comes from the case.
  const adapter = new OnkyoIpDriverAdapter({ clock: new ManualClock(), loadInstances, stateSink: { updateDeviceState: (_id, patch) => void patches.push(patch) } });
  // The short time limit keeps the silent cases quick; the address comes from the started fake.
  const device: LogicalDevice = { id: `onkyo-b-${++seq}`, name: 'AVR', driverKey: 'ONKYO_IP', driverInstanceId: 'onk-1', target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 200 } };
  return { adapter, device, patches };
}

type Rig = ReturnType<typeof rig>;
interface Case {
  name: string;
  fake: FakeEiscpOptions;
  run(r: Rig, fake: FakeEiscp): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a refused input change fails with the reply and changes nothing',
    fake: { refuse: ['SLI'] },
    async run({ adapter, device, patches }, fake) {
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'bluetooth' }), { message: 'Onkyo refused "!1SLI2E" (N/A).' });
      // The fake still holds its starting input, so the refusal was real, and the empty patch list
      // shows that the adapter did not store bluetooth in advance.
      assert.equal(fake.state.SLI, '10');
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'in standby a volume change is refused; the poll stores power off and no invented volume or input',
    fake: { standby: true },
    async run({ adapter, device, patches }) {
      // 30 percent of the default maximum is 30, which is 1E in hex.
      await assert.rejects(adapter.sendAction(device, 'set_volume', { volume: 30 }), /Onkyo refused "!1MVL1E" \(N\/A\)/);
      await adapter.refreshState(device);
      // Exactly one patch, the poll's own, so the refused volume change wrote none.
      assert.equal(patches.length, 1);
      assert.equal(patches[0].power, false);
      assert.equal(patches[0].volume, undefined);
      assert.equal(patches[0].input, undefined);
    },
  },
  {
    name: 'while warming up after power-on an input change is refused, and taken once warm',
    fake: { standby: true, warmUpMs: 250 },
    async run({ adapter, device }, fake) {
      await adapter.sendAction(device, 'on');
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'tv' }), /N\/A/);
      // The manual clock drives only the adapter; this is real time, 50 ms longer than the fake's
      // warm-up. The attempt above has to come before those 250 ms are over.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await adapter.sendAction(device, 'set_source', { source: 'tv' });
      assert.equal(fake.state.SLI, '12');
    },
  },
  {
    name: 'a silent receiver fails a command within its time limit and a refresh without writing state',
    fake: { silent: true },
    async run({ adapter, device, patches }) {
      await assert.rejects(adapter.sendAction(device, 'mute'), { message: 'Onkyo response timeout.' });
      await assert.rejects(adapter.refreshState(device), { message: 'Unable to fetch Onkyo state.' });
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'a stopped receiver makes keep-alive fail',
    fake: {},
    async run({ adapter, device }, fake) {
      await adapter.keepAlive(device);
      // The loop closes the fake once more afterwards, so its close has to bear being called
      // twice.
      await fake.close();
      await assert.rejects(adapter.keepAlive(device), { message: 'Unable to fetch Onkyo state.' });
    },
  },
  {
    name: 'packets sent one byte at a time are read whole',
    fake: { shape: 'bytes', state: { MVL: '2D' } },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches[0].power, true);
      // Hex 2D is 45.
      assert.equal(patches[0].volume, 45);
    },
  },
  {
    name: 'unframed lines whose CR and LF arrive apart are one line each',
    fake: { plain: true, shape: 'crlf-apart', state: { SLI: '2E' } },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      // If CR and LF each ended a line, the late LF would count as an empty one, which must not be
      // taken for the answer.
      assert.equal(patches[0].input, 'BLUETOOTH');
      assert.equal(patches[0].volume, 40);
    },
  },
  {
    name: 'a report of another key before the answer is not taken as it',
    fake: { unsolicitedFirst: '!1PWR00', state: { PWR: '01' }, ignore: ['AMT'] },
    async run({ adapter, device, patches }) {
      // A command waits for a reply with its own key, so the power report does not satisfy it. The
      // poll below differs: a query ends at its first message, whatever the key.
      await assert.rejects(adapter.sendAction(device, 'mute'), { message: 'Onkyo response timeout.' });
      await adapter.refreshState(device);
      assert.equal(patches[0].extras?.muted, undefined, 'the mute query got only a power report');
    },
  },
  {
    name: 'a command sent during a poll waits for it on a one-connection receiver and succeeds',
    fake: { oneConnection: true },
    async run({ adapter, device, patches }, fake) {
      // Deliberately not awaited, so the command is issued while the poll is still running.
      const poll = adapter.refreshState(device);
      const command = adapter.sendAction(device, 'set_source', { source: 'game' });
      await Promise.all([poll, command]);
      assert.equal(fake.refusedConnections, 0);
      // The input change comes after the sixth query, so the command waits for the whole poll and
      // not just for the current connection.
      assert.deepEqual(fake.messages(), ['!1PWRQSTN', '!1MVLQSTN', '!1AMTQSTN', '!1SLIQSTN', '!1LMDQSTN', '!1NSTQSTN', '!1SLI02']);
      // The poll asked for the input before the change to game, so its patch shows the old one.
      assert.equal(patches[0].input, 'BD/DVD');
    },
  },
];

for (const c of cases) {
  test(`Onkyo against its fake: ${c.name}`, async () => {
    const fake = await startFakeEiscp(c.fake);
    try {
      await c.run(rig(fake), fake);
    } finally {
      // Closing in finally also covers a failed assertion, since an open server could keep the
      // test process alive.
      await fake.close();
    }
  });
}
