/*
 * Checks the Onkyo adapter at three levels: eISCP packets and plain lines built and parsed in
 * memory, status patches built from prepared replies, and whole refreshes and actions against fake
 * receivers on local TCP ports. Network tests build an adapter around a recording sink, note how
 * much the fake has logged, act, then compare the new packets or the newest patch. One fake is
 * shared by the refresh and action tests, so their order counts: the action test ends by switching
 * it off. Tests that need odd behaviour start fakes of their own and close them again.
 */
import { test, after, before } from 'node:test';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import assert from 'node:assert/strict';
import { OnkyoIpDriverAdapter, normalizeTerminator, openSocketAndSend, type OnkyoConfig } from '../../../src/drivers/onkyo/onkyo-adapter.js';
import { encodeEiscpPacket, normalizeCommandPayload, parseIscpFrames, parseIscpLine, parsePlainMessages, readIncoming, resolveIscpCommandKey } from '../../../src/drivers/onkyo/eiscp.js';
import { buildPatchFromStatusResponses, sourceCodeFromAny, nstPlayState, type QueryResponse } from '../../../src/drivers/onkyo/onkyo-status.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { eiscpPacket, startFakeEiscp, type FakeEiscp } from '../../fakes/eiscp.js';
import { closedPort } from '../../fakes/tcp-peer.js';

/**
 * The instance has no properties, so each setting comes either from the device's own properties or
 * from the adapter's defaults.
 */
const loadInstances = async () => ({ instances: [{ id: 'onk-1', key: 'ONKYO_IP', name: 'Onkyo', enabled: true, properties: {} }] as IntegrationInstance[] });

