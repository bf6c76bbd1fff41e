/*
 * Drives the Arcam adapter over real TCP connections to fake units on the local machine and checks
 * the frames they receive and the state patches that come out. One fake unit is shared and keeps
 * its power, volume and recorded frames between tests, so tests note the current counts first and
 * set the state they depend on. Units that reset, stay silent or refuse are started separately and
 * closed in a finally block. The time limits are windows around the expected pauses, so a heavily
 * loaded machine can affect them.
 */
import { test, after, before } from 'node:test';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import assert from 'node:assert/strict';
import { ArcamAvrDriverAdapter, normalizeAction } from '../../../src/drivers/arcam/arcam-adapter.js';
import { buildQueryPacket, buildStatePatch, parseResponse, resolveSourceByte, shiftResponse, type ArcamAnswer } from '../../../src/drivers/arcam/arcam-protocol.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeArcam, type FakeArcam } from '../../fakes/arcam.js';
import { closedPort } from '../../fakes/tcp-peer.js';
import { waitUntil } from '../../wait-until.js';

/**
 * The one enabled instance has the id that deviceFor puts into its devices; the two must stay
 * equal for the adapter to find it.
 */
const loadInstances = async () => ({ instances: [{ id: 'arc-1', key: 'ARCAM_AVR', name: 'Arcam', enabled: true, properties: {} }] as IntegrationInstance[] });

/**
 * Stands in for the state store and keeps the patches in order without the device id, so use one
 * sink per test when devices must not be mixed up.
 */
