/**
 * The everyday commands of speakers, players and TVs on a real hub over HTTP, against fakes of the
 * devices: an administrator adds an instance and a device of each; a member's TURN_ON, POWER_ON,
 * SET_SOURCE and SET_INPUT through POST /app/os/devices/:id/command reach the device in the form its
 * protocol takes, whichever of the aliases the caller used. The device's offered command list holds
 * only commands its adapter carries out, and a key outside it is refused by name before anything is
 * sent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeBose, type FakeBose } from '../../fakes/bose-soundtouch.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../fakes/sonos-player.js';
import { startFakeRussound, type FakeRussound } from '../../fakes/russound-rio.js';
import { startFakeAdb, type FakeAdb } from '../../fakes/adb.js';
import { startFakeZidoo, type FakeZidoo } from '../../fakes/zidoo.js';

let hub: CoreHub;
let adminToken = '';
let memberToken = '';
let bose: FakeBose;
let sonos: FakeSonosHousehold;
let russound: FakeRussound;
let adb: FakeAdb;
let zidoo: FakeZidoo;
/**
 * Device id by vendor key, filled in `before`. The keys must match those of `wires`, since the
 * tests use one vendor name to look up both.
 */
const ids: Record<string, string> = {};

/**
 * HTTP 200 is asserted for refused commands as well: the refusal is in the JSON, as `status:
 * false` with a message, and for an unsupported key also in `data.dispatch`.
 */
async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/** An instance of the integration and one device of it; the device's id. */
async function addDevice(key: string, properties: Record<string, unknown>, device: Record<string, unknown>): Promise<string> {
  // The instance has to be saved first, because the device refers to it by the id in this answer.
  // `properties` belong to the instance; whatever is particular to the device comes in `device`,
  // which is spread last and so wins over the defaults.
  const saved = await api('/integrations/instances', { key, name: key, properties });
  const created = await api('/devices', { name: `${key} device`, driverKey: key, driverInstanceId: saved.data.instance.id, ...device });
  return created.data.device.id;
}

/**
 * Commands go out with the member's token although the administrator added the devices. The
 * payload key is left out altogether when there is none.
 */
const send = (vendor: string, command: string, payload?: Record<string, unknown>) =>
  api(`/devices/${ids[vendor]}/command`, { command, ...(payload ? { payload } : {}) }, memberToken);

/**
 * The Sonos cases name their source by this label, 'Radio One', while the player needs the address
 * in `value`. This is why they expect SetAVTransportURI before Play.
 */
const SONOS_CAPS = { contentOptions: [{ label: 'Radio One', value: 'x-rincon-mp3radio://radio.example/one', source: 'Radio' }] };

/** Per vendor: how to put the device in standby, and what it received since a mark. */
interface Wire {
  /**
   * Has to run before `mark`, because for some vendors it sends a refresh whose traffic would
   * otherwise be counted as the command's.
   */
  standby(): Promise<void> | void;
  /**
   * The length of the fake's log at this moment. `since` returns what was logged from there on:
   * with a mark of 12 and two later entries, it looks at entries 12 and 13. Callers await it
   * because the adb log is read asynchronously.
   */
  mark(): Promise<number> | number;
  since(mark: number): Promise<string[]> | string[];
}

/**
 * Every vendor listed here is also walked by the test of the offered commands, and its position in
 * this object goes into its zone id further down. A new entry therefore needs a device in `ids`
 * too.
 */