function recordingSink() {
  const patches: DeviceStatePatch[] = [];
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

let seq = 0;
const deviceFor = (port: number, props: Record<string, unknown> = {}): LogicalDevice => ({
  id: `onkyo-${++seq}`,
  name: 'AVR',
  driverKey: 'ONKYO_IP',
  driverInstanceId: 'onk-1',
  target: { ip: '127.0.0.1', port },
  properties: props,
});

function adapterWith() {
  const sink = recordingSink();
  return { sink, adapter: new OnkyoIpDriverAdapter({ stateSink: sink, loadInstances }) };
}

const response = (...lines: string[]): QueryResponse => ({ lines, raw: lines.join('\n') });
/**
 * The command keys by which Dirac and listening-mode replies are recognised; the patch builder
 * takes them as an argument instead of fixing them.
 */
const keys = { diracEnabled: 'DLA', diracProfile: 'DLP', diracBassControl: 'DLB', diracMode: 'DLM', listeningMode: 'LMD' };

let fake: FakeEiscp;
before(async () => {
  // Values are in wire form: MVL is hexadecimal, so 28 means 40, SLI 10 is the BD/DVD input, and
  // the lower-case p in NST means paused.
  fake = await startFakeEiscp({ state: { PWR: '01', MVL: '28', AMT: '01', SLI: '10', NST: 'p--' } });
});
after(() => fake.close());

test('outgoing payloads are cleaned, prefixed and terminated once; the packet header is big-endian with the data size', () => {
  // Each row is the command, unit, terminator and expected payload. A prefix already present is
  // kept, even with another unit such as x, and trailing line ends are removed before the
  // terminator goes on, so it never doubles.
  const cases: Array<[string, string, string, string]> = [
    ['PWR01', '1', '\r', '!1PWR01\r'],
    ['!1PWR01\r\n', '1', '\r', '!1PWR01\r'],
    ['!xMVL20', '1', '\r', '!xMVL20\r'],
    ['SLI\u001a10\n', '1', '', '!1SLI10'],
    ['PWR01\r', '1', '\r\n', '!1PWR01\r\n'],
    // only CR, LF and EOF go: a packet's length, not its characters, bounds a message
    ['NTC\tPLAY', '1', '\r', '!1NTC\tPLAY\r'],
  ];
  for (const [command, unit, term, expected] of cases) assert.equal(normalizeCommandPayload(command, unit, term), expected, JSON.stringify(command));
  // Nothing is left once blanks, line ends and EOF are removed, so this throws instead of sending
  // a bare prefix.
  assert.throws(() => normalizeCommandPayload(' \r\n\u001a ', '1', '\r'), { message: 'Onkyo command payload is required.' });
  const packet = encodeEiscpPacket('!1PWR01\r');
  // The 16 header bytes are the letters ISCP, the header size 16, the data size 8, version 1 and
  // three zero bytes. The data size is 8 because "!1PWR01" is seven bytes and the CR is counted
  // too.
  assert.deepEqual([...packet.subarray(0, 16)], [0x49, 0x53, 0x43, 0x50, 0, 0, 0, 16, 0, 0, 0, 8, 1, 0, 0, 0]);
  assert.equal(packet.subarray(16).toString(), '!1PWR01\r');
  assert.equal(normalizeTerminator('\\r\\n'), '\r\n');
  assert.equal(normalizeTerminator('NONE'), '');
});

test('framed reading: two packets in one chunk, a packet split across chunks, a bad header, and plain lines', () => {
  // TCP keeps no message borders, so one read can hold several packets, and both have to come out
  // in order.
  const two = Buffer.concat([eiscpPacket('!1PWR01\u001a\r\n'), eiscpPacket('!1MVL28\u001a\r\n')]);
  assert.deepEqual(parseIscpFrames(two).messages, ['!1PWR01', '!1MVL28']);
  const one = eiscpPacket('!1SLI10\u001a');
  // The cut at 20 leaves the header and four data bytes. Nothing may be reported yet, and all 20
  // bytes must be handed back so that the next chunk can complete the packet.
  const first = parseIscpFrames(one.subarray(0, 20));
  assert.deepEqual(first.messages, []);
  assert.equal(first.remainder.length, 20);
  assert.deepEqual(parseIscpFrames(Buffer.concat([first.remainder, one.subarray(20)])).messages, ['!1SLI10']);
  const bad = Buffer.from(one);
  // Offset 4 holds the header size. Buffer.from copied the packet, so the one used above stays
  // intact.
  bad.writeUInt32BE(8, 4);
  assert.deepEqual(readIncoming(bad).messages, [], 'a header size below 16 is never read');
  // The first line is complete; the second has no line end yet and stays in the remainder, or its
  // value would be lost when the rest arrives.
  const plain = parsePlainMessages(Buffer.from('!1PWR01\u001a\r\n!1AMT'));
  assert.deepEqual(plain.messages, ['!1PWR01']);
  assert.equal(plain.remainder.toString(), '!1AMT');
  // Bytes that do not start with the packet header are read as plain lines by the same entry
  // point.
  assert.deepEqual(readIncoming(Buffer.from('!1PWR00\u001a\r\n')).messages, ['!1PWR00']);
  // After the exclamation mark come one unit character, three letters of command and the rest as
  // value. The value stays hexadecimal text; turning it into a number is left to the patch
  // builder.
  assert.deepEqual(parseIscpLine('!1MVL2A'), { raw: '!1MVL2A', command: 'MVL', value: '2A', unitId: '1' });
  // Too short to hold a three-letter command, so there is no result rather than a partial one.
  assert.equal(parseIscpLine('!1M'), undefined);
  assert.equal(resolveIscpCommandKey('!1DLAQSTN'), 'DLA');
});

test('a refresh polls one connection per query in order and fills power, volume, input, mute and playback', async () => {
  const { adapter, sink } = adapterWith();
  const before = fake.received.length;
  await adapter.refreshState(deviceFor(fake.port));
  // Six queries with default settings, power first; no Dirac query is among them.
  assert.deepEqual(fake.messages().slice(before), ['!1PWRQSTN', '!1MVLQSTN', '!1AMTQSTN', '!1SLIQSTN', '!1LMDQSTN', '!1NSTQSTN']);
  const patch = sink.patches.at(-1)!;
  assert.equal(patch.source, 'onkyo_ip');
  assert.equal(patch.online, true);
  assert.equal(patch.power, true);
  // Hex 28 is 40, and with the default maximum of 100 that is also 40 percent.
  assert.equal(patch.volume, 40);
  assert.equal(patch.input, 'BD/DVD');
  assert.equal(patch.playback, 'paused');
  // As extras carry the mute state, the top-level field stays unset.
  assert.equal(patch.muted, undefined);
  assert.equal(patch.extras?.muted, true);
  assert.equal(patch.extras?.isMuted, true);
  assert.equal(patch.extras?.inputCode, '10');
  assert.equal(patch.extras?.volumeHex, '0x28');
  assert.equal(patch.extras?.zone, 'main');
});

test('a query ends at its first message: a report of another key or an N/A is only its reply; split packets and unframed replies are read', async () => {
  // The stored input is 2E, so an undefined input below proves that the real answer, arriving 80
  // ms after the report, was not waited for.
  const noisy = await startFakeEiscp({ unsolicitedFirst: '!1IFVHDMI 1,1920x1080', unsolicitedGapMs: 80, state: { SLI: '2E' } });
  const refusing = await startFakeEiscp({ refuse: ['SLI'] });
  const split = await startFakeEiscp({ splitAt: 10, state: { PWR: '00' } });
  const plain = await startFakeEiscp({ plain: true, state: { MVL: '50' } });
  try {
    const { adapter, sink } = adapterWith();
    await adapter.refreshState(deviceFor(noisy.port));
    const reported = sink.patches.at(-1)!;
    assert.equal(reported.input, undefined);
    assert.equal(reported.power, undefined);
    assert.equal(reported.extras?.inputResponse, '!1IFVHDMI 1,1920x1080');
    // The report comes first on every connection, so power ends up with the same foreign text as
    // input.
    assert.equal(reported.extras?.powerResponse, '!1IFVHDMI 1,1920x1080');
    // Counted before any other refresh reaches this fake, so six is exactly one poll.
    assert.equal(noisy.connections, 6, 'one connection per query, none retried');
    await adapter.refreshState(deviceFor(refusing.port));
    assert.equal(sink.patches.at(-1)!.input, undefined);
    assert.equal(sink.patches.at(-1)!.extras?.inputResponse, '!1SLIN/A');
    // One refused query does not spoil the others: power from the same poll is still read.
    assert.equal(sink.patches.at(-1)!.power, true);
    await adapter.refreshState(deviceFor(split.port));
    assert.equal(sink.patches.at(-1)!.power, false);
    await adapter.refreshState(deviceFor(plain.port));
    // Hex 50 is 80, read from lines without packet headers.
    assert.equal(sink.patches.at(-1)!.volume, 80);
  } finally {
    await Promise.all([noisy.close(), refusing.close(), split.close(), plain.close()]);
  }
});

test('each action sends its exact eISCP packet', async () => {
  const { adapter } = adapterWith();
  // Each row is the action, payload, expected message and, where given, device properties. Volume
  // goes out in hex, so 50 becomes 32 and 100 becomes 64. A zone setting changes the command
  // itself: power uses ZPW and input SLZ for zone 2, whether written zone2 or z2.
  const cases: Array<[string, Record<string, unknown> | undefined, string, Record<string, unknown>?]> = [
    ['on', undefined, '!1PWR01\r'],
    ['volume_up', undefined, '!1MVLUP\r'],
    ['volume down', undefined, '!1MVLDOWN\r'],
    ['set_volume', { volume: 50 }, '!1MVL32\r'],
    ['set_volume', { volume: 100 }, '!1MVL64\r'],
    ['mute', undefined, '!1AMT01\r'],
    ['unmute', undefined, '!1AMT00\r'],
    ['toggle_mute', undefined, '!1AMTTG\r'],
    ['select_source', { source: 'bluetooth' }, '!1SLI2E\r'],
    ['set_input', { input: '0x2b' }, '!1SLI2B\r'],
    ['media_play', undefined, '!1NTCPLAY\r'],
    ['on', undefined, '!1ZPW01\r', { zone: 'zone2' }],
    ['set_source', { source: 'tv' }, '!1SLZ12\r', { zone: 'z2' }],
    // last: in standby the receiver refuses everything but power
    ['turn_off', undefined, '!1PWR00\r'],
  ];
  for (const [action, data, expected, props] of cases) {
    const before = fake.packets.length;
    await adapter.sendAction(deviceFor(fake.port, props), action, data);
    // The count taken beforehand is the index of the action's own packet; anything sent later lies
    // behind it.
    const packet = fake.packets[before];
    assert.equal(packet.subarray(16).toString(), expected, action);
    // Bytes 8 to 11 hold the data size, which must equal the payload in bytes, terminator
    // included.
    assert.equal(packet.readUInt32BE(8), Buffer.byteLength(expected));
  }
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'set_source', { source: 'moon' }), /input "moon" is not known/);
  // The line end would start a second message that switches the receiver off, so the mode is
  // refused as a whole.
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'set_listening_mode', { mode: '0C\r\n!1PWR00' }), /payload.mode must be a short code/);
  // No caller is passed, so the role needed for raw commands is absent.
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'raw', { command: 'PWR00' }), /needs an operator or administrator/);
});

