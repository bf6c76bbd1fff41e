/**
 * The StormAudio adapter against a processor that behaves like one: in standby it ignores commands,
 * it can stay silent or stop, it writes its values to every new client and broadcasts changes to all
 * of them, and it may split what it writes. A command without its confirmation fails and stores
 * nothing, a stopped processor fails keep-alive, split answers are read whole, and a command sent
 * while a refresh runs succeeds next to it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { StormAudioDriverAdapter, StormAudioService, buildStormAudioMainDeviceId } from '../../../src/drivers/storm-audio/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeStormAudio, type FakeStormAudio, type FakeStormAudioOptions, type FakeStormAudioState } from '../../fakes/storm-audio.js';
import { instances, RecordingSink } from '../pjlink/projector-fixture.js';
import { ManualClock } from '../av/manual-clock.js';

/**
 * The id and driverInstanceId both come from 'sa-1', the instance that setup() loads. Tests read
 * sink.states by this id, so the two have to stay in step.
 */
const main: LogicalDevice = { id: buildStormAudioMainDeviceId('sa-1'), name: 'Processor', driverKey: 'STORMAUDIO', driverInstanceId: 'sa-1', target: {}, properties: { stormaudioRole: 'main' } };

/**
 * Builds a service for one instance that points at the fake. Overrides are spread last and so win
 * over the defaults, which switch secondary zones off and leave the main device alone to be read.
 * The clock is handed back because tests age a snapshot by advancing it instead of waiting.
 */
function setup(fake: { host: string; port: number }, overrides: Record<string, unknown> = {}) {
  const sink = new RecordingSink();
  const clock = new ManualClock();
  const props = { host: fake.host, port: fake.port, timeoutMs: 500, pollIntervalMs: 10_000, enableSecondaryZones: false, ...overrides };
  const service = new StormAudioService({ loadInstances: instances(props, 'sa-1', 'STORMAUDIO'), sink, clock });
  return { sink, clock, service, adapter: new StormAudioDriverAdapter(service) };
}

/**
 * Closes the fake in finally, so a failed assertion inside work does not leave a server listening
 * while later tests run.
 */
async function withFake(initial: Partial<FakeStormAudioState>, options: FakeStormAudioOptions, work: (fake: FakeStormAudio) => Promise<void>): Promise<void> {
  const fake = await startFakeStormAudio(initial, options);
  try {
    await work(fake);
  } finally {
    await fake.close();
  }
}

interface UnansweredCase {
  name: string;
  initial: Partial<FakeStormAudioState>;
  options: FakeStormAudioOptions;
}

/**
 * Two ways to stay without a confirmation. The standby row still writes its values to a new
 * client, so lines do arrive on the connection and must not be taken for a confirmation; the
 * silent row sends nothing at all.
 */
const UNANSWERED: UnansweredCase[] = [
  { name: 'a processor in standby', initial: { power: false }, options: { standby: true, initialValues: true } },
  { name: 'a silent processor', initial: {}, options: { silent: true } },
];

describe('StormAudio commands the processor does not confirm', () => {
  for (const row of UNANSWERED) {
    test(`${row.name}: volume, mute and source fail with a clear text and store nothing`, async () => {
      await withFake(row.initial, row.options, async (fake) => {
        const { adapter, sink } = setup(fake);
        // A copy is needed: comparing fake.state with another reference to the same object would
        // pass whatever a command had changed in it.
        const before = structuredClone(fake.state);
        // Volume 70 travels as 70 - 100 = -30 dB. The error quotes the command as sent and the
        // configured timeout, so changing timeoutMs in setup() changes these texts too.
        await assert.rejects(adapter.sendAction(main, 'set_volume', { volume: 70 }), { message: 'StormAudio did not confirm "ssp.vol.[-30]" within 500 ms.' });
        await assert.rejects(adapter.sendAction(main, 'mute'), { message: 'StormAudio did not confirm "ssp.mute.on" within 500 ms.' });
        await assert.rejects(adapter.sendAction(main, 'set_source', { source: '5' }), /did not confirm "ssp\.input\.\[5\]"/);
        assert.equal(sink.patches.length, 0);
        assert.deepEqual(fake.state, before);
      });
    });
  }

  test('in standby, power off is already so; power on is confirmed and what follows it then succeeds', async () => {
    await withFake({ power: false }, { standby: true }, async (fake) => {
      const { adapter, sink } = setup(fake);
      await adapter.sendAction(main, 'turn_off');
      assert.deepEqual(fake.commands, ['ssp.power.off', 'ssp.power'], 'the unanswered power off is checked against the power answer');
      // Drops whatever the power off recorded, so that the comparison below sees just the patches
      // of the two commands that follow.
      sink.patches.length = 0;
      await adapter.sendAction(main, 'turn_on');
      await adapter.sendAction(main, 'set_volume', { volume: 70 });
      assert.deepEqual(sink.patches.map((p) => p.patch), [{ source: 'stormaudio', power: true }, { source: 'stormaudio', volume: 70 }]);
      assert.equal(fake.state.volumeDb, -30);
    });
  });
});

