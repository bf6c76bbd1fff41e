/*
 * Tests the Denon AVR adapter against fake HTTP receivers, and its protocol helpers against plain
 * values. An adapter from adapterWith reads its settings from a fixed instance and writes its
 * state patches to a list, so a test can compare the requests a receiver saw with the patches that
 * came out. One receiver is shared by several tests. Commands leave a delayed status read behind
 * them, so the test that counts shared refreshes starts a receiver of its own.
 */
import { describe, test, after, before } from 'node:test';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import assert from 'node:assert/strict';
import { DenonAvrDriverAdapter, normalizeAction } from '../../../src/drivers/denon/denon-adapter.js';
import {
  extractTag,
  parseDbVolumePercent,
  parseSourceMap,
  parseVolumePercent,
  percentToMasterVolumeCommand,
  resolveSourceCommand,
  DEFAULT_SOURCE_MAP,
} from '../../../src/drivers/denon/denon-protocol.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeDenon, type FakeDenon } from '../../fakes/denon-http.js';
import { closedPort } from '../../fakes/tcp-peer.js';
import { waitUntil } from '../../wait-until.js';

/**
 * Returns a loader function, not the data, because the adapter calls it to look up its instance.
 * The id den-1 must match driverInstanceId in deviceFor.
 */
const instances = (props: Record<string, unknown> = {}) => async () => ({
  instances: [{ id: 'den-1', key: 'DENONAVR', name: 'Denon', enabled: true, properties: props }] as IntegrationInstance[],
});

