/*
 * Runs the Yamaha adapter through a table of receiver behaviours: refusals, standby, warm-up,
 * silence, oddly split or noisy replies, and a command that overlaps a refresh. A loop at the end
 * turns every row into a test with a fresh fake, adapter and patch list, so no row depends on
 * another. Rows judge the outcome from three sides: whether the call resolves or rejects, what the
 * fake now holds, and which patches were written. The last test checks the line clean-up function
 * by itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { YamahaAvrDriverAdapter, cleanYncaLine } from '../../../src/drivers/yamaha/yamaha-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeYnca, type FakeYnca, type FakeYncaOptions } from '../../fakes/ynca.js';
import { ManualClock } from '../av/manual-clock.js';

const loadInstances = async () => ({ instances: [{ id: 'yam-1', key: 'YAMAHA', name: 'Yamaha', enabled: true, properties: {} }] as IntegrationInstance[] });

let seq = 0;
/**
 * Wires one adapter to one fake. The 400 ms limit keeps the rows that wait for a missing answer
 * short.
 */
function rig(fake: FakeYnca) {
  const patches: DeviceStatePatch[] = [];
  // A manual clock: follow-up refreshes never fire on their own, so every patch comes from the case.
  const adapter = new YamahaAvrDriverAdapter({ clock: new ManualClock(), loadInstances, stateSink: { updateDeviceState: (_id, patch) => void patches.push(patch) } });
  const device: LogicalDevice = { id: `yam-b-${++seq}`, name: 'AVR', driverKey: 'YAMAHA', driverInstanceId: 'yam-1', target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 400 } };
  return { adapter, device, patches };
}

