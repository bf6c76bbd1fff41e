/*
 * Runs the Arcam adapter against a fake unit and checks what reaches the unit and what reaches the
 * state. A table holds the cases; the loop below it starts a new fake with the case's options,
 * points a new adapter and device at it, runs the case and closes the fake. Cases judge by the
 * action's error, the fake's own state and the recorded patches. The last test needs no fake: it
 * feeds bytes straight to the frame reader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ArcamAvrDriverAdapter } from '../../../src/drivers/arcam/arcam-adapter.js';
import { shiftResponse } from '../../../src/drivers/arcam/arcam-protocol.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeArcam, type FakeArcam, type FakeArcamOptions } from '../../fakes/arcam.js';

const loadInstances = async () => ({ instances: [{ id: 'arc-1', key: 'ARCAM_AVR', name: 'Arcam', enabled: true, properties: {} }] as IntegrationInstance[] });
// Short pacing; follow-up refreshes far beyond a case, so every patch comes from the case itself.
const FAST = { connectDelayMs: 5, queryGapMs: 5, resetRetryMs: 20, noAnswerHoldMs: 40, followUpMs: 600_000 };

let seq = 0;
/**
 * The sink keeps patches in the order written and drops the device id, since a rig has a single
 * device. The counter gives each rig a new id, so nothing kept under an id can carry over from an
 * earlier case.
 */
function rig(fake: FakeArcam) {
  const patches: DeviceStatePatch[] = [];
  const adapter = new ArcamAvrDriverAdapter({ timings: FAST, loadInstances, stateSink: { updateDeviceState: (_id, patch) => void patches.push(patch) } });
  const device: LogicalDevice = { id: `arcam-b-${++seq}`, name: 'Arcam', driverKey: 'ARCAM_AVR', driverInstanceId: 'arc-1', target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 1000 } };
  return { adapter, device, patches };
}