function recordingSink() {
  const patches: DeviceStatePatch[] = [];
  // The device id is ignored, so patches for different devices land in one list in the order
  // written. The void operator discards the number that push returns.
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

/**
 * The port is part of the id, so devices for different fake receivers are also different devices
 * to the adapter.
 */
const deviceFor = (port: number, props: Record<string, unknown> = {}): LogicalDevice => ({
  id: `denon-${port}`,
  name: 'Living room AVR',
  driverKey: 'DENONAVR',
  driverInstanceId: 'den-1',
  target: { ip: '127.0.0.1', port },
  properties: props,
});

function adapterWith(instanceProps: Record<string, unknown> = {}) {
  const sink = recordingSink();
  return { sink, adapter: new DenonAvrDriverAdapter({ stateSink: sink, loadInstances: instances(instanceProps) }) };
}

let fake: FakeDenon;
before(async () => {
  fake = await startFakeDenon({ state: { power: 'ON', volumeDb: -40, mute: true, input: 'SAT/CBL', playStatus: 'PLAYING', title: 'Track & Artist' } });
});
after(() => fake.close());

test('a refresh reads power, volume, input, mute and playback from the status page and marks the device online', async () => {
  const { adapter, sink } = adapterWith();
  await adapter.refreshState(deviceFor(fake.port));
  const patch = sink.patches.at(-1)!;
  assert.equal(patch.source, 'denonavr');
  assert.equal(patch.online, true);
  assert.equal(patch.power, true);
  // The value fits a scale from -80 to 18 dB, which is 98 dB wide: -40 dB is 40 steps above the
  // bottom, and 40 / 98 is 40.8 percent, rounded to 41.
  assert.equal(patch.volume, 41);
  assert.equal(patch.input, 'SAT/CBL');
  assert.equal(patch.playback, 'playing');
  assert.equal(patch.muted, undefined, 'mute lives in extras only');
  assert.deepEqual(
    { muted: patch.extras?.muted, isMuted: patch.extras?.isMuted, vol: patch.extras?.denonVolumeRaw, title: patch.extras?.mediaTitle },
    { muted: true, isMuted: true, vol: '-40.0', title: 'Track & Artist' },
  );
});

test('each action sends the receiver command set exactly (query percent-encoded), then re-reads the status ~80 ms later', async () => {
  // Going from percent to command uses the same 98 dB width: 50 percent is 49, sent as MV49, and
  // 41 percent is 40.18, sent as MV40. One volume_up sends MVUP twice. The sat/cbl row shows a
  // source name accepted as an action.
  const cases: Array<[string, Record<string, unknown> | undefined, string[]]> = [
    ['turn_on', undefined, ['PWON']],
    ['volume_up', undefined, ['MVUP', 'MVUP']],
    ['volume_down', undefined, ['MVDOWN', 'MVDOWN']],
    ['set_volume', { volume: 50 }, ['MV49']],
    ['set_volume', { volume: 41 }, ['MV40']],
    ['mute', undefined, ['MUON']],
    ['unmute', undefined, ['MUOFF']],
    ['select_source', { source: 'sat cbl' }, ['SISAT/CBL']],
    ['set_input', { input: 'heos' }, ['SIHEOS MUSIC']],
    ['set_source', { source: 'SIGAME' }, ['SIGAME']],
    ['media play', undefined, ['NS9A']],
    ['dynamic_eq', { enabled: 'off' }, ['PSDYNEQ OFF']],
    ['sat/cbl', undefined, ['SISAT/CBL']],
    // Last: a unit in standby ignores the commands above, and the adapter no longer sends them.
    ['power off', undefined, ['PWSTANDBY']],
  ];
  const { adapter } = adapterWith();
  const device = deviceFor(fake.port);
  for (const [action, data, expected] of cases) {
    const before = fake.commands().length;
    await adapter.sendAction(device, action, data);
    // The slice holds the commands added by this row, and the comparison is exact, so an extra or
    // repeated command fails as well as a missing one.
    assert.deepEqual(fake.commands().slice(before), expected, action);
  }
  // The wire form of a command with "/" and a blank.
  await adapter.sendAction(device, 'turn_on');
  // Each earlier command has a re-read of its own: let them all pass first.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Setting the length to 0 empties the array in place, so the fake goes on writing to the same
  // one the test reads.
  fake.requests.length = 0;
  await adapter.sendAction(device, 'set_source', { source: 'heos' });
  // Requests before this index are status reads of the standby check, which carry no command.
  const sentIndex = fake.requests.findIndex((r) => r.command !== undefined);
  const sent = fake.requests[sentIndex];
  await waitUntil(() => fake.requests.slice(sentIndex + 1).some((r) => r.path.includes('MainZone')), 'the re-read after the command');
  // The standby check reads the status page just before the command (possibly within the same
  // millisecond); the re-read is the first status request after the command.
  const status = fake.requests.slice(sentIndex + 1).find((r) => r.path.includes('MainZone'));
  assert.ok(status, 'a status GET follows the command');
  const gap = status.at - sent.at;
  // The window lies around the 80 ms delay, with 20 ms of slack below it for timer rounding and
  // more above it for a busy machine.
  assert.ok(gap >= 60 && gap < 300, `status GET ${gap} ms after the command`);
});

test('the query is the whole command percent-encoded as a URI component', async () => {
  const { adapter } = adapterWith();
  const seen: string[] = [];
  const http = await import('node:http');
  const server = http.createServer((req, res) => {
    // Node passes req.url on undecoded, so the list holds the query as it was sent.
    seen.push(req.url ?? '');
    res.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    // Settings are handed over directly, so these calls depend on neither the device record nor
    // the instance.
    await adapter.sendCommand({ host: '127.0.0.1', port, timeoutMs: 500, volumeStep: 2, sourceMap: {} }, 'SISAT/CBL');
    await adapter.sendCommand({ host: '127.0.0.1', port, timeoutMs: 500, volumeStep: 2, sourceMap: {} }, 'SIHEOS MUSIC');
    // A line break in a value never reaches the wire.
    await adapter.sendCommand({ host: '127.0.0.1', port, timeoutMs: 500, volumeStep: 2, sourceMap: {} }, 'SITV\r\nPWSTANDBY');
  } finally {
    server.close();
  }
  // The slash becomes %2F and the blank %20, not a plus sign. The line break is removed and not
  // encoded, so the third call stays a single request whose text runs together as SITVPWSTANDBY.
  assert.deepEqual(seen, ['/goform/formiPhoneAppDirect.xml?SISAT%2FCBL', '/goform/formiPhoneAppDirect.xml?SIHEOS%20MUSIC', '/goform/formiPhoneAppDirect.xml?SITVPWSTANDBY']);
});

test('the second status page serves when the first is missing or its connection drops; none, a refused port or a silent receiver fail with the status text and write nothing', async () => {
  const zoneOnly = await startFakeDenon({ statusPaths: ['full'] });
  const http = await import('node:http');
  const dropping = http.createServer((req, res) => {
    // XmlStatus occurs in the first page's path but not in the second's, MainZoneXml.xml.
    // Destroying the socket ends the request without any HTTP answer, unlike a missing page.
    if (req.url?.includes('XmlStatus')) req.socket.destroy();
    else res.end('<item><Power><value>STANDBY</value></Power></item>');
  });
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
  const none = await startFakeDenon({ statusPaths: [] });
  const silent = await startFakeDenon({ silent: true });
  const refused = await closedPort();
  try {
    const { adapter, sink } = adapterWith();
    await adapter.refreshState(deviceFor(zoneOnly.port));
    assert.equal(sink.patches.length, 1);
    // The paths are compared in order: the adapter asks for the first page and moves on to the
    // second when that fails.
    assert.deepEqual(zoneOnly.requests.map((r) => r.path), ['/goform/formMainZone_MainZoneXmlStatus.xml', '/goform/formMainZone_MainZoneXml.xml']);
    await adapter.refreshState(deviceFor((dropping.address() as { port: number }).port));
    assert.equal(sink.patches.length, 2);
    assert.equal(sink.patches.at(-1)!.power, false);
    // Three kinds of failure: pages that do not exist, a port that refuses the connection, and a
    // receiver that accepts but stays silent. All must end in the same message.
    for (const port of [none.port, refused, silent.port]) {
      const started = Date.now();
      // The silent receiver ends through the 300 ms timeout from the device's properties. Even a
      // full timeout for each of the two pages comes to 600 ms, well under the limit of 1500.
      await assert.rejects(adapter.keepAlive(deviceFor(port, { timeoutMs: 300 })), { message: 'Unable to fetch Denon AVR status XML.' });
      assert.ok(Date.now() - started < 1500);
    }
    assert.equal(sink.patches.length, 2, 'a failed refresh writes no patch');
  } finally {
    dropping.close();
    await Promise.all([zoneOnly.close(), none.close(), silent.close()]);
  }
});

test('a command answered with an error status fails with the status and the command; unknown actions and missing sources are refused', async () => {
  const failing = await startFakeDenon({ failCommandsWith: 500 });
  try {
    const { adapter } = adapterWith();
    await assert.rejects(adapter.sendAction(deviceFor(failing.port), 'on'), { message: 'Denon AVR command failed (500): PWON' });
    // This receiver answers commands with 500, so getting the message about the source shows that
    // the payload is checked before a command fails.
    await assert.rejects(adapter.sendAction(deviceFor(failing.port), 'set_source', {}), { message: 'payload.source (or payload.input) is required.' });
    // The name appears in its normalized form, upper case with an underscore for the blank.
    await assert.rejects(adapter.sendAction(deviceFor(failing.port), 'launch rocket'), /Denon AVR action "LAUNCH_ROCKET" is not supported/);
    // Raw pass-through needs an operator or administrator.
    await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'raw', { command: 'PWON' }), /needs an operator or administrator/);
    // The same action that was refused without a caller goes through with the admin role, and its
    // text reaches the receiver unchanged.
    await adapter.sendAction(deviceFor(fake.port), 'raw', { command: 'ZMON' }, { caller: { role: 'admin' } });
    assert.equal(fake.commands().at(-1), 'ZMON');
  } finally {
    await failing.close();
  }
});

