/*
 * Tests the Kodi adapter against fake Kodi servers, from reading its settings to the requests it
 * sends and the state it stores. The setup function joins a fake server, a loader that supplies
 * the instance settings and a sink that collects state patches, and the adapter reads its current
 * state back from that same sink. Tests then compare the requests the fake received and the
 * patches in the sink. Timers on the shared clock do not fire, so a delayed refresh cannot add
 * requests or patches to those lists. The fake servers stay open until all tests are done, apart
 * from one that a test closes itself.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { KodiDriverAdapter, normalizeAction, resolveKodiConfig, toMs, toPlaybackState } from '../../../src/drivers/kodi/index.js';
import { type AdapterClock } from '../../../src/drivers/av/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import { PLAYING_MOVIE, startFakeKodi, type FakeKodi, type FakeKodiOptions } from '../../fakes/kodi.js';
import { startUdpListener } from '../../fakes/udp-listener.js';

const fakes: FakeKodi[] = [];
after(async () => {
  // The fake that the wake test closes early is on this list too, so closing it must work a second
  // time.
  await Promise.all(fakes.map((fake) => fake.close()));
});

function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  // The instance id must equal the one the loader returns, because the settings are taken from
  // that instance; the device's own properties stay empty.
  return { id: 'kodi-1', name: 'Kodi', driverKey: 'KODI', driverInstanceId: 'inst-k', target: {}, properties: {}, ...overrides };
}

/**
 * Takes the place of the state store. It keeps each patch for exact comparison and also merges
 * them into one state that the adapter reads back. The merge is shallow, so the extras of a new
 * patch replace the earlier extras as a whole.
 */
class Sink {
  patches: DeviceStatePatch[] = [];
  state = {} as DeviceState;
  updateDeviceState(_id: string, patch: DeviceStatePatch): void {
    this.patches.push(patch);
    this.state = { ...this.state, ...patch } as DeviceState;
  }
}

/** Real time; the delayed refreshes after commands are not run. */
const heldClock: AdapterClock = { now: () => Date.now(), setTimeout: () => ({}), clearTimeout: () => undefined };

/**
 * Takes the settings first and returns the asynchronous loader the adapter expects, which yields
 * one enabled instance holding them.
 */
const loader = (properties: Record<string, unknown>) => async (): Promise<{ instances: IntegrationInstance[] }> => ({
  instances: [{ id: 'inst-k', key: 'KODI', name: 'Kodi', enabled: true, properties }],
});

/**
 * The given props are spread last, so they can replace the host, the port and the 400 ms limit. A
 * wakePort merely switches on sending wake packets to the loopback address; the port they go to is
 * set by wolPort in the props.
 */
async function setup(fakeOptions: FakeKodiOptions = {}, props: Record<string, unknown> = {}, wakePort?: number) {
  const kodi = await startFakeKodi(fakeOptions);
  fakes.push(kodi);
  const sink = new Sink();
  const adapter = new KodiDriverAdapter({
    loadInstances: loader({ host: kodi.host, port: kodi.port, timeoutMs: 400, ...props }),
    stateSink: sink,
    // Looked up on each call, because the sink puts a new object in place with every patch and a
    // kept reference would go stale.
    readState: () => sink.state,
    clock: heldClock,
    ...(wakePort ? { wake: { targets: () => ['127.0.0.1'] } } : {}),
  });
  return { kodi, sink, adapter };
}

/**
 * The nested objects are copied as well, so a test that changes its movie leaves the shared
 * fixture as it was.
 */
const movie = () => ({ ...PLAYING_MOVIE, time: { ...PLAYING_MOVIE.time }, totaltime: { ...PLAYING_MOVIE.totaltime }, item: { ...PLAYING_MOVIE.item } });

