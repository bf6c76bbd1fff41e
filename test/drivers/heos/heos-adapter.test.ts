import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import {
  HeosDriverAdapter,
  buildHeosCommand,
  normalizeAction,
  parseHeosKv,
  parseHeosResponseLine,
  parsePlayers,
  sendHeos,
  toPlaybackState,
} from '../../../src/drivers/heos/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeHeos, type FakeHeos } from '../../fakes/heos-cli.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';
import { waitUntil } from '../../wait-until.js';

let heos: FakeHeos;
before(async () => {
  heos = await startFakeHeos();
});
after(() => heos.close());

const LIVING = -1428175641;
const KITCHEN = 203948;

const device = (props: Record<string, unknown> = {}, name = 'Kitchen'): LogicalDevice => ({ id: 'heos-1', name, driverKey: 'HEOS', driverInstanceId: 'inst-1', target: { ip: heos.host }, properties: props });

function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { store, load } = instanceStore('HEOS', instanceProps);
  const time = manualClock();
  const adapter = new HeosDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock });
  return { adapter, sink, store, time };
}

beforeEach(() => {
  heos.lines.length = 0;
  heos.failCommands.clear();
  heos.silentCommands.clear();
  heos.hangUpCommands.clear();
  heos.underProcess.clear();
  heos.pushEvents = false;
  heos.shape = 'whole';
  Object.assign(heos.players[0], { state: 'play', level: 30, mute: 'off', queue: [1, 2, 3].map((qid) => ({ qid, song: `Song ${qid}` })) });
  Object.assign(heos.players[1], { state: 'pause', level: 12, mute: 'on' });
});

describe('reply lines and texts', () => {
  test('replies are read from the JSON lines players send and from the text form', () => {
    const json = parseHeosResponseLine('{"heos":{"command":"player/get_volume","result":"success","message":"pid=-5&level=30"}}');
    assert.deepEqual([json?.command, json?.result, json?.message], ['player/get_volume', 'success', 'pid=-5&level=30']);
    assert.deepEqual(parseHeosKv(json!.message), { pid: '-5', level: '30' });
    const text = parseHeosResponseLine('HEOS/1.0 command=player/get_volume&result=success&message=pid=5&level=30');
    assert.deepEqual([text?.command, text?.result, text?.message], ['player/get_volume', 'success', 'pid=5&level=30']);
    assert.deepEqual(parseHeosKv(text!.message), { pid: '5', level: '30' });
    for (const junk of ['', 'hello', '{"other":1}', '{broken']) assert.equal(parseHeosResponseLine(junk), undefined, junk);
  });

  test('players keep signed ids and drop rows without one', () => {
    assert.deepEqual(
      parsePlayers('', [{ pid: -12, name: 'A', model: 'HEOS 1' }, { pid: 0, name: 'zero' }, { name: 'none' }, { pid: '77', name: 'B' }]).map((p) => [p.pid, p.name]),
      [
        [-12, 'A'],
        [77, 'B'],
      ],
    );
    assert.deepEqual(parsePlayers('pid=3,name=Den|pid=x,name=bad').map((p) => p.pid), [3]);
  });

  test('commands escape the query separators and refuse line breaks', () => {
    assert.equal(buildHeosCommand('system/sign_in', [['un', 'a@b.c'], ['pw', 'p&w=1%'], ['x', ''], ['y', undefined]]), 'system/sign_in?un=a@b.c&pw=p%26w%3D1%25');
    assert.equal(buildHeosCommand('player/get_players'), 'player/get_players');
    assert.throws(() => buildHeosCommand('browse/play_stream', [['url', 'http://x\r\nheos://system/reboot']]), /line breaks/);
  });

  test('play states and action names', () => {
    const cases: Array<[unknown, string | undefined]> = [['play', 'playing'], [' PAUSE ', 'paused'], ['stop', 'stopped'], ['', undefined], ['idle', undefined]];
    for (const [raw, want] of cases) assert.equal(toPlaybackState(raw), want, String(raw));
    assert.deepEqual(['power on', 'MEDIA_NEXT_TRACK', 'prev', 'set level', 'status', 'raw', 'GET_QUEUE', 'SIGN_IN'].map(normalizeAction), ['TURN_ON', 'NEXT', 'PREVIOUS', 'SET_VOLUME', 'REFRESH_STATE', 'RAW_COMMAND', 'GET_QUEUE', 'SIGN_IN']);
  });
});