test('a refused port, a silent receiver and a receiver that answers nothing give the adapter texts; nothing is written', async () => {
  const silent = await startFakeEiscp({ silent: true });
  const refused = await closedPort();
  try {
    const { adapter, sink } = adapterWith();
    // The power query is left at its default while the other status commands are set to empty
    // text.
    const quick = { timeoutMs: 350, muteStatusCommand: '', volumeStatusCommand: '', inputStatusCommand: '', listeningModeStatusCommand: '', playbackStatusCommand: '' };
    await assert.rejects(adapter.handshake(deviceFor(refused)), /ECONNREFUSED/);
    // A failed poll gives one general text, whereas the handshake above lets the socket error
    // show.
    await assert.rejects(adapter.keepAlive(deviceFor(refused)), { message: 'Unable to fetch Onkyo state.' });
    const started = Date.now();
    await assert.rejects(adapter.keepAlive(deviceFor(silent.port, quick)), { message: 'Unable to fetch Onkyo state.' });
    const took = Date.now() - started;
    // At 350 ms each, six silent queries in a row would take 2100 ms, so the upper limit also
    // catches a poll that waits for every one of them.
    assert.ok(took >= 330 && took < 900, `silent query took ${took} ms`);
    const config = { ...(await adapter.resolveConfig(deviceFor(silent.port, quick))) } as OnkyoConfig;
    // Called directly, the send shows the timeout text that keepAlive replaces with its general
    // one.
    await assert.rejects(openSocketAndSend(config, 'PWRQSTN', true), { message: 'Onkyo response timeout.' });
    // Reachable but silent: the handshake still succeeds, with no patch.
    await adapter.handshake(deviceFor(silent.port, quick));
    assert.equal(sink.patches.length, 0);
  } finally {
    await silent.close();
  }
});