describe('Kodi readings', () => {
  test('times, speeds and action names', () => {
    // The first row adds up as 3,600,000 + 120,000 + 3,000 + 4 ms. Missing parts count as zero and
    // numeric text is accepted, while a part that is no number, or a value that is no plain
    // object, gives undefined instead of a wrong time.
    const times: Array<[unknown, number | undefined]> = [
      [{ hours: 1, minutes: 2, seconds: 3, milliseconds: 4 }, 3_723_004],
      [{ minutes: '1', seconds: 0 }, 60_000],
      [{ hours: 'x' }, undefined],
      [undefined, undefined],
      [[1, 2], undefined],
    ];
    for (const [value, ms] of times) assert.equal(toMs(value), ms, JSON.stringify(value));
    // The sign of the speed does not matter: rewinding at -2 is still playing, and just 0 means
    // paused.
    for (const [speed, word] of [[1, 'playing'], [-2, 'playing'], [0, 'paused'], ['x', undefined]] as const) assert.equal(toPlaybackState(speed), word, String(speed));
    // Case, spaces and dashes are evened out before aliases apply, so "Media-Next-Track" ends up
    // as NEXT and " power on " as TURN_ON.
    const names: Array<[string, string]> = [['button', 'SEND_KEY'], ['raw', 'RAW_RPC'], ['add to playlist', 'ADD_TO_PLAYLIST'], ['Media-Next-Track', 'NEXT'], [' power on ', 'TURN_ON']];
    for (const [given, name] of names) assert.equal(normalizeAction(given), name);
  });

  test('settings: the floor of the time limit, the MAC read or left empty, the missing instance or host', async () => {
    // The limit of 10 ms is raised to the floor of 400, the port falls back to 8080, and the MAC
    // address is rewritten with colons in upper case.
    const config = await resolveKodiConfig(device(), loader({ host: 'htpc', timeoutMs: 10, mac: 'aa-bb-cc-dd-ee-ff' }));
    assert.deepEqual([config.port, config.timeoutMs, config.macAddress], [8080, 400, 'AA:BB:CC:DD:EE:FF']);
    // Eleven hex digits are one short of a MAC address. The setting then reads as empty instead of
    // failing, so everything but waking still works.
    assert.equal((await resolveKodiConfig(device(), loader({ host: 'htpc', macAddress: 'aabbccddeef' }))).macAddress, '');
    await assert.rejects(resolveKodiConfig(device(), loader({})), /Kodi host\/IP is required\./);
    await assert.rejects(new KodiDriverAdapter({ loadInstances: async () => ({ instances: [] }) }).keepAlive(device()), /Kodi integration instance not found\./);
  });
});

