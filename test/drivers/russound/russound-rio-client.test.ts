/*
 * Checks the RIO client at three levels: how one reply line becomes a value, how a series of
 * queries becomes a snapshot, and how an action becomes a line. The last two talk to a fake
 * controller over a local socket, which records lines and connections and can be told to stay
 * silent, split its replies or mix in notifications. A snapshot tolerates a missing value but
 * fails when answers stop; a command needs its own acknowledgement within the time limit. The fake
 * is shared by the tests, and the hook before each one resets its record and switches.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { RussoundRioClient, buildFavoriteList, parseBoolean, parseResponseValue, type RussoundRioConfig } from '../../../src/drivers/russound/index.js';
import { startFakeRussound, type FakeRussound } from '../../fakes/russound-rio.js';

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

let rio: FakeRussound;
before(async () => {
  rio = await startFakeRussound();
});
after(() => rio.close());
// Zone state is not restored here: what a command sets in rio.zones is still there for the tests
// that follow. The snapshot tests, which expect the starting values, therefore stand before the
// command tests.
beforeEach(() => {
  rio.lines.length = 0;
  rio.connections = 0;
  rio.peakConnections = 0;
  rio.mode = 'rio';
  rio.silentKeys.clear();
  rio.lineEndKeys.clear();
  rio.notify = false;
  rio.split = false;
});

const config = (over: Partial<RussoundRioConfig> = {}): RussoundRioConfig => ({
  instanceId: 'r', integrationKey: 'RUSSOUND_RIO', protocol: 'rio', host: rio.host, port: rio.port, timeoutMs: 500, pollIntervalMs: 10000, name: 'House', controllerType: 'MCA-66',
  zoneIds: range(6), sourceIds: range(6), favoriteList: [], ...over,
});

/** The lines a snapshot of six zones and six sources sends, in order. */
function snapshotLines(zones = range(6), sources = range(6)): string[] {
  const lines = ['VERSION', 'GET System.type', 'GET C[1].name', 'GET C[1].type', 'GET C[1].firmwareVersion'];
  // Sources are asked before zones. The total is 5 + 6 × 10 + 6 × 6 = 101 lines, and the nesting
  // order matters because the snapshot test compares the whole array.
  for (const s of sources) for (const f of ['name', 'type', 'mode', 'songName', 'artistName', 'albumName', 'coverArtUrl', 'channel', 'channelName', 'genre']) lines.push(`GET S[${s}].${f}`);
  for (const z of zones) for (const f of ['name', 'status', 'currentSource', 'volume', 'mute', 'sharedSource']) lines.push(`GET C[1].Z[${z}].${f}`);
  return lines;
}

describe('reply values', () => {
  test('keyed, bare, quoted and error replies', () => {
    // The value starts after the first equals sign, so the ones inside the quoted URL survive. A
    // leading S or s is the status mark and is dropped with the space after it; 'ERROR here' has
    // no separate status letter and comes back whole.
    const values: Array<[string, string]> = [
      ['S C[1].Z[1].name="Kitchen"', 'Kitchen'],
      ['  S C[1].Z[1].name = "Den"  ', 'Den'],
      ['S S[1].coverArtUrl="http://x/a?b=c&d=e"', 'http://x/a?b=c&d=e'],
      ['S 01.10.00', '01.10.00'],
      ['s "quoted"', 'quoted'],
      ['ERROR here', 'ERROR here'],
      ['S', ''],
      ['S key=""', ''],
    ];
    for (const [line, value] of values) assert.equal(parseResponseValue(line), value, line);
    assert.throws(() => parseResponseValue('E'), { message: 'Russound RIO command failed.' });
    // The status letter is matched in either case and the spaces after it are dropped. A bare E
    // has no text of its own and gets the general message above.
    assert.throws(() => parseResponseValue('e  Invalid zone'), { message: 'Invalid zone' });
    // Undefined stands for not known and is kept apart from false: empty or unfamiliar text must
    // not read as off.
    const bools: Array<[string | undefined, boolean | undefined]> = [['ON', true], [' yes ', true], ['Enabled', true], ['OFF', false], ['0', false], ['disabled', false], ['', undefined], ['maybe', undefined], [undefined, undefined]];
    for (const [text, value] of bools) assert.equal(parseBoolean(text), value, String(text));
  });
});

