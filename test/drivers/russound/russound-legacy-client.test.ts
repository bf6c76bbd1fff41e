/*
 * Runs the legacy client against a fake gateway on a local socket, in both transport modes. In
 * rio_rs232 mode RIO lines pass through the gateway, and a command needs an answer to succeed; in
 * legacy_ascii mode plain ZONE lines go out and silence counts as success. The fake is started
 * once and shared, so the hook before each test empties its record and restores its switches.
 * Tests set those switches, call the client, then compare its result with the lines and
 * connections the fake recorded.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LEGACY_ASCII_WARNING, RIO_RS232_WARNING, RussoundLegacyClient, buildFavoriteList, type RussoundLegacyConfig } from '../../../src/drivers/russound/index.js';
import { startFakeRussound, type FakeRussound } from '../../fakes/russound-rio.js';

let gateway: FakeRussound;
before(async () => {
  gateway = await startFakeRussound();
});
after(() => gateway.close());
beforeEach(() => {
  gateway.lines.length = 0;
  gateway.connections = 0;
  gateway.mode = 'rio';
  gateway.lineEndKeys.clear();
  gateway.silentKeys.clear();
  gateway.asciiReply = undefined;
  gateway.leadingLineEnd = false;
});

/**
 * A function, because gateway has no value until the before hook has run. The spread comes last,
 * so an override given as undefined replaces the default too, which the refused-connection test
 * relies on.
 */
const config = (over: Partial<RussoundLegacyConfig> = {}): RussoundLegacyConfig => ({
  instanceId: 'l', integrationKey: 'RUSSOUND_LEGACY', protocol: 'legacy', legacyModel: 'CAA66', transportMode: 'rio_rs232',
  // The instance's own address leads nowhere: the gateway's address is used when set.
  host: '127.0.0.1', port: 9, gatewayHost: gateway.host, gatewayPort: gateway.port,
  timeoutMs: 500, pollIntervalMs: 10000, name: 'Old House', controllerType: 'CAA66', zoneIds: [1, 2], sourceIds: [1], favoriteList: buildFavoriteList('1'), ...over,
});

describe('RIO over the serial line', () => {
  test('the snapshot goes through the gateway, labelled legacy with the compatibility warning; a bare line end is an absent value', async () => {
    // Blanks one value: zone 2, otherwise Living Room, must then fall back to its number.
    gateway.lineEndKeys.add('C[1].Z[2].name');
    const snapshot = await new RussoundLegacyClient(config()).fetchSnapshot();
    assert.deepEqual([snapshot.protocol, snapshot.warnings], ['legacy', [RIO_RS232_WARNING]]);
    assert.deepEqual(snapshot.zones.map((z) => [z.name, z.power]), [['Kitchen', true], ['Zone 2', false]]);
    assert.equal(gateway.connections, 1);
  });

  test('a stray line end in the same packet as the answer does not hide the answer', async () => {
    gateway.leadingLineEnd = true;
    const client = new RussoundLegacyClient(config());
    const snapshot = await client.fetchSnapshot();
    assert.deepEqual(snapshot.zones.map((z) => [z.name, z.power, z.volume]), [['Kitchen', true, 40], ['Living Room', false, 20]]);
    // The switch is still on here, so the command's acknowledgement also arrives behind a stray
    // line end and must be found.
    assert.deepEqual(await client.sendZoneCommand(1, 2, 'UNMUTE'), { ok: true, action: 'UNMUTE', command: 'SET C[1].Z[2].mute="OFF"' });
  });

  test('commands pass through unchanged; a silent gateway fails them with the transport time-out', async () => {
    const client = new RussoundLegacyClient(config());
    assert.deepEqual(await client.sendZoneCommand(1, 2, 'MUTE'), { ok: true, action: 'MUTE', command: 'SET C[1].Z[2].mute="ON"' });
    // This has to come before the mode changes: the refusal text is the controller's answer, and a
    // silent gateway would give the time-out message instead.
    await assert.rejects(client.sendZoneCommand(1, 1, 'FAVORITE_RECALL', { favoriteId: 5 }), { message: 'Invalid event' });
    gateway.mode = 'silent';
    await assert.rejects(client.sendZoneCommand(1, 1, 'TURN_ON'), { message: 'Russound legacy transport timed out for command: EVENT C[1].Z[1]!ZoneOn' });
    // A bare line end does not count as an acknowledgement of a command, so it ends in the same
    // time-out as silence.
    gateway.mode = 'line-end';
    await assert.rejects(client.sendZoneCommand(1, 1, 'TURN_ON'), { message: 'Russound legacy transport timed out for command: EVENT C[1].Z[1]!ZoneOn' });
    // A controller that never answers through the gateway gives no snapshot, rather than zones named "Zone N".
    gateway.mode = 'silent';
    await assert.rejects(client.fetchSnapshot(), /did not answer/);
  });
});