describe('Kodi refresh', () => {
  test('the calls of a refresh and the state they give', async () => {
    const { kodi, sink, adapter } = await setup({ login: { username: 'kodi', password: 's3cret' }, state: { player: movie() } }, { username: 'kodi', password: 's3cret' });
    await adapter.refreshState(device());
    const basic = `Basic ${Buffer.from('kodi:s3cret').toString('base64')}`;
    assert.ok(kodi.requests.every((r) => r.headers.authorization === basic && r.headers['content-type'] === 'application/json'));
    // Sorted by method name, because the order in which the calls of one refresh arrive is not
    // part of what is tested. The two calls with playerid 1 do need the answer of
    // Player.GetActivePlayers first.
    const bodies = kodi.requests.map((r) => r.body).sort((a, b) => String(a.method).localeCompare(String(b.method)));
    assert.deepEqual(bodies, [
      { jsonrpc: '2.0', id: 1, method: 'Application.GetProperties', params: { properties: ['volume', 'muted', 'name', 'version'] } },
      { jsonrpc: '2.0', id: 1, method: 'GUI.GetProperties', params: { properties: ['currentwindow'] } },
      { jsonrpc: '2.0', id: 1, method: 'Player.GetActivePlayers', params: {} },
      { jsonrpc: '2.0', id: 1, method: 'Player.GetItem', params: { playerid: 1, properties: ['title', 'artist', 'album', 'showtitle', 'season', 'episode', 'duration'] } },
      { jsonrpc: '2.0', id: 1, method: 'Player.GetProperties', params: { playerid: 1, properties: ['speed', 'time', 'totaltime', 'percentage'] } },
    ]);
    // Times are in milliseconds: 750,000 is 12 minutes 30 seconds into a film of 7,200,000, or two
    // hours. The mute flag is stored under two names with the same value.
    assert.deepEqual(sink.patches[0], {
      source: 'kodi',
      power: true,
      volume: 64,
      extras: { muted: false, isMuted: false, title: 'Blade Runner 2049', currentTime: 750_000, duration: 7_200_000 },
      playback: 'playing',
      input: 'Home',
    });
  });

  test('an artist list gives its first name; without a player there is no playback; overlapping callers share one read', async () => {
    const song = { ...movie(), type: 'audio' as const, speed: 0, item: { title: 'Song', artist: ['First', 'Second'], album: 'LP' } };
    const { kodi, sink, adapter } = await setup({ state: { player: song } });
    await adapter.refreshState(device());
    assert.deepEqual([sink.patches[0].playback, (sink.patches[0].extras as Record<string, unknown>).artist], ['paused', 'First']);
    kodi.state.player = null;
    const before = kodi.requests.length;
    // All three are started before any is awaited, so they overlap. Without a player a refresh
    // leaves out Player.GetItem and Player.GetProperties and makes three calls instead of five;
    // three separate refreshes would have made nine.
    await Promise.all([adapter.keepAlive(device()), adapter.handshake(device()), adapter.refreshState(device())]);
    assert.equal(kodi.requests.length - before, 3, 'one refresh of three calls');
    const idle = sink.patches.at(-1)!;
    assert.equal(idle.playback, undefined);
    assert.equal((idle.extras as Record<string, unknown>).title, undefined, 'the held title is not cleared by an empty one');
  });

  test('an unreachable Kodi fails the keep-alive and reports only that it is unreachable', async () => {
    const { kodi, sink, adapter } = await setup();
    kodi.silent = true;
    await assert.rejects(adapter.keepAlive(device()), /did not answer within 400 ms/);
    // The patch says nothing about power or volume, so the last known values stay in the state.
    assert.deepEqual(sink.patches, [{ source: 'kodi', online: false }]);
  });

  test('a login the web server refuses fails every call with the status and the method', async () => {
    const { sink, adapter } = await setup({ login: { username: 'kodi', password: 'right' } }, { username: 'kodi', password: 'wrong' });
    await assert.rejects(adapter.keepAlive(device()), /Kodi JSON-RPC failed \(401\) for Application\.GetProperties\./);
    await assert.rejects(adapter.sendAction(device(), 'HOME'), /Kodi JSON-RPC failed \(401\) for Input\.Home\./);
    // A refused login still proves that the host answers, so it is not reported as offline, unlike
    // the silent host in the previous test.
    assert.deepEqual(sink.patches, []);
  });
});