const wires: Record<string, Wire> = {
  BOSE: {
    // The speaker skips a power key when the hub knows it is on: the hub reads the standby first.
    standby: async () => {
      bose.state.source = 'STANDBY';
      assert.equal((await send('BOSE', 'REFRESH_STATE')).status, true);
    },
    mark: () => bose.requests.length,
    // Only POST requests count, which leaves out the hub's reads. The sender attribute is cut from
    // the body, so `<key state="press" sender="x">` is compared as `<key state="press">`.
    since: (mark) => bose.requests.slice(mark).filter((r) => r.method === 'POST').map((r) => `${r.path} ${r.body.replace(/ sender="[^"]*"/, '')}`),
  },
  SONOS: {
    // Nothing to prepare: the expected Play is sent whatever state the player was left in by the
    // case before.
    standby: () => undefined,
    mark: () => sonos.players[0].soap.length,
    // The reads of the refresh after a command (Get…) are not the command's.
    since: (mark) => sonos.players[0].soap.slice(mark).map((r) => r.action).filter((action) => !action.startsWith('Get')),
  },
  RUSSOUND_RIO: {
    // Sets the fake's zone directly and sends no refresh, unlike the Bose, Android TV and Zidoo
    // entries. `void` only discards the value of the assignment.
    standby: () => void (russound.zones.get(1)!.status = 'OFF'),
    mark: () => russound.lines.length,
    // GET and VERSION lines are queries. What remains are the EVENT and SET lines that carry a
    // command.
    since: (mark) => russound.lines.slice(mark).filter((line) => !line.startsWith('GET') && line !== 'VERSION'),
  },
  ANDROID_TV: {
    // A program skips a power-on the hub already sees done: the hub reads the standby first.
    standby: async () => {
      await adb.update({ awake: false });
      assert.equal((await send('ANDROID_TV', 'REFRESH_STATE')).status, true);
    },
    mark: async () => (await adb.runs()).length,
    // Keeps the runs whose device words begin with input, am or monkey and drops the rest. A run
    // without device words becomes an empty text and falls out as well.
    since: async (mark) => (await adb.since(mark)).map((run) => (run.deviceWords ?? []).join(' ')).filter((words) => words.startsWith('input') || words.startsWith('am ') || words.startsWith('monkey')),
  },
  ZIDOO: {
    standby: async () => {
      zidoo.state.power = false;
      assert.equal((await send('ZIDOO', 'REFRESH_STATE')).status, true);
    },
    mark: () => zidoo.requests.length,
    // The listed paths are status reads. Any other path counts as part of the command, so if the
    // adapter starts reading from a further path, it has to be added here or the exact comparisons
    // fail. The query is kept because it carries the key or the input tag.
    since: (mark) => zidoo.requests.slice(mark).filter((r) => !['/ZidooControlCenter/getModel', '/ZidooMusicControl/v2/getPowerOption', '/ZidooVideoPlay/getPlayStatus', '/ZidooMusicControl/v2/getState', '/ZidooVideoPlay/getPlaylist', '/ZidooMusicControl/v2/getPlayQueue'].includes(r.path)).map((r) => `${r.path}${r.query ? `?${r.query}` : ''}`),
  },
};

before(async () => {
  // The fakes start before the devices are added, since their hosts and ports go into the device
  // settings. Bose, Android TV and Zidoo begin in standby.
  bose = await startFakeBose({ source: 'STANDBY' });
  sonos = await startFakeSonosHousehold([{ room: 'Kitchen', uuid: 'RINCON_KITCHEN01400' }]);
  russound = await startFakeRussound();
  adb = await startFakeAdb({ online: true, awake: false });
  zidoo = await startFakeZidoo({ state: { power: false } });
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
  ids.BOSE = await addDevice('BOSE', { ip: bose.host }, { target: { ip: bose.host } });
  const player = sonos.players[0];
  ids.SONOS = await addDevice('SONOS', { ip: player.host }, { target: { ip: player.host, port: 1400 }, properties: { uuid: player.uuid, mediaCapabilities: SONOS_CAPS } });
  // The address belongs to the instance and the device holds only its controller and zone numbers.
  // Those two give the `C[1].Z[1]` in the expected lines.
  ids.RUSSOUND_RIO = await addDevice('RUSSOUND_RIO', { ip: russound.host, port: russound.port, timeoutMs: 800 }, { properties: { controllerId: 1, zoneNumber: 1 } });
  // `adbPath` makes the adapter run the fake in place of a real adb, so the log read by `wires`
  // holds each call it makes.
  ids.ANDROID_TV = await addDevice('ANDROID_TV', { ip: '127.0.0.1', adbPath: adb.path, timeoutMs: 3000 }, { target: { ip: '127.0.0.1', port: 5555 } });
  ids.ZIDOO = await addDevice('ZIDOO', { ip: zidoo.host, port: zidoo.port }, { target: { ip: zidoo.host, port: zidoo.port } });
});