describe('StormAudio refresh and keep-alive', () => {
  test('a silent processor fails the refresh and power off, and only its connection is marked down', async () => {
    await withFake({}, { silent: true }, async (fake) => {
      const { adapter, sink } = setup(fake);
      // In standby the same command succeeded because the power query after it was answered. Here
      // that query stays unanswered as well, so nothing shows that the processor is off and the
      // action has to fail.
      await assert.rejects(adapter.sendAction(main, 'turn_off'), { message: 'StormAudio did not confirm "ssp.power.off" within 500 ms.' });
      await assert.rejects(adapter.handshake(main), { message: 'StormAudio did not answer its status queries.' });
      // Two calls failed but one patch exists: the rejected command wrote none. The handshake's
      // patch carries no power or volume, because a lost connection says nothing about either.
      assert.deepEqual(sink.patches.map((p) => p.patch), [{ online: false, extras: { connected: false, lastError: 'StormAudio did not answer its status queries.' } }]);
    });
  });

  test('a processor marked offline reads online again once it answers', async () => {
    // Held in a variable because the test switches silent off while the fake is running; the
    // second handshake depends on the fake seeing that change.
    const options: FakeStormAudioOptions = { silent: true };
    await withFake({}, options, async (fake) => {
      const { adapter, sink } = setup(fake);
      await assert.rejects(adapter.handshake(main), { message: 'StormAudio did not answer its status queries.' });
      assert.equal(sink.states.get(main.id)?.online, false);
      options.silent = false;
      await adapter.handshake(main);
      assert.deepEqual([sink.states.get(main.id)?.online, sink.states.get(main.id)?.extras?.connected], [true, true]);
    });
  });

  test('a processor that stopped fails keep-alive once the last snapshot is a poll interval old', async () => {
    const fake = await startFakeStormAudio();
    const { adapter, sink, clock } = setup(fake);
    await adapter.handshake(main);
    await fake.close();
    // Marks the end of the patches from the good handshake, so the slice below holds just what the
    // failing keep-alive wrote.
    const written = sink.patches.length;
    // 11 s is past the 10 s poll interval, so the handshake's snapshot is too old to stand in.
    // Keep-alive has to connect again and the closed port refuses it.
    await clock.advance(11_000);
    await assert.rejects(adapter.keepAlive(main), /ECONNREFUSED/);
    assert.deepEqual(sink.patches.slice(written).map((p) => p.patch.extras?.connected), [false]);
    assert.equal(sink.states.get(main.id)?.volume, 65, 'the last known volume is not overwritten');
  });

  // Each row makes it harder to match an answer to its query: a line may arrive in pieces, or
  // lines that nobody asked for may come ahead of the answer.
  const READS: Array<{ name: string; options: FakeStormAudioOptions }> = [
    { name: 'answers split into single bytes', options: { split: 'bytes' } },
    { name: 'values written to every new client and a broadcast before each answer', options: { initialValues: true, unsolicited: 'ssp.procstate.[2]' } },
    { name: 'both at once', options: { split: 'bytes', initialValues: true, unsolicited: 'ssp.msgstatus.["Dolby Atmos"]' } },
  ];
  for (const row of READS) {
    test(`${row.name}: the refresh reads each value from its own answer, and a command is confirmed`, async () => {
      // Input 4, preset 7 and mode 2 are three different ids, so an answer credited to the wrong
      // query shows up in the comparison below.
      await withFake({ volumeDb: -35.5, muted: true, input: 4, preset: 7, surroundMode: 2 }, row.options, async (fake) => {
        // A byte at a time, the values a processor writes to a new client take a while to arrive.
        const { adapter, sink, service } = setup(fake, { timeoutMs: 3000 });
        await adapter.handshake(main);
        // The snapshot holds the values in the processor's own units, such as -35.5 dB, where the
        // sink receives the converted percentage.
        const snapshot = await service.syncStormAudioInstance('sa-1');
        assert.deepEqual(
          { power: snapshot.main.power, volumeDb: snapshot.main.volumeDb, muted: snapshot.main.muted, input: snapshot.main.inputId, preset: snapshot.main.presetId, mode: snapshot.main.surroundModeId },
          { power: true, volumeDb: -35.5, muted: true, input: 4, preset: 7, mode: 2 },
        );
        // -35.5 dB gives 100 - 35.5 = 64.5, which rounds to 65.
        assert.equal(sink.states.get(main.id)?.volume, 65);
        await adapter.sendAction(main, 'set_volume', { volume: 70 });
        assert.equal(sink.patches.at(-1)?.patch.volume, 70);
      });
    });
  }

  test('a command sent while a refresh runs succeeds beside it; the refresh is not confused by its broadcast', async () => {
    await withFake({ volumeDb: -35.5 }, { answerDelayMs: 40, initialValues: true }, async (fake) => {
      const { adapter, sink } = setup(fake, { timeoutMs: 1500 });
      const refresh = adapter.handshake(main);
      // Answers take 40 ms, so after 10 ms of real time the refresh is still waiting for one when
      // the two commands start.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await Promise.all([refresh, adapter.sendAction(main, 'unmute'), adapter.sendAction(main, 'set_volume', { volume: 70 })]);
      assert.equal(fake.state.volumeDb, -30);
      assert.equal(sink.patches.at(-1)?.patch.volume, 70);
      const polled = sink.patches.find((p) => p.patch.extras?.connected === true)?.patch;
      // Both values are right: 65 if the refresh read the volume before the command took effect,
      // 70 if after. Pinning one of them would make the test depend on timing.
      assert.ok(polled?.volume === 65 || polled?.volume === 70, `the refresh read ${polled?.volume}, a value the processor had`);
      assert.equal(polled?.power, true);
    });
  });
});