describe('Kodi commands', () => {
  test('each action calls its method with its parameters', async () => {
    const { kodi, sink, adapter } = await setup({ state: { player: movie() } });
    // Each row gives an action, its data and the exact calls expected. Player actions first ask
    // for the active player, as its id is a parameter of the next call. The level "150" is read as
    // a number and capped at 100. The key "back" has its own method, while "osd" goes through
    // Input.ExecuteAction.
    const cases: Array<[action: string, data: Record<string, unknown> | undefined, calls: Array<[string, unknown]>]> = [
      ['HOME', undefined, [['Input.Home', {}]]],
      ['ok', undefined, [['Input.Select', {}]]],
      ['MENU', undefined, [['Input.ContextMenu', {}]]],
      ['SHOW_INFO', undefined, [['Input.ShowInfo', {}]]],
      ['VOLUME_UP', undefined, [['Application.SetVolume', { volume: 'increment' }]]],
      ['MUTE', undefined, [['Application.SetMute', { mute: 'toggle' }]]],
      ['SET_LEVEL', { level: '150' }, [['Application.SetVolume', { volume: 100 }]]],
      ['PAUSE', undefined, [['Player.GetActivePlayers', {}], ['Player.PlayPause', { playerid: 1, play: false }]]],
      ['PLAYBACK_TOGGLE', undefined, [['Player.GetActivePlayers', {}], ['Player.PlayPause', { playerid: 1, play: 'toggle' }]]],
      ['NEXT_TRACK', undefined, [['Player.GetActivePlayers', {}], ['Player.GoTo', { playerid: 1, to: 'next' }]]],
      ['SEND_KEY', { key: 'back' }, [['Input.Back', {}]]],
      ['BUTTON', { button: 'osd' }, [['Input.ExecuteAction', { action: 'osd' }]]],
      ['SET_SOURCE', { source: 'Videos' }, [['GUI.ActivateWindow', { window: 'videos' }]]],
      ['ADD_TO_PLAYLIST', { file: '/media/a.mkv', playlist: 'video' }, [['Playlist.Add', { playlistid: 1, item: { file: '/media/a.mkv' } }]]],
      ['STOP', undefined, [['Player.GetActivePlayers', {}], ['Player.Stop', { playerid: 1 }]]],
      ['TURN_OFF', { mode: 'suspend' }, [['System.Suspend', {}]]],
    ];
    for (const [action, data, calls] of cases) {
      // Remembers how many requests came before, so that the comparison sees just those of this
      // action.
      const from = kodi.requests.length;
      await adapter.sendAction(device(), action, data);
      assert.deepEqual(kodi.requests.slice(from).map((r) => [r.body.method, r.body.params]), calls, action);
    }
    // Five of the sixteen actions store something, in this order: MUTE, SET_LEVEL, PAUSE, STOP and
    // TURN_OFF. Relative commands such as VOLUME_UP and PLAYBACK_TOGGLE store nothing, so their
    // effect on the state has to come from a later refresh.
    assert.deepEqual(sink.patches.map((p) => [p.volume, p.playback, p.power, (p.extras)?.muted]), [
      [undefined, undefined, undefined, true],
      [100, undefined, undefined, undefined],
      [undefined, 'paused', undefined, undefined],
      [undefined, 'stopped', undefined, undefined],
      [undefined, undefined, false, undefined],
    ]);
  });

  test('errors: no active player, bad payloads, unknown actions and raw calls for the operator only', async () => {
    const { kodi, adapter } = await setup();
    // These calls carry no caller, which is why the otherwise valid RAW_RPC is refused, and the
    // fake has no player, which is why PLAY fails.
    const cases: Array<[string, Record<string, unknown> | undefined, RegExp]> = [
      ['PLAY', undefined, /Kodi has no active player\./],
      ['SET_VOLUME', {}, /payload\.volume \(or payload\.level\) is required\./],
      ['SET_VOLUME', { volume: 'loud' }, /payload\.volume \(or payload\.level\) is required\./],
      ['SET_SOURCE', { window: 'videos&x' }, /not a Kodi window name/],
      ['SEND_KEY', { key: 'a b' }, /not a Kodi key or action name/],
      ['ADD_TO_PLAYLIST', {}, /payload\.item \(or payload\.file\) is required\./],
      ['TURN_OFF', { mode: 'explode' }, /payload\.mode must be one of/],
      ['CHANNEL_UP', undefined, /Kodi action "CHANNEL_UP" is not supported\./],
      ['RAW_RPC', { method: 'JSONRPC.Ping' }, /needs an operator or administrator/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data), message, action);
    // For an administrator a raw call returns the method's own result, here the answer to the
    // ping.
    assert.equal(await adapter.sendAction(device(), 'CALL_METHOD', { method: 'JSONRPC.Ping' }, { caller: { role: 'admin' } }), 'pong');
    // The server does answer this call, but with a JSON-RPC error object, which is put into the
    // message as JSON.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { method: 'Nope.Nothing' }, { caller: { role: 'admin' } }), /Kodi JSON-RPC error for Nope\.Nothing: \{"code":-32601,"message":"Method not found\."\}/);
    await assert.rejects(adapter.sendAction(device(), 'RAW', { method: '' }, { caller: { role: 'admin' } }), /payload\.method must be a JSON-RPC method/);
    assert.ok(!kodi.methods().some((m) => m === 'Player.PlayPause'), 'nothing was sent for a player that is not there');
  });

  test('turning on wakes the host and is done only once Kodi answers its ping; a host that stays dark, or refuses the login, fails it and nothing is stored', async () => {
    // The listener receives the wake packets on the loopback address. It is closed in the finally
    // block so that a failed assertion does not leave its socket open.
    const listener = await startUdpListener();
    try {
      const { adapter, sink, kodi } = await setup({}, { macAddress: '11:22:33:44:55:66', wolPort: listener.port, wolRepeat: 1 }, listener.port);
      await adapter.sendAction(device(), 'POWER_ON');
      await listener.waitFor(1);
      // A wake packet starts with six ff bytes, followed by the MAC address over and over; the
      // first 12 bytes cover the start and one copy.
      assert.equal(listener.datagrams[0].data.subarray(0, 12).toString('hex'), 'ffffffffffff112233445566');
      assert.ok(kodi.methods().includes('JSONRPC.Ping'), 'Kodi was asked whether it is up');
      assert.equal(sink.state.power, true);
      // The host is dark: nothing answers at Kodi's address.
      const dark = await setup({}, { macAddress: '11:22:33:44:55:66', wolPort: listener.port, wolRepeat: 1 }, listener.port);
      // Closing the server leaves a host and port at which nothing answers, which stands for a
      // machine that did not wake up.
      await dark.kodi.close();
      // Built without the held clock, whose setTimeout does not run its callback, and with a
      // confirmation limit of 600 ms, so the wait for an answer really runs out.
      const darkAdapter = new KodiDriverAdapter({
        loadInstances: loader({ host: dark.kodi.host, port: dark.kodi.port, timeoutMs: 200, macAddress: '11:22:33:44:55:66', wolPort: listener.port, wolRepeat: 1 }),
        stateSink: dark.sink,
        readState: () => dark.sink.state,
        wake: { targets: () => ['127.0.0.1'] },
        wakeConfirmMs: 600,
      });
      // The 600 ms limit appears in the message as a whole second.
      await assert.rejects(darkAdapter.sendAction(device(), 'TURN_ON'), /Wake-on-LAN was sent to the Kodi host, but Kodi did not answer within 1 s\.$/);
      assert.equal(dark.sink.state.power, undefined, 'no power stored for a host that stayed dark');
      // Kodi is up but refuses the login: the refusal is the answer, at once, not a wake that timed out.
      const locked = await setup({ login: { username: 'kodi', password: 'right' } }, {}, listener.port);
      const lockedAdapter = new KodiDriverAdapter({
        loadInstances: loader({ host: locked.kodi.host, port: locked.kodi.port, timeoutMs: 400, username: 'kodi', password: 'wrong', macAddress: '11:22:33:44:55:66', wolPort: listener.port, wolRepeat: 1 }),
        stateSink: locked.sink,
        readState: () => locked.sink.state,
        wake: { targets: () => ['127.0.0.1'] },
        wakeConfirmMs: 5000,
      });
      // The 401 is expected although 5 s were allowed for waking. An adapter that treated the
      // refusal as "not up yet" would keep asking and end with the time-out message instead.
      await assert.rejects(lockedAdapter.sendAction(device(), 'TURN_ON'), /Kodi JSON-RPC failed \(401\) for JSONRPC\.Ping\./);
      assert.equal(locked.sink.state.power, undefined, 'no power stored for a refused host');
      // The last part of this address has a single digit, so the setting reads as empty and
      // turning on fails for lack of a MAC address.
      const short = await setup({}, { mac: '11:22:33:44:55:6' }, listener.port);
      await assert.rejects(short.adapter.sendAction(device(), 'TURN_ON'), /MAC address is required for Wake-on-LAN\./);
    } finally {
      await listener.close();
    }
  });
});