describe('one command on its own connection', () => {
  const endpoint = () => ({ host: heos.host, port: 1255, timeoutMs: 500 });

  test('the line carries one "heos://" prefix, and events and split packets do not confuse the answer', async () => {
    heos.pushEvents = true;
    heos.shape = 'crlf-apart';
    const reply = await sendHeos(endpoint(), `heos://player/get_volume?pid=${LIVING}`);
    assert.deepEqual(heos.lines, [`heos://player/get_volume?pid=${LIVING}`]);
    assert.deepEqual(parseHeosKv(reply.message), { pid: String(LIVING), level: '30' });
  });

  test('a refusal fails with the whole line; silence fails with the command', async () => {
    heos.failCommands.add('player/get_volume');
    await assert.rejects(sendHeos(endpoint(), 'player/get_volume?pid=1'), /^AvDeviceReplyError: HEOS command failed: \{"heos":\{"command":"player\/get_volume","result":"fail","message":"eid=2/);
    heos.silentCommands.add('player/get_mute');
    await assert.rejects(sendHeos(endpoint(), 'player/get_mute?pid=1'), { message: 'HEOS timeout for command: player/get_mute?pid=1' });
  });

  test('"command under process" waits for the final answer: its success completes, its failure or none fails; a result that itself says so completes at the time limit', async () => {
    heos.underProcess.set('browse/play_preset', 'then-answer');
    const answered = await sendHeos(endpoint(), `browse/play_preset?pid=${LIVING}&preset=1`);
    assert.doesNotMatch(answered.message, /under process/);
    heos.failCommands.add('browse/play_preset');
    await assert.rejects(sendHeos(endpoint(), `browse/play_preset?pid=${LIVING}&preset=9`), /^AvDeviceReplyError: HEOS command failed: .*"result":"fail"/);
    heos.failCommands.delete('browse/play_preset');
    heos.underProcess.set('browse/play_preset', 'only');
    const started = Date.now();
    await assert.rejects(sendHeos(endpoint(), `browse/play_preset?pid=${LIVING}&preset=1`), { message: `HEOS timeout for command: browse/play_preset?pid=${LIVING}&preset=1` });
    assert.ok(Date.now() - started >= 450, 'waited for the time limit');
    heos.underProcess.set('browse/play_preset', 'text-result-only');
    const taken = await sendHeos(endpoint(), `browse/play_preset?pid=${LIVING}&preset=1`);
    assert.deepEqual([taken.result, taken.message], ['command under process', `pid=${LIVING}&preset=1`]);
    assert.ok(Date.now() - started >= 900, 'completed only at the time limit');
  });

  test('a sign-in password never appears in a time-out message', async () => {
    heos.silentCommands.add('system/sign_in');
    await assert.rejects(sendHeos(endpoint(), buildHeosCommand('system/sign_in', [['un', 'a@b.c'], ['pw', 'hunter2']])), (error: Error) => !error.message.includes('hunter2') && /pw=\*\*\*/.test(error.message));
  });

  test('a player that hangs up fails at the time limit; a closed port with the socket error', async () => {
    heos.hangUpCommands.add('player/get_players');
    const started = Date.now();
    await assert.rejects(sendHeos(endpoint(), 'player/get_players'), { message: 'HEOS timeout for command: player/get_players' });
    assert.ok(Date.now() - started >= 450, 'waited for the time limit');
    const server = createServer((socket: Socket) => socket.resume().end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await assert.rejects(sendHeos({ host: '127.0.0.1', port, timeoutMs: 500 }, 'player/get_players'), { message: `connect ECONNREFUSED 127.0.0.1:${port}` });
  });
});

describe('player and state', () => {
  test('without a player id the player is found by the device name, else the first; its id is remembered', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device({}, 'kitchen'));
    assert.equal(heos.lines[0], 'heos://player/get_players');
    assert.deepEqual(sink.patches.at(-1), {
      source: 'heos',
      power: true,
      playback: 'paused',
      volume: 12,
      extras: {
        heosPlayerId: KITCHEN,
        heosPlayStateRaw: 'pause',
        isMuted: true,
        muted: true,
        heosSid: '10',
        heosQid: '1',
        heosMid: 'm-1',
        mediaTitle: 'Blue & Green',
        mediaArtist: 'The Band',
        mediaAlbum: 'First',
        mediaImage: 'http://cdn.example/art.jpg',
        artworkUrl: 'http://cdn.example/art.jpg',
      },
    });
    heos.lines.length = 0;
    await adapter.refreshState(device({}, 'kitchen'));
    assert.ok(!heos.lines.includes('heos://player/get_players'), 'the remembered id is used');

    const other = setup();
    await other.adapter.refreshState(device({}, 'Garage'));
    assert.equal(other.sink.patches.at(-1)!.extras!.heosPlayerId, LIVING, 'no name matches: the first player');
  });

  test('a read that fails leaves its fields out; a player that answers nothing is unreachable', async () => {
    const { adapter, sink } = setup({ playerId: LIVING });
    heos.failCommands.add('player/get_volume');
    await adapter.refreshState(device());
    const patch = sink.patches.at(-1)!;
    assert.equal('volume' in patch, false);
    assert.equal(patch.playback, 'playing');
    const count = sink.patches.length;
    for (const command of ['player/get_play_state', 'player/get_mute', 'player/get_now_playing_media']) heos.failCommands.add(command);
    await assert.rejects(adapter.refreshState(device()), /did not answer/);
    assert.equal(sink.patches.length, count, 'nothing invented');
    await assert.rejects(setup().adapter.refreshState({ ...device(), target: { ip: '127.0.0.1', port: 1 } }), { message: 'connect ECONNREFUSED 127.0.0.1:1' });
  });

  test('settings errors', async () => {
    const { adapter } = setup();
    await assert.rejects(adapter.refreshState({ ...device(), driverInstanceId: 'gone' }), { message: 'HEOS integration instance not found.' });
    await assert.rejects(adapter.refreshState({ ...device(), target: {} }), { message: 'HEOS host/IP is required.' });
  });
});

describe('commands', () => {
  test('the action table becomes CLI lines for the resolved player', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['PLAY', {}, `player/set_play_state?pid=${LIVING}&state=play`],
      ['pause', {}, `player/set_play_state?pid=${LIVING}&state=pause`],
      ['POWER_OFF', {}, `player/set_play_state?pid=${LIVING}&state=stop`],
      ['NEXT_TRACK', {}, `player/play_next?pid=${LIVING}`],
      ['MUTE', {}, `player/set_mute?pid=${LIVING}&state=on`],
      ['SET_LEVEL', { level: 140 }, `player/set_volume?pid=${LIVING}&level=100`],
      ['VOLUME_UP', {}, `player/volume_up?pid=${LIVING}&step=5`],
      ['SET_SOURCE', { source: 'AUX_IN_1' }, `browse/play_input?pid=${LIVING}&input=inputs/aux_in_1`],
      ['PLAY_MEDIA', { media_content_id: 'preset:2' }, `browse/play_preset?pid=${LIVING}&preset=2`],
      ['PLAY_MEDIA', { url: 'http://radio.example/s?a=1&b=2' }, `browse/play_stream?pid=${LIVING}&url=http://radio.example/s?a%3D1%26b%3D2`],
      ['REMOVE_FROM_QUEUE', { qid: [2, 3] }, `player/remove_from_queue?pid=${LIVING}&qid=2,3`],
      ['MOVE_QUEUE_ITEM', { sqid: '1', dqid: 3 }, `player/move_queue_item?pid=${LIVING}&sqid=1&dqid=3`],
      ['GROUP_VOLUME_UP', {}, `group/volume_up?gid=${LIVING}&step=5`],
    ];
    for (const [action, payload, line] of cases) {
      const { adapter } = setup({ playerId: LIVING });
      heos.lines.length = 0;
      const result = (await adapter.sendAction(device(), action, payload)) as { ok: boolean };
      assert.equal(result.ok, true, action);
      assert.deepEqual(heos.lines, [`heos://${line}`], action);
    }
  });

  test('a payload player id is accepted only among the system\'s own players', async () => {
    const { adapter, sink } = setup({ playerId: LIVING });
    await adapter.sendAction(device(), 'SET_VOLUME', { pid: KITCHEN, volume: 40 });
    assert.equal(heos.players[1].level, 40);
    assert.equal(sink.patches.at(-1)!.volume, 40);
    heos.lines.length = 0;
    await assert.rejects(adapter.sendAction(device(), 'SET_VOLUME', { pid: 999, volume: 40 }), /not a player of this HEOS system/);
    assert.deepEqual(heos.lines, ['heos://player/get_players'], 'no command for a foreign player');
    await assert.rejects(adapter.sendAction(device(), 'GROUP_VOLUME_SET', { gid: 12345, level: 10 }), /not a player of this HEOS system/);
  });

  test('a refused command fails and stores nothing; bad payloads fail before sending', async () => {
    const { adapter, sink } = setup({ playerId: LIVING });
    heos.failCommands.add('player/set_volume');
    await assert.rejects(adapter.sendAction(device(), 'SET_VOLUME', { volume: 20 }), /HEOS command failed/);
    assert.equal(sink.patches.length, 0);
    heos.lines.length = 0;
    await assert.rejects(adapter.sendAction(device(), 'SET_VOLUME', {}), /payload.volume/);
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', {}), /payload.source/);
    await assert.rejects(adapter.sendAction(device(), 'DANCE', {}), { message: 'HEOS action "DANCE" is not supported.' });
    assert.deepEqual(heos.lines, []);
  });

  test('a command is followed by a re-read 80 ms later', async () => {
    const { adapter, time, sink } = setup({ playerId: LIVING });
    await adapter.sendAction(device(), 'PLAY', {});
    assert.deepEqual(time.timers.map((t) => t.ms), [80]);
    const patched = sink.patches.length;
    time.runAll();
    await waitUntil(() => sink.patches.length > patched, 'the re-read');
    assert.equal(sink.patches.at(-1)!.extras!.heosPlayerId, LIVING);
    assert.equal(sink.patches.at(-1)!.volume, 30);
  });

  test('queue, sign-in with the stored account, and the raw command for maintainers only', async () => {
    const { adapter } = setup({ playerId: LIVING, username: 'me@example.com', password: 's3cret&=%' });
    const queue = (await adapter.sendAction(device(), 'GET_QUEUE', { count: 2 })) as { items: Array<{ qid: number }> };
    assert.deepEqual(queue.items.map((item) => item.qid), [1, 2]);
    assert.match(heos.lines.at(-1)!, /range=0,1$/);
    await adapter.sendAction(device(), 'SIGN_IN', {});
    assert.equal(heos.signedIn, 'me@example.com');
    await assert.rejects(
      setup({ playerId: LIVING, username: 'me@example.com', password: 'wrong-pass' }).adapter.sendAction(device(), 'SIGN_IN', {}),
      (error: Error) => /HEOS command failed.*User not found.*pw=\*\*\*/.test(error.message) && !error.message.includes('wrong-pass'),
    );
    await assert.rejects(adapter.sendAction(device(), 'RAW', { command: 'player/get_players' }), /operator or administrator/);
    const raw = (await adapter.sendAction(device(), 'RAW', { command: 'heos://player/get_players' }, { caller: { role: 'admin' } })) as { payload: unknown[] };
    assert.equal(raw.payload.length, 2);
    await assert.rejects(
      adapter.sendAction(device(), 'RAW', { command: 'player/get_players\r\nheos://system/reboot' }, { caller: { role: 'admin' } }),
      /one line/,
    );
  });
});
