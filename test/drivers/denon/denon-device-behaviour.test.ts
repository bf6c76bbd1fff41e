/*
 * Drives the Denon adapter against a fake receiver on a local port and checks both sides: what
 * reached the fake and which state patches the adapter wrote. Each entry of the case table names
 * its fault or quirk, the options the fake starts with and the steps to run. A loop at the end
 * gives every entry its own fake, adapter and patch list and closes the fake afterwards. Two tests
 * stand outside the table because they need what the shared setup does not offer: a device without
 * a port, and a hand on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DenonAvrDriverAdapter } from '../../../src/drivers/denon/denon-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeDenon, type FakeDenon, type FakeDenonOptions } from '../../fakes/denon-http.js';
import { ManualClock } from '../av/manual-clock.js';

const loadInstances = async () => ({ instances: [{ id: 'den-1', key: 'DENONAVR', name: 'Denon', enabled: true, properties: {} }] as IntegrationInstance[] });

/**
 * Shared by the table and the two separate tests, so no two devices in the file have the same id
 * and nothing kept per device id carries over from one test to the next.
 */
let seq = 0;
/**
 * Builds an adapter whose state sink only appends to `patches`, so a case sees each write in order
 * and an empty list proves that nothing was written. The fake must already be listening, because
 * its host and port go into the device. The 300 ms limit set here is the figure the
 * silent-receiver case expects in its message.
 */
function rig(fake: FakeDenon) {
  const patches: DeviceStatePatch[] = [];
  const clock = new ManualClock();
  // A manual clock: follow-up refreshes never fire on their own, so every patch comes from the case.
  const adapter = new DenonAvrDriverAdapter({ clock, loadInstances, stateSink: { updateDeviceState: (_id, patch) => void patches.push(patch) } });
  const device: LogicalDevice = { id: `denon-b-${++seq}`, name: 'AVR', driverKey: 'DENONAVR', driverInstanceId: 'den-1', target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 300 } };
  return { adapter, device, patches };
}