describe('plain zone commands', () => {
  const ascii = (over: Partial<RussoundLegacyConfig> = {}) => new RussoundLegacyClient(config({ transportMode: 'legacy_ascii', ...over }));

  test('the snapshot is the placeholder of the configured zones, read from nothing', async () => {
    const snapshot = await ascii().fetchSnapshot();
    assert.deepEqual([snapshot.protocol, snapshot.warnings, snapshot.zones.map((z) => z.name)], ['legacy', [LEGACY_ASCII_WARNING], ['Zone 1', 'Zone 2']]);
    assert.equal(gateway.connections, 0);
  });

  test('each action sends its line to the gateway; silence and answers both complete it', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['turn_on', {}, 'ZONE 3 ON'],
      ['TURN_OFF', {}, 'ZONE 3 OFF'],
      ['SET_LEVEL', { level: 30 }, 'ZONE 3 VOLUME 15'],
      ['VOLUME_UP', {}, 'ZONE 3 VOLUME UP'],
      ['VOLUME_DOWN', {}, 'ZONE 3 VOLUME DOWN'],
      ['MUTE', {}, 'ZONE 3 MUTE ON'],
      ['UNMUTE', {}, 'ZONE 3 MUTE OFF'],
      ['SET_SOURCE', { input: ' Tuner 2 ' }, 'ZONE 3 SOURCE Tuner 2'],
    ];
    gateway.asciiReply = 'OK';
    const client = ascii();
    // The controller number 7 does not appear in the lines; the zone number alone addresses the
    // command. Level 30 is halved to 15, and ' Tuner 2 ' is trimmed but kept whole, where the RIO
    // client would send just its digits.
    for (const [action, payload, line] of cases) {
      gateway.lines.length = 0;
      assert.equal((await client.sendZoneCommand(7, 3, action, payload)).command, line);
      assert.deepEqual(gateway.lines, [line], action);
    }
    gateway.asciiReply = undefined;
    gateway.lines.length = 0;
    const started = Date.now();
    assert.equal((await client.sendZoneCommand(1, 1, 'TURN_ON')).ok, true);
    // The limit is 500 ms; the check allows 50 ms less so that timer rounding does not fail it.
    assert.ok(Date.now() - started >= 450, 'a silent gateway completes the command after the time limit');
    assert.deepEqual(gateway.lines, ['ZONE 1 ON']);
  });

  test('refusals before anything is sent, and a refused connection', async () => {
    const client = ascii();
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['SET_VOLUME', {}, 'payload.volume (or payload.level) is required.'],
      ['SET_SOURCE', {}, 'payload.source is required.'],
      ['SET_SOURCE', { source: 'Tuner\r\nZONE 1 OFF' }, 'payload.source cannot hold quotes, line breaks or control characters.'],
      ['SET_SOURCE', { source: 'Tuner "2"' }, 'payload.source cannot hold quotes, line breaks or control characters.'],
      ['favorite_recall', { favoriteId: 1 }, 'Russound legacy action "favorite_recall" is not supported for transportMode=legacy_ascii.'],
    ];
    for (const [action, payload, message] of cases) await assert.rejects(client.sendZoneCommand(1, 1, action, payload), { message }, action);
    assert.deepEqual((await client.sendZoneCommand(1, 1, 'REFRESH_STATE')).command, null);
    // Covers the refusals and REFRESH_STATE together: a check made after connecting would raise
    // this count.
    assert.equal(gateway.connections, 0);
    // Without a gateway address the client falls back to host and port, here port 9, so the test
    // needs nothing to be listening there.
    await assert.rejects(ascii({ gatewayHost: undefined, gatewayPort: undefined }).sendZoneCommand(1, 1, 'TURN_ON'), /: connect ECONNREFUSED /);
  });
});
