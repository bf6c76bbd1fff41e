/*
 * Runs one table of receiver behaviours against a NAD fake and an Anthem fake, both through the
 * same adapter class. Each case gets a new fake and a new rig, sends commands or polls, then
 * compares the fake's own state and received lines with the patches the adapter wrote. The two
 * makes differ in key names, value formats and how they refuse, and small helpers pick the
 * expected form for the flavour. Two further tests cover split line endings and the protocol's
 * parsing functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NadAvrDriverAdapter } from '../../../src/drivers/nad-anthem/nad-avr-adapter.js';
import { readRefusal, setCommandKey } from '../../../src/drivers/nad-anthem/nad-anthem-protocol.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeNadAnthem, type FakeNadAnthem, type FakeNadAnthemOptions, type NadAnthemFlavour } from '../../fakes/nad-anthem.js';
import { ManualClock } from '../av/manual-clock.js';

const loadInstances = async () => ({ instances: [{ id: 'amp-1', key: 'NAD_AVR', name: 'Amp', enabled: true, properties: {} }] as IntegrationInstance[] });

/**
 * Gives each rig its own device id, so nothing kept under a device id can carry over from one case
 * to the next.
 */
let seq = 0;
/**
 * Patches are recorded in the order they are written, so patches[0] is the first one after the rig
 * was made. The 300 ms limit matters for time as well: a NAD refusal shows only as a timeout, so
 * each one costs that wait.
 */
function rig(fake: FakeNadAnthem, flavour: NadAnthemFlavour) {
  const patches: DeviceStatePatch[] = [];
  // A manual clock: follow-up refreshes never fire on their own, so every patch comes from the case.
  const adapter = new NadAvrDriverAdapter({ clock: new ManualClock(), loadInstances, stateSink: { updateDeviceState: (_id, patch) => void patches.push(patch) } });
  const device: LogicalDevice = {
    id: `amp-b-${++seq}`,
    name: 'Amp',
    driverKey: flavour === 'anthem' ? 'ANTHEM_AVR' : 'NAD_AVR',
    driverInstanceId: 'amp-1',
    target: { ip: fake.host, port: fake.port },
    properties: { timeoutMs: 300 },
  };
  return { adapter, device, patches, flavour };
}

type Rig = ReturnType<typeof rig>;
/**
 * Picks the NAD or the Anthem form of a key or value, letting one case body serve both makes.
 */
const key = (flavour: NadAnthemFlavour, nad: string, anthem: string): string => (flavour === 'nad' ? nad : anthem);
// A NAD has no refusal reply and ignores what it will not do; an Anthem names its refusal.
const refusedText = (flavour: NadAnthemFlavour, code: string): RegExp =>
  flavour === 'nad' ? /Error: NAD AVR response timeout\.$/ : new RegExp(`Error: Anthem AVR: the receiver refused "Z1[^"]+;" \\(${code}: `);
// Silences and failed polls read the same for both makes.
const label = (_flavour: NadAnthemFlavour): string => 'NAD AVR';

/**
 * fake holds the options the fake is started with, and run does the checks. Where refuse lists two
 * keys, one is the NAD name and the other the Anthem name of the same setting.
 */