test('settings: instance missing, host missing, and a changed address used at once', async () => {
  // The class is instantiated on the spot to give an object with an adapter field. Its loader
  // returns an empty list, so the refresh fails at the instance lookup.
  const { adapter } = new (class {
    adapter = new DenonAvrDriverAdapter({ loadInstances: async () => ({ instances: [] }) });
  })();
  await assert.rejects(adapter.refreshState(deviceFor(fake.port)), { message: 'Denon AVR integration instance not found.' });
  const { adapter: a2, sink } = adapterWith();
  // The spread replaces the whole target, and neither the device nor the instance has an address
  // in its properties, so no source for a host remains.
  await assert.rejects(a2.refreshState({ ...deviceFor(1), target: {} }), { message: 'Denon AVR host/IP is required.' });
  const other = await startFakeDenon({ state: { input: 'GAME' } });
  try {
    const device = deviceFor(1);
    // A port on its own is enough: the ip already in the target must survive, or the refresh would
    // fail for want of a host.
    a2.setTarget(device, { port: fake.port });
    await a2.refreshState(device);
    // Same adapter and same device object as before. Reading GAME from the second receiver shows
    // that the earlier address was not kept for later refreshes.
    a2.setTarget(device, { port: other.port });
    await a2.refreshState(device);
    assert.equal(sink.patches.at(-1)!.input, 'GAME');
  } finally {
    await other.close();
  }
});