type Rig = ReturnType<typeof rig>;
const cases: Array<{ name: string; fake: FakeYncaOptions; run(r: Rig, fake: FakeYnca): Promise<void> }> = [
  {
    name: 'a refused input change fails with the reply and changes nothing',
    fake: { refuse: ['INP'] },
    async run({ adapter, device, patches }, fake) {
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'hdmi2' }), { message: 'Yamaha refused "@MAIN:INP=HDMI2" (@RESTRICTED).' });
      assert.equal(fake.state['MAIN:INP'], 'HDMI1');
      // The patch list must stay empty: the adapter may not publish the requested input before the
      // receiver has accepted it.
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'in standby a volume change is refused; the refresh stores power off',
    fake: { standby: true },
    async run({ adapter, device, patches }, fake) {
      // 60 percent becomes 60 * 8 - 800 = -320, sent as -32.0. The stored level checked next must
      // still be the -40.0 from before.
      await assert.rejects(adapter.sendAction(device, 'set_volume', { volume: 60 }), /Yamaha refused "@MAIN:VOL=-32.0" \(@RESTRICTED\)/);
      assert.equal(fake.state['MAIN:VOL'], '-40.0');
      await adapter.refreshState(device);
      assert.equal(patches.length, 1);
      // Power is still answered in standby, so the one patch written must say false instead of
      // leaving the field out.
      assert.equal(patches[0].power, false);
    },
  },
  {
    name: 'while warming up after power-on an input change is refused, and taken once warm',
    fake: { standby: true, warmUpMs: 250 },
    async run({ adapter, device }, fake) {
      await adapter.sendAction(device, 'on');
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'hdmi3' }), /@RESTRICTED/);
      // The warm-up runs on the fake's real time, not on the adapter's manual clock, so this has
      // to be a real wait longer than 250 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await adapter.sendAction(device, 'set_source', { source: 'hdmi3' });
      assert.equal(fake.state['MAIN:INP'], 'HDMI3');
    },
  },
  {
    name: 'a set to the value the receiver already has gets no report line and still succeeds',
    fake: {},
    async run({ adapter, device }, fake) {
      await adapter.sendAction(device, 'set_source', { source: 'hdmi1' });
      // The receiver sends no report when nothing changes, so silence after a set proves nothing.
      // The model name query sent behind it does get an answer, which lets the command finish
      // without a report. A change to that confirmation query has to be made here too.
      assert.deepEqual(fake.lines(), ['@MAIN:INP=HDMI1', '@SYS:MODELNAME=?']);
    },
  },
  {
    name: 'a silent receiver fails a command within its time limit and a refresh without writing state',
    fake: { silent: true },
    async run({ adapter, device, patches }) {
      // The confirmation query stays unanswered as well, so the command fails here, and the error
      // names the set line, not the query.
      await assert.rejects(adapter.sendAction(device, 'mute'), { message: 'Yamaha command timeout: @MAIN:MUTE=On' });
      await assert.rejects(adapter.refreshState(device), { message: 'Unable to fetch Yamaha state.' });
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'a stopped receiver makes keep-alive fail',
    fake: {},
    async run({ adapter, device }, fake) {
      await adapter.keepAlive(device);
      // The loop closes the fake again after the row, so its close must tolerate a second call.
      // The first keep-alive shows that the same device worked until then.
      await fake.close();
      await assert.rejects(adapter.keepAlive(device), { message: 'Unable to fetch Yamaha state.' });
    },
  },
  {
    name: 'answers sent one byte at a time, and with CR and LF apart, are read whole',
    fake: { shape: 'bytes', state: { 'MAIN:INP': 'AirPlay' } },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches[0].input, 'AirPlay');
      // Sends a command too, since its confirmation is also read from replies that arrive in
      // single bytes.
      await adapter.sendAction(device, 'mute');
    },
  },
  {
    name: 'CR and LF in packets of their own make one line',
    fake: { shape: 'crlf-apart', state: { 'MAIN:VOL': '-20.0' } },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      // -20.0 dB is (-200 + 800) / 8 = 75. A line end split over two packets must not produce a
      // false or empty line that hides this answer.
      assert.equal(patches[0].volume, 75);
      assert.equal(patches[0].power, true);
    },
  },
  {
    name: 'garbage before an answer is skipped and the answer read',
    fake: { garbageFirst: '\u00ff\u0000@MAI', state: { 'MAIN:INP': 'TUNER' } },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches[0].input, 'TUNER');
      await adapter.sendAction(device, 'mute');
    },
  },
  {
    name: 'a report of another function before the answer is not taken as it',
    fake: { unsolicitedFirst: '@MAIN:INP=HDMI4', ignore: ['MUTE'] },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      // The MUTE connection receives an INP report and then nothing. That report must not be read
      // as a mute value, and the other queries must still find their own answers behind it.
      assert.equal(patches[0].extras?.muted, undefined);
      assert.equal(patches[0].power, true);
    },
  },
  {
    name: 'a command sent during a refresh waits for it and succeeds',
    fake: { answerDelayMs: 60 },
    async run({ adapter, device, patches }, fake) {
      // The refresh is deliberately not awaited, so the command is issued while its queries are
      // still open, each answer being held back by 60 ms.
      const poll = adapter.refreshState(device);
      const command = adapter.sendAction(device, 'set_source', { source: 'hdmi2' });
      await Promise.all([poll, command]);
      const lines = fake.lines();
      assert.deepEqual(lines.slice(-2), ['@MAIN:INP=HDMI2', '@SYS:MODELNAME=?'], 'the set goes after all four queries');
      // The refresh must show HDMI1, the input before the change. HDMI2 here would mean that the
      // set had overtaken the query.
      assert.equal(patches[0].input, 'HDMI1');
    },
  },
];

for (const c of cases) {
  test(`Yamaha against its fake: ${c.name}`, async () => {
    const fake = await startFakeYnca(c.fake);
    try {
      // The rig is built from the fake of this row, and the finally block closes it even when an
      // assertion fails, so that no open server keeps the test run alive.
      await c.run(rig(fake), fake);
    } finally {
      await fake.close();
    }
  });
}

test('line resynchronisation keeps the last protocol line of a piece and drops pure noise', () => {
  const cases: Array<[string, string]> = [
    ['@MAIN:PWR=On', '@MAIN:PWR=On'],
    ['\u00ff\u0000@MAI@MAIN:VOL=-30.5', '@MAIN:VOL=-30.5'],
    ['xx@RESTRICTED', '@RESTRICTED'],
    ['\u00ff\u00fe', ''],
  ];
  for (const [piece, line] of cases) assert.equal(cleanYncaLine(piece), line, JSON.stringify(piece));
});