const cases: Array<{ name: string; fake: Omit<FakeNadAnthemOptions, 'flavour'>; run(r: Rig, fake: FakeNadAnthem): Promise<void> }> = [
  {
    name: 'a refused input change fails and changes nothing',
    fake: { refuse: ['Main.Source', 'Z1INP'] },
    async run({ adapter, device, patches, flavour }, fake) {
      const before = fake.state[key(flavour, 'Main.Source', 'Z1INP')];
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: '6' }), refusedText(flavour, '!R'));
      // The value is read from the fake itself, so this shows the receiver was left unchanged and
      // not merely that the adapter reported a failure.
      assert.equal(fake.state[key(flavour, 'Main.Source', 'Z1INP')], before);
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'in standby a volume change is refused; the poll stores power off and no invented volume',
    fake: { standby: true },
    async run({ adapter, device, patches, flavour }) {
      await assert.rejects(adapter.sendAction(device, 'set_volume', { volume: 50 }), refusedText(flavour, '!Z'));
      await adapter.refreshState(device);
      // A single patch means the refused volume command wrote nothing and only the poll did.
      assert.equal(patches.length, 1);
      assert.equal(patches[0].power, false);
      if (flavour === 'anthem') assert.equal(patches[0].volume, undefined, 'a zone that is off reports no volume');
    },
  },
  {
    name: 'while warming up after power-on an input change is refused, and taken once warm',
    fake: { standby: true, warmUpMs: 250 },
    async run({ adapter, device, flavour }, fake) {
      await adapter.sendAction(device, 'on');
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: '5' }), refusedText(flavour, '!E'));
      // 300 ms outlasts the 250 ms warm-up, so the same command that was just refused must now
      // succeed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await adapter.sendAction(device, 'set_source', { source: '5' });
      assert.equal(fake.state[key(flavour, 'Main.Source', 'Z1INP')], '5');
    },
  },
  {
    name: 'a silent receiver fails a command within its time limit and a refresh without writing state',
    fake: { silent: true },
    async run({ adapter, device, patches, flavour }) {
      // Mute has to give up at the rig's time limit, and neither it nor the failed refresh may
      // leave a patch behind.
      await assert.rejects(adapter.sendAction(device, 'mute'), { message: `${label(flavour)} response timeout.` });
      await assert.rejects(adapter.refreshState(device), { message: `Unable to fetch ${label(flavour)} state.` });
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'a stopped receiver makes keep-alive fail',
    fake: {},
    async run({ adapter, device, flavour }, fake) {
      // The first call has to succeed, so that the later rejection can only come from closing the
      // receiver.
      await adapter.keepAlive(device);
      await fake.close();
      await assert.rejects(adapter.keepAlive(device), { message: `Unable to fetch ${label(flavour)} state.` });
    },
  },
  {
    name: 'answers sent one byte at a time are read whole',
    fake: { shape: 'bytes' },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches[0].power, true);
      assert.equal(patches[0].volume, 50);
      // Passes by not rejecting: the reply to a set command must also be put together from single
      // bytes.
      await adapter.sendAction(device, 'set_volume', { volume: 75 });
    },
  },
  {
    name: 'a query ends at its first line: a report of another setting is kept as its text, never read as its answer',
    fake: { unsolicitedFirst: 'Zone2.Power=Off', unsolicitedGapMs: 80 },
    async run({ adapter, device, patches }, fake) {
      await adapter.refreshState(device);
      // Power must be undefined, not false: the report concerns Zone2.Power, and taking it as the
      // answer would mark a running main zone as off.
      assert.equal(patches[0].power, undefined, 'zone 2 off is not the main zone off');
      assert.equal(patches[0].volume, undefined);
      assert.match(String(patches[0].extras?.powerResponse), /^Zone2\.Power=Off/);
      assert.equal(fake.received.length, 4, 'each query asked once');
    },
  },
  {
    name: 'noise glued to the front of each line does not hide the answer or a refusal',
    fake: { garbageFirst: '\u0000\u00ff~x', refuse: ['Main.Source', 'Z1INP'] },
    async run({ adapter, device, patches, flavour }, fake) {
      await adapter.refreshState(device);
      assert.deepEqual([patches[0].power, patches[0].volume, patches[0].input], [true, 50, key(flavour, '3', '2')]);
      await adapter.sendAction(device, 'set_volume', { volume: 75 });
      // Hub level 75 corresponds to -20, which the NAD holds as -20 and the Anthem as -20.0.
      assert.equal(fake.state[key(flavour, 'Main.Volume', 'Z1VOL')], key(flavour, '-20', '-20.0'));
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: '6' }), refusedText(flavour, '!R'));
    },
  },
  {
    name: 'a command sent during a poll waits for it on a one-connection receiver and succeeds',
    fake: { oneConnection: true },
    async run({ adapter, device, patches, flavour }, fake) {
      // The refresh is started first, so the source command has to queue behind it. A second
      // connection opened meanwhile would be counted in refusedConnections.
      await Promise.all([adapter.refreshState(device), adapter.sendAction(device, 'set_source', { source: '8' })]);
      assert.equal(fake.refusedConnections, 0);
      assert.equal(fake.lines().at(-1), key(flavour, 'Main.Source=8', 'Z1INP8'));
      // The poll still reports the old input, 3 or 2, which shows it finished before the change to
      // 8 was sent.
      assert.equal(patches[0].input, key(flavour, '3', '2'));
    },
  },
];

for (const flavour of ['nad', 'anthem'] as const) {
  for (const c of cases) {
    test(`${flavour} against its fake: ${c.name}`, async () => {
      const fake = await startFakeNadAnthem({ flavour, ...c.fake });
      try {
        await c.run(rig(fake, flavour), fake);
      } finally {
        // Closes the fake even when a case fails; the keep-alive case has already closed it by
        // then, so a second close must be harmless.
        await fake.close();
      }
    });
  }
}

test('CR and LF in packets of their own make one NAD line', async () => {
  // The source is set to 7 because the fake otherwise reports 3, so a match proves the value came
  // from the split line.
  const fake = await startFakeNadAnthem({ flavour: 'nad', shape: 'crlf-apart', state: { 'Main.Source': '7' } });
  try {
    const { adapter, device, patches } = rig(fake, 'nad');
    await adapter.refreshState(device);
    assert.equal(patches[0].input, '7');
  } finally {
    await fake.close();
  }
});

test('refusal lines and the key a set command is reported under', () => {
  // The code is the exclamation mark plus one character, and the refused command follows it: !Z,
  // then Z1VOL-30.0. Without the leading mark the same text is an ordinary line and yields
  // undefined.
  assert.deepEqual(readRefusal('!ZZ1VOL-30.0'), { code: '!Z', meaning: 'zone is off' });
  assert.equal(readRefusal('Z1VOL-30.0'), undefined);
  // Step commands map to the key of the level they change, so Z1VUP belongs to Z1VOL and
  // Main.Volume+ to Main.Volume. Text that is no set command yields undefined.
  const keys: Array<[string, string | undefined]> = [
    ['Main.Volume=-30', 'Main.Volume'],
    ['Main.Volume+', 'Main.Volume'],
    ['Main.Source=4', 'Main.Source'],
    ['Z1INP3;', 'Z1INP'],
    ['Z1VUP', 'Z1VOL'],
    ['Z2VDN', 'Z2VOL'],
    ['hello', undefined],
  ];
  for (const [command, expected] of keys) assert.equal(setCommandKey(command), expected, command);
});