describe('snapshot', () => {
  test('six zones and six sources over one connection, one query at a time, with the exact lines', async () => {
    const snapshot = await new RussoundRioClient(config()).fetchSnapshot();
    assert.deepEqual(rio.lines, snapshotLines());
    assert.deepEqual([rio.connections, rio.peakConnections], [1, 1]);
    assert.deepEqual([snapshot.protocol, snapshot.version, snapshot.systemType], ['rio', '01.10.00', 'MCA-66']);
    assert.deepEqual(snapshot.controller, { controllerId: 1, name: 'Main Controller', type: 'MCA-66', firmwareVersion: '1.07.00', zoneCount: 6 });
    assert.deepEqual(snapshot.zones.map((z) => z.name), ['Kitchen', 'Living Room', 'Patio', 'Office', 'Master Bedroom', 'Garage']);
    const kitchen = snapshot.zones[0];
    // Native volume runs at half scale, so 20 becomes 40. The zone's current source '1' selects
    // the source whose name and song fields fill sourceName and metadata, while raw keeps the
    // native texts.
    assert.deepEqual(
      { power: kitchen.power, volume: kitchen.volume, muted: kitchen.muted, sourceId: kitchen.sourceId, sourceName: kitchen.sourceName, metadata: kitchen.metadata, raw: kitchen.raw },
      {
        power: true, volume: 40, muted: false, sourceId: '1', sourceName: 'Streamer',
        metadata: { track: 'So What', artist: 'Miles Davis', album: 'Kind of Blue', artworkUrl: 'http://art.example/kob.jpg' },
        raw: { sharedSource: false, sourceNative: '1', volumeNative: '20', muteNative: 'OFF', statusNative: 'ON' },
      },
    );
    // A zone field the controller refuses (no sharedSource on zone 2) is left out.
    assert.equal('sharedSource' in snapshot.zones[1].raw, false);
    assert.deepEqual([snapshot.zones[1].muted, snapshot.zones[2].volume], [true, 100]);
    // The strict comparison also rejects keys holding undefined, so a tuner without song fields
    // must leave track and artist out altogether.
    assert.deepEqual(snapshot.sources[1], { sourceId: '2', numericId: 2, name: 'AM/FM Tuner', type: 'RNET AM/FM Tuner (Internal)', metadata: { channel: 'FM 101.1', channelName: 'Jazz FM' } });
    assert.equal(snapshot.sources[4].name, 'Source 5', 'an empty name reads as absent');
  });

  test('replies split into single bytes with notifications and stale answers between them', async () => {
    rio.split = true;
    rio.notify = true;
    const snapshot = await new RussoundRioClient(config({ zoneIds: [1, 3], sourceIds: [1] })).fetchSnapshot();
    // Zone 3 plays a source that was not queried, since sourceIds holds just 1, so its name is
    // made from the number.
    assert.deepEqual(snapshot.zones.map((z) => [z.name, z.volume, z.sourceName]), [['Kitchen', 40, 'Streamer'], ['Patio', 100, 'Source 3']]);
    assert.equal(snapshot.controller.name, 'Main Controller');
  });

  test('a query left unanswered or answered with a line end is absent; a controller that answers nothing fails', async () => {
    rio.silentKeys.add('C[1].Z[2].name');
    rio.lineEndKeys.add('C[1].Z[3].name');
    const snapshot = await new RussoundRioClient(config({ zoneIds: [1, 2, 3], sourceIds: [1] })).fetchSnapshot();
    assert.deepEqual(snapshot.zones.map((z) => z.name), ['Kitchen', 'Zone 2', 'Zone 3']);
    assert.equal(snapshot.zones[1].power, false, 'the queries after the silent one are still read');

    rio.mode = 'silent';
    await assert.rejects(new RussoundRioClient(config()).fetchSnapshot(), { message: `Russound controller at ${rio.host}:${rio.port} did not answer.` });
    // The earlier snapshot ended on a zone query, so VERSION as the last recorded line means the
    // failed read stopped right after its first query.
    assert.deepEqual(rio.lines.slice(-1), ['VERSION'], 'nothing more is asked of a silent controller');
  });

  test('a controller that stops answering or cannot be reached fails the snapshot', async () => {
    // These three are asked one after another, straight after the source queries. A single silent
    // query is tolerated, as the test above shows, but a run of them ends the read, with a
    // different message from that of a controller that did not answer at all.
    for (const key of ['C[1].Z[1].name', 'C[1].Z[1].status', 'C[1].Z[1].currentSource']) rio.silentKeys.add(key);
    await assert.rejects(new RussoundRioClient(config({ sourceIds: [1] })).fetchSnapshot(), /stopped answering/);
    // Port 0 lets the system pick a free port; closing the server again leaves a port number where
    // connections are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(new RussoundRioClient(config({ port })).fetchSnapshot(), /: connect ECONNREFUSED /);
  });
});