test('refreshes requested while one runs share it', async () => {
  // A receiver of its own: follow-up refreshes of earlier tests' commands reach the shared fake.
  const own = await startFakeDenon();
  try {
    const { adapter } = adapterWith();
    const device = deviceFor(own.port);
    // All three calls start before any of them can finish, so they overlap. The single request
    // counted below shows that keepAlive and handshake join a running refresh as refreshState
    // does.
    await Promise.all([adapter.refreshState(device), adapter.keepAlive(device), adapter.handshake(device)]);
    assert.equal(own.requests.length, 1);
  } finally {
    await own.close();
  }
});

test('volume texts follow their scale; the status page dB scale has no jump at 0 dB', () => {
  // Without a known scale the form of the text decides: -40.0 is read as dB and gives 41, 18 is
  // read as percent, and three digits are read as tenths, so 455 is 45.5 and rounds to 46. -85 is
  // held at 0, while -91 and 981 are out of range and give undefined.
  const unknownScale: Array<[string, number | undefined]> = [
    ['-80.0', 0], ['-40.0', 41], ['-85', 0], ['0', 0], ['100', 100], ['455', 46], ['980', 98], ['18', 18], ['981', undefined], ['-91', undefined], ['--', undefined],
  ];
  for (const [text, expected] of unknownScale) assert.equal(parseVolumePercent(text), expected, text);
  // Here 18.0 is the top of the scale and gives 100, where the list above reads 18 as 18 percent.
  // Around zero the steps are even: 79.5 / 98 gives 81, and 80 / 98 gives 82.
  const db: Array<[string, number | undefined]> = [['--', 0], ['-80.0', 0], ['-40.0', 41], ['-0.5', 81], ['0.0', 82], ['0.5', 82], ['18.0', 100], ['abc', undefined]];
  for (const [text, expected] of db) assert.equal(parseDbVolumePercent(text), expected, text);
  // Round trip from percent to command and back. A three-digit level carries a half step, so 245
  // means 24.5. For 50 the command is MV49, 49 - 80 is -31 dB, and 49 / 98 is 50 percent again.
  // One percent of difference is allowed because the command is rounded.
  for (const p of [0, 1, 25, 41, 50, 77, 99, 100]) {
    const command = percentToMasterVolumeCommand(p);
    const digits = command.slice(2);
    const level = digits.length === 3 ? Number(digits.slice(0, 2)) + 0.5 : Number(digits);
    assert.ok(Math.abs((parseDbVolumePercent(String(level - 80)) ?? -1) - p) <= 1, `${p} -> ${command}`);
  }
});