after(async () => {
  // The hub closes first, so it is not left running against devices that have gone. The optional
  // calls cover a `before` that failed halfway, when some of these were never started.
  await hub?.close();
  await Promise.all([bose?.close(), sonos?.close(), russound?.close(), adb?.close(), zidoo?.close()]);
});

describe('commands resolve onto what each adapter carries out', { concurrency: false }, () => {
  // Each device in standby first; then each way of saying "switch on" and "change source".
  const cases: Array<[vendor: string, command: string, payload: Record<string, unknown> | undefined, wire: string[]]> = [
    ['BOSE', 'TURN_ON', undefined, ['/key <key state="press">POWER</key>', '/key <key state="release">POWER</key>']],
    ['BOSE', 'POWER_ON', undefined, ['/key <key state="press">POWER</key>', '/key <key state="release">POWER</key>']],
    ['BOSE', 'SET_SOURCE', { source: 'AUX' }, ['/select <ContentItem source="AUX" sourceAccount="" location="" type=""></ContentItem>']],
    ['BOSE', 'SET_INPUT', { input: 'bluetooth' }, ['/select <ContentItem source="BLUETOOTH" sourceAccount="" location="" type=""></ContentItem>']],
    // A player plays what it has loaded: its "on" is Play, which it refuses (701) with nothing loaded.
    ['SONOS', 'SET_SOURCE', { source: 'Radio One' }, ['SetAVTransportURI', 'Play']],
    ['SONOS', 'SET_INPUT', { input: 'Radio One' }, ['SetAVTransportURI', 'Play']],
    ['SONOS', 'TURN_ON', undefined, ['Play']],
    ['SONOS', 'POWER_ON', undefined, ['Play']],
    ['RUSSOUND_RIO', 'TURN_ON', undefined, ['EVENT C[1].Z[1]!ZoneOn']],
    ['RUSSOUND_RIO', 'POWER_ON', undefined, ['EVENT C[1].Z[1]!ZoneOn']],
    ['RUSSOUND_RIO', 'SET_SOURCE', { source: '2' }, ['SET C[1].Z[1].currentSource="2"']],
    ['RUSSOUND_RIO', 'SET_INPUT', { input: '3' }, ['SET C[1].Z[1].currentSource="3"']],
    ['ANDROID_TV', 'TURN_ON', undefined, ['input keyevent KEYCODE_WAKEUP']],
    ['ANDROID_TV', 'POWER_ON', undefined, ['input keyevent KEYCODE_WAKEUP']],
    ['ANDROID_TV', 'SET_SOURCE', { source: 'HDMI1' }, ['input keyevent KEYCODE_TV_INPUT_HDMI_1']],
    ['ANDROID_TV', 'SET_INPUT', { input: 'HDMI2' }, ['input keyevent KEYCODE_TV_INPUT_HDMI_2']],
    ['ZIDOO', 'TURN_ON', undefined, ['/ZidooControlCenter/RemoteControl/sendkey?key=Key.PowerOn']],
    ['ZIDOO', 'POWER_ON', undefined, ['/ZidooControlCenter/RemoteControl/sendkey?key=Key.PowerOn']],
    ['ZIDOO', 'SET_SOURCE', { source: 'hdmi_in' }, ['/ZidooMusicControl/v2/setInputList?tag=hdmi_in']],
    ['ZIDOO', 'SET_INPUT', { input: 'optical' }, ['/ZidooMusicControl/v2/setInputList?tag=optical']],
  ];

  test('TURN_ON, POWER_ON, SET_SOURCE and SET_INPUT reach each device in its own form', async () => {
    // The cases run one after another in list order, and Sonos depends on it: its two source cases
    // load a stream, and only then can TURN_ON and POWER_ON be answered with an accepted Play.
    for (const [vendor, command, payload, expected] of cases) {
      const wire = wires[vendor];
      await wire.standby();
      const mark = await wire.mark();
      const answer = await send(vendor, command, payload);
      assert.equal(answer.status, true, `${vendor} ${command}: ${answer.message}`);
      // The whole list is compared, so an extra, repeated or reordered message fails as surely as
      // a missing one.
      assert.deepEqual(await wire.since(mark), expected, `${vendor} ${command}`);
    }
  });

  test('each device offers only what its adapter carries out, and a key outside that is refused unsent', async () => {
    for (const vendor of Object.keys(wires)) {
      const details = await api(`/devices/${ids[vendor]}`, undefined, memberToken);
      // Keys are compared in upper case, so the way a catalogue writes them does not matter here.
      const offered = details.data.device.commands.map((command: { key: string }) => command.key.toUpperCase());
      for (const key of ['POWER_ON', 'SET_INPUT']) assert.ok(offered.includes(key), `${vendor} offers ${key}: ${offered.join(' ')}`);
      const wire = wires[vendor];
      // No standby is needed before this mark: an unknown key must send nothing whatever state the
      // device is in.
      const mark = await wire.mark();
      const refused = await send(vendor, 'WARP_SPEED');
      assert.equal(refused.status, false);
      assert.match(refused.message, /^The command "WARP_SPEED" is not supported by /);
      // The dispatch record has its own status of 400, while the HTTP response around it is still
      // a 200, as the api helper has already checked.
      assert.deepEqual([refused.data.dispatch.code, refused.data.dispatch.status], ['command_not_supported', 400]);
      assert.deepEqual(await wire.since(mark), [], `${vendor}: nothing sent for a refused key`);
    }
    // The offered list is the catalogue's whole, in its order: a key of the integration's catalogue that
    // the adapter does not carry out is still listed, and sending it is refused with nothing sent.
    const zidooOffers = (await api(`/devices/${ids.ZIDOO}`, undefined, memberToken)).data.device.commands.map((c: { key: string }) => c.key);
    const { findIntegrationDefinition } = await import('../../../src/drivers/integration-catalog.js');
    // If the definition were not found, the catalogue would be empty and `slice(-0)` would return
    // the whole offered list, so the comparison below would fail instead of passing on nothing.
    const catalogue = ((findIntegrationDefinition('ZIDOO')?.commands ?? []) as Array<{ key: string }>).map((c) => c.key);
    // Takes as many entries from the end as the catalogue has. With 30 offered keys and 25 in the
    // catalogue, the last 25 must match in order and the first 5 are the device's other commands.
    assert.deepEqual(zidooOffers.slice(-catalogue.length), catalogue, 'the catalogue follows the own and inferred commands, whole');
    const mark = await wires.ZIDOO.mark();
    // Names that are not in the offered list are skipped, so each key sent here is one the device
    // does list. A single mark covers the whole loop and is checked once after it.
    for (const key of ['SET_VOLUME', 'CHANNEL_UP', 'UNMUTE'].filter((name) => zidooOffers.includes(name))) {
      const refused = await send('ZIDOO', key);
      assert.equal(refused.status, false, `Zidoo ${key}`);
      assert.equal(refused.data.dispatch.code, 'command_not_supported', `Zidoo ${key}`);
    }
    assert.deepEqual(await wires.ZIDOO.since(mark), [], 'Zidoo: nothing sent for a listed key its adapter refuses');
  });

  test('a Russound source or favourite named by a text without digits goes out as that text; one that could break the line is refused unsent', async () => {
    const wire = wires.RUSSOUND_RIO;
    // The fourth field is the expected refusal, and `/^$/` marks the case that must succeed.
    // 'Source 2' goes out as its number, "2". The texts refused unsent contain no digits, so they
    // are handled as text and not reduced to a number. `favorite` is accepted as another name for
    // `favoriteId`, and the refusal uses the latter.
    const cases: Array<[command: string, payload: Record<string, unknown>, wire: string[], refusal: RegExp]> = [
      ['SET_SOURCE', { source: 'Source 2' }, ['SET C[1].Z[1].currentSource="2"'], /^$/],
      // The controller knows its sources by number: it refuses the name, and the command fails with its words.
      ['SET_SOURCE', { source: 'Streamer' }, ['SET C[1].Z[1].currentSource="Streamer"'], /Invalid value/],
      ['FAVORITE_RECALL', { favoriteId: 'jazz' }, ['EVENT C[1].Z[1]!restoreSystemFavorite jazz'], /Invalid event/],
      ['SET_SOURCE', { source: 'Tuner" EVENT' }, [], /payload\.source cannot hold quotes, line breaks or control characters\./],
      ['SET_SOURCE', { source: 'Tuner\r\nEVENT C[one].Z[one]!ZoneOff' }, [], /payload\.source cannot hold/],
      ['FAVORITE_RECALL', { favorite: 'jazz\u0000' }, [], /payload\.favoriteId cannot hold/],
    ];
    for (const [command, payload, expected, refusal] of cases) {
      const mark = await wire.mark();
      const answer = await send('RUSSOUND_RIO', command, payload);
      assert.deepEqual(await wire.since(mark), expected, `${command} ${JSON.stringify(payload)}`);
      // An expected line on the wire does not mean success: 'Streamer' is sent and then refused by
      // the controller. So success is required only where the pattern is the `^$` marker; the
      // other cases must fail with a matching message.
      if (expected.length === 1 && refusal.source === '^$') assert.equal(answer.status, true, answer.message);
      else assert.deepEqual([answer.status, refusal.test(answer.message)], [false, true], `${command} ${JSON.stringify(payload)}: ${answer.message}`);
    }
  });

  test('a macro, a zone program and a program step reach the device as the direct command does', async () => {
    // Runs one way of switching on and returns what reached the device. Standby is restored before
    // each run, because a hub that already knows the device is on may skip the power key, and the
    // run would then have nothing to compare.
    const bytes = async (vendor: string, run: () => Promise<{ status: boolean; message: string }>) => {
      const wire = wires[vendor];
      await wire.standby();
      const mark = await wire.mark();
      const answer = await run();
      assert.equal(answer.status, true, `${vendor}: ${answer.message}`);
      return wire.since(mark);
    };
    // Sonos has no standby step here, so its Play relies on the stream loaded by the first test of
    // this suite.
    for (const vendor of ['BOSE', 'SONOS', 'RUSSOUND_RIO', 'ANDROID_TV', 'ZIDOO']) {
      const direct = await bytes(vendor, () => send(vendor, 'TURN_ON'));
      // Guards the comparisons below: if the direct command had sent nothing, a macro or program
      // that sent nothing would match it.
      assert.ok(direct.length > 0, `${vendor} switched on`);
      // The administrator creates the macro and the member runs it. The macro step says TURN_ON
      // and the program step POWER_ON, so equal traffic also shows that both names end in the same
      // messages.
      const macro = (await api('/macros', { name: `${vendor} on`, steps: [{ deviceId: ids[vendor], command: 'TURN_ON' }] })).data.macro;
      assert.deepEqual(await bytes(vendor, () => api(`/macros/${macro.id}/run`, {}, memberToken)), direct, `${vendor} macro`);
      const program = (await api('/programs', { name: `${vendor} power`, script: [{ id: 'n1', type: 'action', action: { deviceId: ids[vendor], action: 'POWER_ON' } }] })).data.program;
      assert.deepEqual(await bytes(vendor, () => api(`/programs/${program.id}/run`, {}, memberToken)), direct, `${vendor} program step`);
      const { saveZones, loadZones } = await import('../../../src/core/zones/index.js');
      // Sixteen letters and an eight-digit index make a 24-character id of hex digits, different
      // for each vendor: Sonos, at index 1, gets sixteen b's followed by 00000001.
      const zoneId = `${'b'.repeat(16)}${String(Object.keys(wires).indexOf(vendor)).padStart(8, '0')}`;
      // The zones already stored are passed along with the new one, so those of the earlier
      // vendors stay in the list. The zone names both the device and the program, and the call
      // below starts that program through the zone.
      await saveZones([...(await loadZones()).zones, { id: zoneId, name: `${vendor} zone`, type: 'AUDIO', deviceIds: [ids[vendor]], programIds: [program.id] }]);
      assert.deepEqual(await bytes(vendor, () => api(`/zones/${zoneId}/program`, { programId: program.id }, memberToken)), direct, `${vendor} zone power-on`);
    }
  });
});