type Rig = ReturnType<typeof rig>;
const cases: Array<{ name: string; fake: FakeArcamOptions; run(r: Rig, fake: FakeArcam): Promise<void> }> = [
  {
    name: 'a value the unit does not have (0x84) fails the command and changes nothing',
    fake: { refuse: { 0x0d: 0x84 } },
    // An object as second argument makes assert.rejects compare the whole message. The fake's 30
    // has to survive the refused 40, and the empty patch list shows that the requested level was
    // not stored ahead of the answer.
    async run({ adapter, device, patches }, fake) {
      await assert.rejects(adapter.sendAction(device, 'set_volume', { volume: 40 }), { message: 'Arcam AVR refused the command (answer code 0x84: parameter not recognised).' });
      assert.equal(fake.state.volume, 30);
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'in standby an input change is refused (0x85); the poll stores power off and no invented volume',
    fake: { standby: true },
    // One patch after both calls means that the refused command wrote none; the single patch comes
    // from the poll.
    async run({ adapter, device, patches }, fake) {
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'sat' }), /answer code 0x85: command invalid at this time/);
      assert.equal(fake.state.source, 0x02);
      await adapter.refreshState(device);
      assert.equal(patches.length, 1);
      assert.equal(patches[0].power, false);
      assert.equal(patches[0].volume, undefined);
      assert.equal(patches[0].input, undefined);
    },
  },
  {
    name: 'while warming up after power-on an input change is refused, and taken once warm',
    fake: { standby: true, warmUpMs: 250 },
    // The first input change has to arrive inside the 250 ms warm-up, which the 5 ms pacing
    // allows. The 300 ms wait then ends the warm-up with 50 ms to spare.
    async run({ adapter, device }, fake) {
      await adapter.sendAction(device, 'on');
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'game' }), /0x85/);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await adapter.sendAction(device, 'set_source', { source: 'game' });
      assert.equal(fake.state.source, 0x11);
    },
  },
  {
    name: 'a silent unit fails a command within its time limit and writes nothing',
    fake: { silent: true },
    async run({ adapter, device, patches }) {
      await assert.rejects(adapter.sendAction(device, 'mute'), { message: 'Arcam AVR response timeout.' });
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'a stopped unit makes keep-alive fail and shows offline',
    fake: {},
    async run({ adapter, device, patches }, fake) {
      await adapter.keepAlive(device);
      // The loop's finally closes this fake again, so its close has to bear a second call.
      await fake.close();
      await assert.rejects(adapter.keepAlive(device), /no valid responses/);
      assert.deepEqual(patches.at(-1), { source: 'arcam_avr', online: false });
    },
  },
  {
    name: 'answers sent one byte at a time are read whole',
    fake: { shape: 'bytes', state: { volume: 44 } },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches[0].volume, 44);
      assert.equal(patches[0].input, 'bd');
      await adapter.sendAction(device, 'set_volume', { volume: 20 });
    },
  },
  {
    name: 'a stray start byte with a large length ahead of each answer is skipped at once',
    fake: { garbageFirst: [0x00, 0x21, 0x01, 0x00, 0xff], state: { source: 0x0e } },
    // The stray bytes 21 01 00 ff look like the head of a frame, and the real frame's first byte,
    // 0x21, then stands where the length belongs: 33 data bytes that never come. Waiting for them
    // would run into the time limit.
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches[0].input, 'net');
      await adapter.sendAction(device, 'mute');
    },
  },
  {
    name: 'a report of another code before the answer is not taken as it',
    fake: { unsolicitedCc: 0x43 },
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches[0].power, true);
      assert.equal(patches[0].volume, 30, 'an audio-format report (0x07) is not the volume');
      assert.equal(patches[0].input, 'bd');
    },
  },
  {
    name: 'a command sent during a poll waits for it on a one-connection unit and succeeds',
    fake: { oneConnection: true },
    // The poll is called first and so goes first. Code 0x0d appears twice in the frames: second as
    // the poll's volume query, and last as the command, which is why the poll's patch still says
    // 30 while the fake ends at 55.
    async run({ adapter, device, patches }, fake) {
      await Promise.all([adapter.refreshState(device), adapter.sendAction(device, 'set_volume', { volume: 55 })]);
      assert.equal(fake.refusedConnections, 0);
      assert.equal(fake.state.volume, 55);
      assert.equal(patches[0].volume, 30, 'the poll ran first, whole');
      assert.deepEqual(fake.frames.map((f) => f.cc), [0x00, 0x0d, 0x0e, 0x1d, 0x0d]);
    },
  },
];

for (const c of cases) {
  test(`Arcam against its fake: ${c.name}`, async () => {
    const fake = await startFakeArcam(c.fake);
    // The adapter's pacing timers do not hold the process open (the hub's server does that); once a
    // case has closed its fake nothing else would, so the case holds it open itself.
    const hold = setInterval(() => undefined, 1000);
    // Without the finally, a failed case would leave the interval running and the test process
    // could not end.
    try {
      await c.run(rig(fake), fake);
    } finally {
      clearInterval(hold);
      await fake.close();
    }
  });
}

test('the reader drops noise before a start byte and a start byte that a whole frame follows', () => {
  const frame = [0x21, 0x01, 0x1d, 0x00, 0x01, 0x02, 0x0d];
  // Calls the reader as a connection would, handing the rest of each step to the next one, until
  // an answer comes or a step consumes nothing, which means more bytes are needed.
  const read = (bytes: number[]): number[] | undefined => {
    let buffer = Buffer.from(bytes);
    // The limit of 20 rounds makes a reader that never gets on fail the test instead of hanging
    // it.
    for (let i = 0; i < 20 && buffer.length; i += 1) {
      const step = shiftResponse(buffer);
      if (step.answer) return [...step.answer.data];
      if (!step.consumed) return undefined;
      buffer = Buffer.from(step.rest);
    }
    return undefined;
  };
  assert.deepEqual(read([0xaa, 0x0d, ...frame]), [0x02]);
  assert.deepEqual(read([0x21, 0x01, 0x00, 0xff, ...frame]), [0x02]);
  // The fifth byte announces 5 data bytes and one has arrived, so no answer may come out yet.
  assert.deepEqual(read([0x21, 0x01, 0x1d, 0x00, 0x05, 0x02]), undefined, 'a frame still arriving is waited for');
});