test('patch building: clamps, hex, input codes and labels, Dirac labels and play states', () => {
  // Hex 64 is 100, above the maximum of 80, so it is held at 80 and reads as 100 percent.
  const patch = buildPatchFromStatusResponses({
    responses: {
      volume: response('!1MVL64'),
      input: response('!1SLITV'),
      dirac: response('Dirac Live = on'),
      diracProfile: response('!1DLPQSTN', 'profile: Movie_2'),
      diracMode: response('!1DLMReference'),
      power: response('!1PWRN/A'),
    },
    sourceTag: 'onkyo_ip',
    maxVolume: 80,
    zone: 'main',
    commandKeys: keys,
  });
  assert.equal(patch.volume, 100);
  assert.equal(patch.extras?.rawVolume, 80);
  assert.equal(patch.input, 'TV');
  // The reply held a label instead of a code, so the label becomes the input and no code is made
  // up for it.
  assert.equal(patch.extras?.inputCode, undefined);
  assert.equal(patch.extras?.diracEnabled, true);
  // The first line only echoes the query, so it is passed over and the profile comes from the
  // second.
  assert.equal(patch.extras?.diracProfile, 'Movie_2');
  assert.equal(patch.extras?.diracMode, 'Reference');
  // N/A says nothing about power, so it stays undefined while the reply text is kept.
  assert.equal(patch.power, undefined);
  assert.equal(patch.extras?.powerResponse, '!1PWRN/A');
  const small = buildPatchFromStatusResponses({ responses: { volume: response('!1MVL05') }, sourceTag: 's', maxVolume: 80, zone: 'main', commandKeys: keys });
  // The hex text keeps its leading zero, two digits as on the wire.
  assert.equal(small.extras?.volumeHex, '0x05');
  // Two hex digits are taken as a code before any name is tried, which is why cd gives CD. Unknown
  // or empty text gives undefined, which the action turns into its "is not known" error.
  for (const [input, code] of [['2b', '2B'], ['0x2b', '2B'], ['cd', 'CD'], ['Blu-ray', '10'], ['net radio', '28'], ['', undefined], ['moon', undefined]] as const) {
    assert.equal(sourceCodeFromAny(input), code, input);
  }
  // Case matters for the status letter: P is playing and p is paused. Whole words are understood
  // too, and F gives no play state.
  for (const [value, expected] of [['P--', 'playing'], ['p--', 'paused'], ['S--', 'stopped'], ['PLAYING', 'playing'], ['F--', undefined]] as const) {
    assert.equal(nstPlayState(value), expected, value);
  }
});

test('the adapter table row hands out one guarded adapter for its keys', async () => {
  const registry = new DriverAdapterRegistry({ table: driverAdapterTable().filter((row) => row.name === 'OnkyoIpDriverAdapter'), findDefinition: () => undefined });
  // The registry hands back a wrapper, so the adapter's class is checked on its inner object.
  assert.ok((await registry.getAdapter('onkyo_ip'))?.inner instanceof OnkyoIpDriverAdapter);
});