describe('zone commands', () => {
  test('each action sends its exact line on a connection of its own', async () => {
    const client = new RussoundRioClient(config());
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['turn_on', {}, 'EVENT C[1].Z[2]!ZoneOn'],
      [' TURN_OFF ', {}, 'EVENT C[1].Z[2]!ZoneOff'],
      ['SET_VOLUME', { volume: 50 }, 'EVENT C[1].Z[2]!KeyPress Volume 25'],
      ['set_level', { level: '100' }, 'EVENT C[1].Z[2]!KeyPress Volume 50'],
      ['VOLUME_UP', {}, 'EVENT C[1].Z[2]!KeyPress VolumeUp'],
      ['VOLUME_DOWN', {}, 'EVENT C[1].Z[2]!KeyPress VolumeDown'],
      ['MUTE', {}, 'SET C[1].Z[2].mute="ON"'],
      ['UNMUTE', {}, 'SET C[1].Z[2].mute="OFF"'],
      ['SET_SOURCE', { source: 'Source 3' }, 'SET C[1].Z[2].currentSource="3"'],
      ['SET_SOURCE', { input: ' 4 ' }, 'SET C[1].Z[2].currentSource="4"'],
      ['FAVORITE_RECALL', { favorite: 'favorite:2' }, 'EVENT C[1].Z[2]!restoreSystemFavorite 2'],
    ];
    for (const [action, payload, line] of cases) {
      rio.lines.length = 0;
      // The returned action is trimmed and upper-cased. For a source or favourite the digits are
      // taken out of the text: 'Source 3' gives 3 and 'favorite:2' gives 2.
      assert.deepEqual(await client.sendZoneCommand(1, 2, action, payload), { ok: true, action: action.trim().toUpperCase(), command: line });
      assert.deepEqual(rio.lines, [line], action);
    }
    assert.equal(rio.connections, cases.length);
    // Traced through the cases: volume 25, then 50, VolumeUp held at 50, VolumeDown to 49; source
    // 3, then 4; mute ON, then OFF.
    assert.deepEqual([rio.zones.get(2)!.volume, rio.zones.get(2)!.currentSource, rio.zones.get(2)!.mute], [49, 4, 'OFF']);
  });

  test('payload and action checks send nothing; REFRESH_STATE sends nothing and succeeds', async () => {
    const client = new RussoundRioClient(config({ favoriteList: buildFavoriteList('1') }));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['SET_VOLUME', {}, 'payload.volume (or payload.level) is required.'],
      ['SET_SOURCE', { source: '  ' }, 'payload.source is required.'],
      // A text without digits goes on as it is, unless it could break out of the line.
      ['SET_SOURCE', { value: 'Tuner "B"' }, 'payload.source cannot hold quotes, line breaks or control characters.'],
      ['SET_SOURCE', { source: 'Tuner\nEVENT C[one].Z[one]!ZoneOff' }, 'payload.source cannot hold quotes, line breaks or control characters.'],
      ['SET_SOURCE', { input: 'Tuner\u0007B' }, 'payload.source cannot hold quotes, line breaks or control characters.'],
      ['FAVORITE_RECALL', {}, 'payload.favoriteId (or payload.favorite) is required.'],
      ['FAVORITE_RECALL', { favoriteId: 'jazz\rEVENT' }, 'payload.favoriteId cannot hold quotes, line breaks or control characters.'],
      ['Party Mode', {}, 'Russound RIO action "Party Mode" is not supported.'],
    ];
    for (const [action, payload, message] of cases) await assert.rejects(client.sendZoneCommand(1, 1, action, payload), { message }, action);
    assert.deepEqual(await client.sendZoneCommand(1, 1, 'refresh_state'), { ok: true, action: 'REFRESH_STATE', command: null });
    assert.deepEqual([rio.lines, rio.connections], [[], 0]);
  });

  test('an error reply fails the command; a silent controller times out', async () => {
    const client = new RussoundRioClient(config());
    // Zone 9 is outside the configured zoneIds, yet the command is sent and the controller's own
    // error text becomes the message.
    await assert.rejects(client.sendZoneCommand(1, 9, 'TURN_ON'), { message: 'Invalid zone' });
    // Only the digits of a source text reach the line: no quote or line end of it does.
    rio.lines.length = 0;
    // The digits are the 1 of C[1] and the 1 of Z[1], joined to 11. Since digits are present, the
    // quote and line-break refusal of the test above does not apply.
    await assert.rejects(client.sendZoneCommand(1, 1, 'SET_SOURCE', { source: 'Tuner"\r\nEVENT C[1].Z[1]!ZoneOff' }), { message: 'Invalid value' });
    assert.deepEqual(rio.lines, ['SET C[1].Z[1].currentSource="11"']);
    await assert.rejects(client.sendZoneCommand(1, 1, 'FAVORITE_RECALL', { favoriteId: 9 }), { message: 'Invalid event' });
    // A source or favourite named by a text without digits is sent as that text; the controller's refusal fails it.
    rio.lines.length = 0;
    await assert.rejects(client.sendZoneCommand(1, 1, 'SET_SOURCE', { source: ' Streamer ' }), { message: 'Invalid value' });
    await assert.rejects(client.sendZoneCommand(1, 1, 'FAVORITE_RECALL', { favorite: 'jazz' }), { message: 'Invalid event' });
    assert.deepEqual(rio.lines, ['SET C[1].Z[1].currentSource="Streamer"', 'EVENT C[1].Z[1]!restoreSystemFavorite jazz']);
    rio.notify = true;
    rio.split = true;
    await client.sendZoneCommand(1, 1, 'TURN_OFF');
    assert.equal(rio.zones.get(1)!.status, 'OFF', 'the notification and the stale answer before the "S" are skipped');
    rio.mode = 'silent';
    await assert.rejects(client.sendZoneCommand(1, 1, 'TURN_ON'), { message: 'Russound timeout for command: EVENT C[1].Z[1]!ZoneOn' });
  });

  test('a refused connection fails with the socket error\'s own message; a controller that hangs up unanswered fails at the time limit', async () => {
    // A port that refuses: one just closed.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // The text is compared whole: for a command nothing stands before the socket error, while the
    // snapshot failure puts something and a colon before it.
    await assert.rejects(new RussoundRioClient(config({ port: closedPort })).sendZoneCommand(1, 1, 'TURN_ON'), { message: `connect ECONNREFUSED 127.0.0.1:${closedPort}` });

    // Ends the connection on the first data without a reply, so the client sees a close before any
    // answer.
    const hangUp = createServer((socket) => socket.once('data', () => socket.end()));
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    try {
      const began = Date.now();
      await assert.rejects(new RussoundRioClient(config({ port: (hangUp.address() as AddressInfo).port, timeoutMs: 400 })).sendZoneCommand(1, 1, 'MUTE'), { message: 'Russound timeout for command: SET C[1].Z[1].mute="ON"' });
      // A close must not settle the command early; 380 allows a little slack under the 400 ms
      // limit.
      assert.ok(Date.now() - began >= 380, 'settled by the time limit');
    } finally {
      // Runs even when an assertion throws, because a server left listening would keep the test
      // process alive.
      await new Promise((resolve) => hangUp.close(resolve));
    }
  });
});