function recordingSink() {
  const patches: DeviceStatePatch[] = [];
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

let seq = 0;
/**
 * Each call gives a new device id, so whatever the adapter keeps per device does not carry over. A
 * test about one device over time must hold on to a single result. The 1000 ms timeout bounds the
 * waiting for silent units.
 */
const deviceFor = (port: number, props: Record<string, unknown> = {}): LogicalDevice => ({
  id: `arcam-${++seq}`,
  name: 'Arcam',
  driverKey: 'ARCAM_AVR',
  driverInstanceId: 'arc-1',
  target: { ip: '127.0.0.1', port },
  properties: { timeoutMs: 1000, ...props },
});

/** Short pacing for tests that are not about the pacing. */
const FAST = { connectDelayMs: 5, queryGapMs: 5, resetRetryMs: 20, noAnswerHoldMs: 40, followUpMs: 60_000 };

/**
 * Without timings the adapter runs at its own pace, which the first test measures. With FAST the
 * follow-up poll is a minute away, so it does not add frames or patches while a test is counting
 * them.
 */
function adapterWith(timings?: Partial<typeof FAST>) {
  const sink = recordingSink();
  return { sink, adapter: new ArcamAvrDriverAdapter({ stateSink: sink, loadInstances, timings }) };
}

/**
 * Builds an already parsed zone 1 answer. With ok set to false it carries answer code 0x85 in
 * place of 0, like a refusal.
 */
const answer = (cc: number, data: number[], ok = true): ArcamAnswer => ({ zone: 1, cc, ac: ok ? 0 : 0x85, data: Buffer.from(data), ok });

let fake: FakeArcam;
before(async () => {
  fake = await startFakeArcam({ state: { power: 0x01, volume: 45, mute: 0x00, source: 0x02 } });
});
after(() => fake.close());

test('a poll waits 200 ms after each connect, leaves 80 ms between queries and fills the state', async () => {
  const { adapter, sink } = adapterWith();
  // The shared unit's records only grow, so the positions before the poll mark where its own
  // frames and connections begin.
  const firstFrame = fake.frames.length;
  const firstConn = fake.accepted.length;
  await adapter.keepAlive(deviceFor(fake.port));
  const frames = fake.frames.slice(firstFrame);
  // One query each for power, volume, mute and source, in that order; the data byte 0xf0 asks for
  // the value and does not set one.
  assert.deepEqual(frames.map((f) => [f.cc, f.data]), [[0x00, [0xf0]], [0x0d, [0xf0]], [0x0e, [0xf0]], [0x1d, [0xf0]]]);
  // The lower bound is 10 ms under the nominal 200 ms to allow for timer rounding.
  for (const frame of frames) assert.ok(frame.sinceConnect >= 190 && frame.sinceConnect < 400, `frame ${frame.sinceConnect} ms after connect`);
  const accepted = fake.accepted.slice(firstConn);
  // Each query has a connection of its own, so connection i is compared with frame i - 1. The loop
  // starts at 1 because the first connection has no query before it.
  for (let i = 1; i < accepted.length; i += 1) {
    const gap = accepted[i] - frames[i - 1].at;
    assert.ok(gap >= 75 && gap < 300, `next connection ${gap} ms after the previous query`);
  }
  const patch = sink.patches.at(-1)!;
  // The mute byte works the other way round from what one might expect: the unit's 0x00 means
  // muted. Source byte 0x02 becomes the name "bd".
  assert.deepEqual(
    { source: patch.source, online: patch.online, power: patch.power, volume: patch.volume, input: patch.input, muted: patch.extras?.muted, raw: patch.extras?.rawVolume },
    { source: 'arcam_avr', online: true, power: true, volume: 45, input: 'bd', muted: true, raw: 45 },
  );
});

test('a reset connection is tried once more 600 ms later', async () => {
  const flaky = await startFakeArcam({ resetFirst: 1 });
  try {
    const { adapter } = adapterWith({ ...FAST, resetRetryMs: 600 });
    const config = (await adapter.resolveConfig(deviceFor(flaky.port)));
    const got = await adapter.transport.sendPacket(config, buildQueryPacket(1, 0x00), true);
    assert.equal(got?.data[0], 0x01);
    // Measured from the first frame, which the unit received before it dropped the connection, to
    // the second accepted connection.
    const gap = flaky.accepted[1] - flaky.frames[0].at;
    assert.ok(gap >= 590 && gap < 900, `retry ${gap} ms after the reset`);
  } finally {
    await flaky.close();
  }
});

test('answers are found past a stray byte, across chunks and past reports of other commands', async () => {
  // The last case is the hardest: the stray byte 0x0d is also the byte that ends a frame, and the
  // split falls inside the answer's header. A reader that looks only for the end byte would fail
  // on it.
  for (const options of [{ strayByte: 0x55 }, { splitAt: 4 }, { unsolicitedCc: 0x43 }, { strayByte: 0x0d, splitAt: 3 }]) {
    const odd = await startFakeArcam({ ...options, state: { volume: 12 } });
    try {
      const { adapter, sink } = adapterWith(FAST);
      await adapter.refreshState(deviceFor(odd.port));
      assert.equal(sink.patches.at(-1)!.volume, 12, JSON.stringify(options));
      assert.equal(sink.patches.at(-1)!.power, true);
    } finally {
      await odd.close();
    }
  }
});

test('each action sends its exact frame', async () => {
  const { adapter } = adapterWith(FAST);
  // The unit remembers its volume, so the order of the cases matters. "brightness" leaves it at
  // 20, and volume_up then reads that and sends 22 (0x16), a step of 2.
  fake.state.volume = 30;
  // Some values are converted on the way. Volume 100 is sent as 99 (0x63), the highest value used.
  // Treble -3 becomes 0x83, the sign bit 0x80 plus 3. Zone 2 power is sent in a zone 1 frame with
  // 0x17 in place of 0x10, while zone 2 volume uses zone number 2.
  const cases: Array<[string, Record<string, unknown> | undefined, number[]]> = [
    ['on', undefined, [0x21, 0x01, 0x08, 0x02, 0x10, 0x7b, 0x0d]],
    ['set_volume', { volume: 45 }, [0x21, 0x01, 0x0d, 0x01, 0x2d, 0x0d]],
    ['brightness', { value: 20 }, [0x21, 0x01, 0x0d, 0x01, 0x14, 0x0d]],
    ['volume_up', undefined, [0x21, 0x01, 0x0d, 0x01, 0x16, 0x0d]],
    ['set_volume', { volume: 100 }, [0x21, 0x01, 0x0d, 0x01, 0x63, 0x0d]],
    ['mute', undefined, [0x21, 0x01, 0x08, 0x02, 0x10, 0x1a, 0x0d]],
    ['mute_off', undefined, [0x21, 0x01, 0x08, 0x02, 0x10, 0x78, 0x0d]],
    ['select_source', { source: 'bd' }, [0x21, 0x01, 0x08, 0x02, 0x10, 0x62, 0x0d]],
    ['set_input', { input: '0x0e' }, [0x21, 0x01, 0x08, 0x02, 0x10, 0x5c, 0x0d]],
    ['z2 on', undefined, [0x21, 0x01, 0x08, 0x02, 0x17, 0x7b, 0x0d]],
    ['z2_set_volume', { volume: 10 }, [0x21, 0x02, 0x0d, 0x01, 0x0a, 0x0d]],
    ['treble', { level: -3 }, [0x21, 0x01, 0x35, 0x01, 0x83, 0x0d]],
    // last: in standby the unit refuses all but power
    ['power_off', undefined, [0x21, 0x01, 0x08, 0x02, 0x10, 0x7c, 0x0d]],
  ];
  for (const [action, data, bytes] of cases) {
    const before = fake.frames.length;
    await adapter.sendAction(deviceFor(fake.port), action, data);
    // The last frame is taken because an action may ask for a value first, as volume_up does.
    const sent = fake.frames.slice(before).at(-1)!;
    // The unit records parsed fields, so the start byte, the length and the end byte are put back
    // to compare with the full frame.
    assert.deepEqual([0x21, sent.zone, sent.cc, sent.data.length, ...sent.data, 0x0d], bytes, action);
  }
  // The last case left the shared unit in standby, where it refuses other commands, so power is
  // restored for what follows.
  fake.state.power = 0x01;
  // 120 is outside the accepted 0 to 100 and is rejected, not lowered, unlike 100 above, which is
  // accepted and sent as 99.
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'set_volume', { volume: 120 }), /payload.volume must be a number from 0 to 100/);
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'set_source', { source: 'moon' }), /source "moon" is not known/);
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'raw', { cc: 0 }), /needs an operator or administrator/);
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'set_dsp_mode'), /Arcam AVR action "SET_DSP_MODE" is not supported/);
});