type Rig = ReturnType<typeof rig>;
interface Case {
  name: string;
  fake: FakeDenonOptions;
  run(r: Rig, fake: FakeDenon): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a command answered with an error status fails with the status and the command and changes nothing',
    fake: { failCommandsWith: 403 },
    async run({ adapter, device, patches }, fake) {
      // The asked name "bluray" goes out as "SIBD", and the message has to quote that wire form
      // together with the 403. An object given to `assert.rejects` compares the message exactly,
      // where a regular expression would accept a part of it.
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'bluray' }), { message: 'Denon AVR command failed (403): SIBD' });
      assert.equal(fake.state.input, 'TV');
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'in standby an input change, which the unit would ignore, fails; the state shows what the unit reports, never the asked input',
    fake: { standby: true, state: { input: 'GAME' } },
    async run({ adapter, device, patches }, fake) {
      await assert.rejects(adapter.sendAction(device, 'set_source', { source: 'tv' }), { message: 'Denon AVR is in standby and ignores "SITV": turn it on first.' });
      await assert.rejects(adapter.sendAction(device, 'mute'), /is in standby and ignores "MUON"/);
      assert.equal(patches.length, 0, 'a command writes no state of its own');
      // Status reads carry no command and are filtered out, so the adapter may ask for the power
      // state but may not send "SITV" or "MUON".
      assert.deepEqual(fake.requests.filter((r) => r.command).map((r) => r.command), [], 'nothing was sent for the unit to ignore');
      await adapter.refreshState(device);
      assert.equal(patches.at(-1)!.power, false);
      assert.equal(patches.at(-1)!.input, 'GAME');
      assert.equal(fake.state.input, 'GAME');
    },
  },
  {
    name: 'while warming up after power-on a volume change is ignored, and taken once warm',
    fake: { standby: true, warmUpMs: 400 },
    async run({ adapter, device, patches }, fake) {
      await adapter.sendAction(device, 'on');
      // This resolves although the fake drops the change: unlike standby, warming up is not
      // reported as a failure. Only the refresh that follows shows that the level did not move.
      await adapter.sendAction(device, 'set_volume', { volume: 50 });
      await adapter.refreshState(device);
      assert.equal(patches.at(-1)!.volume, 41, 'still the level before');
      // A real wait, because the manual clock is handed to the adapter alone and does not move the
      // fake's warm-up. 450 ms leaves 50 ms beyond the 400 ms the fake needs.
      await new Promise((resolve) => setTimeout(resolve, 450));
      await adapter.sendAction(device, 'set_volume', { volume: 50 });
      await adapter.refreshState(device);
      // The stored level is the decibel value plus 81: -31 dB reads as 50 here, and -20 dB as 61
      // in the byte-by-byte case.
      assert.equal(fake.state.volumeDb, -31);
      assert.equal(patches.at(-1)!.volume, 50);
    },
  },
  {
    name: 'a silent receiver fails a command within its time limit and a refresh without writing state',
    fake: { silent: true },
    async run({ adapter, device, patches }) {
      const started = Date.now();
      await assert.rejects(adapter.sendAction(device, 'mute'), /Denon AVR: 127\.0\.0\.1:\d+ did not answer within 300 ms/);
      await assert.rejects(adapter.refreshState(device), { message: 'Unable to fetch Denon AVR status XML.' });
      // Wall time over both calls together, the command and the refresh, so a limit that applied
      // to just one of them would show up here.
      assert.ok(Date.now() - started < 2000);
      assert.deepEqual(patches, []);
    },
  },
  {
    name: 'a stopped receiver makes keep-alive fail',
    fake: {},
    async run({ adapter, device }, fake) {
      // The first call has to succeed, otherwise the rejection below could come from a setup that
      // never worked. The fake is then closed here and once more by the runner's `finally`, so its
      // `close` must bear a second call.
      await adapter.keepAlive(device);
      await fake.close();
      await assert.rejects(adapter.keepAlive(device), { message: 'Unable to fetch Denon AVR status XML.' });
    },
  },
  {
    name: 'a status page sent one byte per packet is read whole',
    fake: { shape: 'bytes', state: { volumeDb: -20, mute: true } },
    async run({ adapter, device, patches }) {
      // Some nine hundred packets: the request's time limit is for the whole answer, so give it room.
      device.properties = { timeoutMs: 5000 };
      await adapter.refreshState(device);
      assert.deepEqual([patches[0].power, patches[0].volume, patches[0].extras?.muted], [true, 61, true]);
    },
  },
  {
    name: 'a command sent during a poll waits for it on a one-connection receiver and succeeds',
    fake: { oneConnection: true, replyDelayMs: 80 },
    async run({ adapter, device, patches }, fake) {
      // Deliberately not awaited: the command has to start while the poll still holds the
      // receiver's single connection, which the 80 ms reply delay keeps busy.
      const poll = adapter.refreshState(device);
      const command = adapter.sendAction(device, 'set_source', { source: 'game' });
      await Promise.all([poll, command]);
      // Zero refusals show that the adapter queued the command itself; a second connection opened
      // during the poll would have been counted here.
      assert.equal(fake.refusedConnections, 0);
      // The poll, the power check before the main-zone command, then the command.
      assert.deepEqual(fake.requests.map((r) => r.command ?? r.path), ['/goform/formMainZone_MainZoneXmlStatus.xml', '/goform/formMainZone_MainZoneXmlStatus.xml', 'SIGAME']);
      assert.equal(fake.state.input, 'GAME');
      // The one patch belongs to the poll. The power check made for the command reads the same
      // page but stores nothing.
      assert.equal(patches.length, 1);
    },
  },
  {
    name: 'a poll and a selection store the same source name, whatever label the page shows',
    fake: {},
    async run({ adapter, device, patches }, fake) {
      // Each row holds the asked name, the command expected on the wire and the name expected in
      // the state. The command is "SI" followed by the stored name, so "media" goes out as
      // "SIMPLAY" and is stored as "MPLAY".
      const cases: Array<[string, string, string]> = [
        ['sat cbl', 'SISAT/CBL', 'SAT/CBL'],
        ['bluray', 'SIBD', 'BD'],
        ['media', 'SIMPLAY', 'MPLAY'],
        ['tv', 'SITV', 'TV'],
        ['bluetooth', 'SIBT', 'BT'],
        ['heos', 'SIHEOS MUSIC', 'HEOS MUSIC'],
      ];
      for (const [source, command, stored] of cases) {
        await adapter.sendAction(device, 'set_source', { source });
        assert.equal(fake.commands().at(-1), command);
        await adapter.refreshState(device);
        assert.equal(patches.at(-1)!.input, stored, source);
      }
      assert.equal(patches.at(-1)!.extras?.inputLabel, 'HEOS Music', 'the shown label is kept beside the name');
      assert.ok(!fake.requests.some((r) => r.path === '/goform/formMainZone_MainZoneXml.xml'), 'labels need no second page');
    },
  },
  {
    name: 'an input shown by the name its owner gave it is stored as its source, the rename list read once',
    fake: { renames: { GAME: 'PS5', 'SAT/CBL': 'Apple TV' } },
    async run({ adapter, device, patches }, fake) {
      await adapter.sendAction(device, 'set_source', { source: 'game' });
      await adapter.refreshState(device);
      assert.equal(patches.at(-1)!.extras?.denonInputRaw, 'PS5', 'the page shows the owner name');
      assert.equal(patches.at(-1)!.input, 'GAME');
      await adapter.sendAction(device, 'set_source', { source: 'sat' });
      await adapter.refreshState(device);
      assert.equal(patches.at(-1)!.input, 'SAT/CBL');
      // Two refreshes met two different renamed inputs, yet the page with the rename list was
      // fetched once, so the second lookup used what the first had read.
      assert.equal(fake.requests.filter((r) => r.path === '/goform/formMainZone_MainZoneXml.xml').length, 1);
    },
  },
  {
    name: 'on a unit that serves only the fuller page its own lists name the input',
    fake: { statusPaths: ['full'], renames: { BD: 'Movies' }, state: { input: 'BD' } },
    // The fake shows BD under the owner's name "Movies", and the status page the other cases use
    // is not served, so the source has to be worked out from the fuller page.
    async run({ adapter, device, patches }) {
      await adapter.refreshState(device);
      assert.equal(patches.at(-1)!.input, 'BD');
    },
  },
  {
    name: 'a source name goes out percent-encoded as a whole, "/" and blanks included',
    fake: {},
    async run({ adapter, device }, fake) {
      await adapter.sendAction(device, 'set_source', { source: 'sat' });
      await adapter.sendAction(device, 'set_source', { source: 'heos' });
      // The raw query is compared, before any decoding. Status reads have no query and drop out
      // through `filter(Boolean)`. A "/" or blank left as it is would show up here, while the
      // fake's input below proves that the encoded form decodes to the right name.
      assert.deepEqual(fake.requests.map((r) => r.query).filter(Boolean), ['SISAT%2FCBL', 'SIHEOS%20MUSIC']);
      assert.equal(fake.state.input, 'HEOS MUSIC');
    },
  },
];