test('status XML tags, source maps and action names', () => {
  const xml = '<x:item><x:ZonePower><value>STANDBY</value></x:ZonePower><Mute><value> on </value></Mute><t>a &amp; b&#33;</t></x:item>';
  // The tag is found despite its namespace prefix, and a slash steps into a child element. The
  // checks after it cover tag names in another case, blanks trimmed, named and numeric entities
  // decoded, and an absent tag giving an empty string.
  assert.equal(extractTag(xml, 'ZonePower/value'), 'STANDBY');
  assert.equal(extractTag(xml, 'mute/VALUE'), 'on');
  assert.equal(extractTag(xml, 't'), 'a & b!');
  assert.equal(extractTag(xml, 'MasterVolume'), '');

  // Parsed entries are spread last, so a user's mapping wins over a default with the same key.
  // Keys are upper-cased by the parser, which lets tv replace TV.
  const map = { ...DEFAULT_SOURCE_MAP, ...parseSourceMap('{"tv":"TV AUDIO"}') };
  assert.equal(resolveSourceCommand(map, { source: 'tv' }).command, 'SITV AUDIO');
  // The first three are valid JSON but not objects. They give an empty map, as broken JSON does,
  // so the spread above keeps the defaults.
  for (const bad of ['42', 'true', '["a"]', 'not json']) assert.deepEqual(parseSourceMap(bad), {}, bad);
  // The map is JSON encoded twice here: the first parse yields a string, which has to be parsed
  // again.
  assert.deepEqual(parseSourceMap(JSON.stringify('{"cd":"CD2"}')), { CD: 'CD2' });
  // A known name is mapped and an unknown one is sent as typed, case included. A value that
  // already starts with SI is kept and its label loses the prefix, but si alone has nothing after
  // the prefix and counts as a name.
  const cases: Array<[string, string, string]> = [
    ['sat cbl', 'SISAT/CBL', 'SAT/CBL'],
    ['Blu-ray', 'SIBlu-ray', 'Blu-ray'],
    ['SIGAME', 'SIGAME', 'GAME'],
    ['si', 'SIsi', 'si'],
  ];
  for (const [source, command, label] of cases) assert.deepEqual(resolveSourceCommand(DEFAULT_SOURCE_MAP, { source }), { command, label }, source);

  // Blanks and hyphens both separate words, a leading power or media is dropped, and an input of
  // blanks gives an empty string.
  for (const [input, expected] of [['power toggle', 'TOGGLE'], ['Prev', 'PREVIOUS'], ['status', 'REFRESH_STATE'], ['   ', ''], ['Media-Play', 'PLAY']]) {
    assert.equal(normalizeAction(input), expected, input);
  }
});

test('the adapter table row hands out one guarded adapter for its keys', async () => {
  // The table is cut down to one row, and the definition lookup finds nothing, so DENONAVR has to
  // be resolved from that row alone.
  const registry = new DriverAdapterRegistry({ table: driverAdapterTable().filter((row) => row.name === 'DenonAvrDriverAdapter'), findDefinition: () => undefined });
  // The registry returns a wrapper, so the adapter itself is checked through its inner field.
  assert.ok((await registry.getAdapter('DENONAVR'))?.inner instanceof DenonAvrDriverAdapter);
});

describe('status page volume on its dB scale', () => {
  // At −40 dB the dB and percent readings of a number agree (41); at 0 dB and above, and at the
  // bottom ("--"), only the dB reading gives the receiver's volume.
  test('a refresh reads 0 dB and above, and "--", as levels in dB', async () => {
    const receiver = await startFakeDenon();
    try {
      // Worked on the 98 dB scale: 5 dB is 85 / 98, or 86.7, rounded to 87, where a percent
      // reading of the same text would give 5. At the bottom the page shows two dashes and not a
      // number, and this must read as 0.
      const cases: Array<[volumeDb: number, shown: string, percent: number]> = [
        [0, '0.0', 82],
        [0.5, '0.5', 82],
        [5, '5.0', 87],
        [18, '18.0', 100],
        [-80, '--', 0],
      ];
      for (const [volumeDb, shown, percent] of cases) {
        receiver.state.volumeDb = volumeDb;
        // A new adapter for each level brings an empty patch list, so the patch read below belongs
        // to this round. The receiver stays the same and has its level changed in place.
        const { adapter, sink } = adapterWith();
        await adapter.refreshState(deviceFor(receiver.port));
        const patch = sink.patches.at(-1)!;
        // Checked before the percentage, so a fake that showed some other text is told apart from
        // a wrong conversion.
        assert.equal(patch.extras?.denonVolumeRaw, shown, `the status page shows ${shown}`);
        assert.equal(patch.volume, percent, `${shown} dB`);
      }
    } finally {
      await receiver.close();
    }
  });
});