test('offline and refusing units: texts, the offline mark without invented values, and online again after the outage', async () => {
  const refusing = await startFakeArcam({ answerCode: 0x85 });
  const silent = await startFakeArcam({ silent: true });
  const refused = await closedPort();
  try {
    const { adapter, sink } = adapterWith(FAST);
    await assert.rejects(adapter.handshake(deviceFor(refused)), /ECONNREFUSED/);
    const device = deviceFor(refused);
    await assert.rejects(adapter.keepAlive(device), { message: 'Unable to poll Arcam AVR state — no valid responses.' });
    // Compared as a whole: the patch must hold nothing but the source and the offline mark, so no
    // power or volume is made up for a unit that did not answer.
    assert.deepEqual(sink.patches.at(-1), { source: 'arcam_avr', online: false });
    // The same device moves from the closed port to the live unit, so the earlier failures must
    // not keep it marked offline.
    adapter.setTarget(device, { port: fake.port });
    fake.state.power = 0x01;
    await adapter.keepAlive(device);
    assert.equal(sink.patches.at(-1)!.online, true);
    assert.equal(sink.patches.at(-1)!.power, true);

    await assert.rejects(adapter.refreshState(deviceFor(refusing.port)), { message: 'Unable to poll Arcam AVR state — no valid responses.' });
    const config = (await adapter.resolveConfig(deviceFor(silent.port)));
    const started = Date.now();
    await assert.rejects(adapter.transport.sendPacket(config, buildQueryPacket(1, 0), true), { message: 'Arcam AVR response timeout.' });
    // The timeout is 1000 ms. A second attempt after a timeout would take about 2000 ms, so this
    // limit also shows that only resets are retried.
    assert.ok(Date.now() - started < 1500);
  } finally {
    await Promise.all([refusing.close(), silent.close()]);
  }
});