for (const c of cases) {
  test(`Denon against its fake: ${c.name}`, async () => {
    const fake = await startFakeDenon(c.fake);
    try {
      await c.run(rig(fake), fake);
    } finally {
      await fake.close();
    }
  });
}

test('Denon without a port setting speaks to port 80 alone: a refused port 80 fails with the connection error, port 8080 is never asked', async () => {
  // A unit of its own loopback address, serving only on 8080.
  const host = '127.0.0.83';
  const http = await import('node:http');
  const seen: string[] = [];
  // Answers any path with a valid "power on" page, so an adapter that fell back to 8080 would
  // succeed and the rejections below would not happen.
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.end('<item><Power><value>ON</value></Power></item>');
  });
  await new Promise<void>((resolve) => server.listen(8080, host, resolve));
  try {
    const patches: DeviceStatePatch[] = [];
    const adapter = new DenonAvrDriverAdapter({ clock: new ManualClock(), loadInstances, stateSink: { updateDeviceState: (_id, patch) => void patches.push(patch) } });
    // The target has no port and the property holds text that is no number, which leaves the
    // adapter on its default, 80. Nothing may listen on port 80 of this address, or the
    // ECONNREFUSED below would not come.
    const device: LogicalDevice = { id: `denon-b-${++seq}`, name: 'AVR', driverKey: 'DENONAVR', driverInstanceId: 'den-1', target: { ip: host }, properties: { port: 'not a port', timeoutMs: 300 } };
    assert.equal((await adapter.resolveConfig(device)).port, 80);
    await assert.rejects(adapter.sendAction(device, 'on'), { code: 'ECONNREFUSED' });
    await assert.rejects(adapter.keepAlive(device), { message: 'Unable to fetch Denon AVR status XML.' });
    assert.deepEqual(seen, []);
    assert.equal(patches.length, 0);
  } finally {
    server.close();
  }
});

test('Denon: each command re-reads the status 80 ms after it, a later command moving no earlier re-read', async () => {
  const fake = await startFakeDenon();
  try {
    const patches: DeviceStatePatch[] = [];
    // Kept in a variable, which is why `rig` is not used: it does not hand its clock back.
    const clock = new ManualClock();
    const adapter = new DenonAvrDriverAdapter({ clock, loadInstances, stateSink: { updateDeviceState: (_id, patch) => void patches.push(patch) } });
    const device: LogicalDevice = { id: `denon-b-${++seq}`, name: 'AVR', driverKey: 'DENONAVR', driverInstanceId: 'den-1', target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 300 } };
    await adapter.sendAction(device, 'mute');
    await clock.advance(40);
    await adapter.sendAction(device, 'unmute');
    await clock.advance(40);
    // The mute at 0 ms is due for its re-read at 80, the unmute at 40 ms for its own at 120. At 80
    // there is one patch, and it already says unmuted because the second command had reached the
    // receiver by then. A single timer restarted by each command would give no patch yet.
    assert.equal(patches.length, 1, 'the first command re-read at its own 80 ms');
    assert.equal(patches[0].extras?.isMuted, false);
    await clock.advance(40);
    assert.equal(patches.length, 2, 'and the second at its own');
  } finally {
    await fake.close();
  }
});