test('frames, source codes and the state patch', () => {
  // An answer is start byte, zone, command, answer code, data length, data and end byte. The next
  // case claims two data bytes but carries one, and is not accepted.
  assert.deepEqual(parseResponse(Buffer.from([0x21, 1, 0x0d, 0, 1, 45, 0x0d]))?.data, Buffer.from([45]));
  assert.equal(parseResponse(Buffer.from([0x21, 1, 0x0d, 0, 2, 45, 0x0d])), undefined);
  // One call drops just the stray first byte: 8 bytes go in, 7 remain and no answer is given yet.
  // The caller has to call again with the rest until an answer comes out or more bytes are needed.
  const misaligned = shiftResponse(Buffer.from([0x55, 0x21, 1, 0, 0, 1, 1, 0x0d]));
  assert.equal(misaligned.answer, undefined);
  assert.equal(misaligned.rest.length, 7);
  assert.equal(shiftResponse(misaligned.rest).answer?.data[0], 1);
  // Plain digits are decimal and "0x" marks hexadecimal, so "10" is 10 and "0x1a" is 26. Values
  // above 255 do not fit the one source byte and give undefined, as does blank text. Names match
  // in either case.
  for (const [text, code] of [['10', 10], ['0x1a', 26], ['0x1ff', undefined], ['300', undefined], ['  ', undefined], ['BD', 2], ['bluetooth', 0x12]] as const) {
    assert.equal(resolveSourceByte(text), code, text);
  }
  // The video bytes are read in pairs: 0x07 0x80 is 1920 and 0x04 0x38 is 1080. Then 0x3c is 60 Hz
  // and 0x01 means interlaced. In the texts, trailing zeros are cut from the track, and the
  // artist's 0xc1 loses its top bit to become 0x41, "A".
  const patch = buildStatePatch({
    power: answer(0, [0x02]),
    mute: answer(0x0e, [0x01]),
    source: answer(0x1d, [0x0a]),
    dsp2ch: answer(0x10, [0x05]),
    videoParams: answer(0x42, [0x07, 0x80, 0x04, 0x38, 0x3c, 0x01, 0x02, 0x05]),
    npTrack: answer(0x64, [0x53, 0x6f, 0x6e, 0x67, 0, 0]),
    npArtist: answer(0x64, [0xc1, 0x42]),
    volume: answer(0x0d, [50], false),
  });
  assert.equal(patch.power, false);
  assert.equal(patch.extras?.muted, false);
  // A source code without a known name is kept as two-digit hexadecimal text and not dropped.
  assert.equal(patch.input, '0x0a');
  assert.equal(patch.extras?.dspMode2ch, '0x5');
  assert.equal(patch.extras?.videoResolution, '1920x1080i@60Hz');
  assert.equal(patch.extras?.videoAspect, '16:9');
  assert.equal(patch.extras?.colourSpace, 'SDR');
  assert.equal(patch.statusLabel, 'AB — Song');
  assert.equal(patch.volume, undefined, 'an answer that is not a status update gives nothing');
  // The label needs a track; an artist alone gives none.
  assert.equal(buildStatePatch({ npArtist: answer(0x64, [0x41]) }).statusLabel, undefined);
  assert.equal(normalizeAction('zone1-power on'), 'TURN_ON');
  assert.equal(normalizeAction('level'), 'SET_VOLUME');
});

test('the adapter table row hands out one guarded adapter for its keys', async () => {
  // The table is cut down to the one row and no definitions are found, so the key can only be
  // resolved through that row. The adapter comes wrapped, hence the look at its inner object.
  const registry = new DriverAdapterRegistry({ table: driverAdapterTable().filter((row) => row.name === 'ArcamAvrDriverAdapter'), findDefinition: () => undefined });
  assert.ok((await registry.getAdapter('ARCAM_AVR'))?.inner instanceof ArcamAvrDriverAdapter);
});

test('each command gets a follow-up poll of its own, also when a second command comes before the first poll is due', async () => {
  // A unit of its own, because the power queries are counted from its first frame and other tests'
  // polls would spoil the number.
  const own = await startFakeArcam();
  try {
    const { adapter, sink } = adapterWith({ ...FAST, followUpMs: 400 });
    const device = deviceFor(own.port);
    // Each poll asks for the power state once, so the number of these queries is the number of
    // polls.
    const powerQueries = () => own.frames.filter((f) => f.cc === 0x00 && f.data.length === 1 && f.data[0] === 0xf0).length;
    await adapter.sendAction(device, 'mute');
    await adapter.sendAction(device, 'unmute');
    // Both commands are sent well within the 400 ms delay. If the second replaced the first one's
    // timer, only one patch would come and this wait would run out.
    await waitUntil(() => sink.patches.length >= 2, 'two follow-up polls', 3000);
    assert.equal(powerQueries(), 2);
  } finally {
    await own.close();
  }
});
