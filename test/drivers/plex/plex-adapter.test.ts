/*
 * Runs the Plex Home Theater adapter against fake clients on real sockets and compares the
 * requests they record with the patches that reach the state sink. `client` starts a fake and
 * `setup` builds an adapter with its own sink; both enter what they create in module-level lists,
 * which the `after` hook clears up at the end. A test steers a fake by changing its fields, such
 * as `silent` or `errors`, so cases that share one fake have to reset them in between. Reply
 * framing, settings and time conversion are checked by calling the exported functions directly,
 * without a client.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { PlexHomeTheaterAdapter, resolvePlexConfig, toSeconds, type PlexAdapterOptions } from '../../../src/drivers/plex/plex-adapter.js';
import { takePlexReply } from '../../../src/drivers/plex/plex-rpc.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakePlexClient, type FakePlexClient } from '../../fakes/plex-client.js';
import { closedPort } from '../../fakes/tcp-peer.js';

const fakes: FakePlexClient[] = [];
const adapters: PlexHomeTheaterAdapter[] = [];
after(async () => {
  // Adapters stop before the fakes close, so no poll timer is left to fire at a client that has
  // gone.
  for (const adapter of adapters) adapter.stopAll();
  await Promise.all(fakes.map((fake) => fake.close()));
});

async function client(): Promise<FakePlexClient> {
  const fake = await startFakePlexClient();
  fakes.push(fake);
  return fake;
}

/**
 * Stores each call as it came and merges nothing. `args` is the number of arguments actually
 * passed, so a third argument given as undefined counts as 3, which `driverId` alone would not
 * reveal.
 */
class Sink {
  patches: Array<{ deviceId: string; patch: DeviceStatePatch; driverId?: string; args: number }> = [];
  updateDeviceState(deviceId: string, patch: DeviceStatePatch, ...rest: unknown[]): void {
    this.patches.push({ deviceId, patch, driverId: rest[0] as string | undefined, args: 2 + rest.length });
  }
}

/**
 * The target is empty by default, so address and port come from the instance properties unless a
 * test overrides them.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'plex-1', name: 'Plex', driverKey: 'PLEX_HOME_THEATER', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

/**
 * `props` follows the 400 ms limit in the spread and can replace it; `extra` does the same for
 * adapter options such as `deviceExists`.
 */
function setup(props: Record<string, unknown>, extra: Partial<PlexAdapterOptions> = {}) {
  const sink = new Sink();
  const load = async (): Promise<{ instances: IntegrationInstance[] }> => ({ instances: [{ id: 'inst-1', key: 'PLEX_HOME_THEATER', name: 'Plex', enabled: true, properties: { timeoutMs: 400, ...props } }] });
  const adapter = new PlexHomeTheaterAdapter({ loadInstances: load, stateSink: sink, deviceExists: () => true, ...extra });
  adapters.push(adapter);
  return { sink, adapter };
}

/**
 * Checks every 5 ms and returns quietly when the time is up instead of throwing. The assertion
 * after the call therefore has to catch a condition that never came true.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const started = Date.now();
  while (!check() && Date.now() - started < ms) await new Promise((r) => setTimeout(r, 5));
}

describe('Plex Home Theater actions', () => {
  test('each action sends its request line, player 1, and completes on the client reply', async () => {
    const fake = await client();
    const { adapter } = setup({ ip: fake.host, port: fake.port });
    // Each row holds the action, its data, the method expected on the wire and its parameters.
    // `play` in lower case is accepted, and both it and `PAUSE` become the same toggle. `SEEK`
    // with 0 guards against treating zero as a missing value, and the volume given as the text
    // `'40'` has to go out as the number 40.
    const cases: Array<[string, Record<string, unknown> | undefined, string, Record<string, unknown>]> = [
      ['play', undefined, 'Player.PlayPause', { playerid: 1 }],
      ['PAUSE', undefined, 'Player.PlayPause', { playerid: 1 }],
      ['STOP', undefined, 'Player.Stop', { playerid: 1 }],
      ['SKIP_UP', undefined, 'Player.GoTo', { playerid: 1, to: 'next' }],
      ['PREV', undefined, 'Player.GoTo', { playerid: 1, to: 'previous' }],
      ['SEEK', { value: 0 }, 'Player.Seek', { playerid: 1, value: 0 }],
      ['SEEK', { seek: 30 }, 'Player.Seek', { playerid: 1, value: 30 }],
      ['STEP_DOWN', undefined, 'Player.Seek', { playerid: 1, value: 'bigbackward' }],
      ['FAST_FORWARD', undefined, 'Player.SetSpeed', { playerid: 1, speed: 'increment' }],
      ['SHUFFLE_TOGGLE', undefined, 'Player.SetShuffle', { playerid: 1, shuffle: 'toggle' }],
      ['REPEAT_ONE', undefined, 'Player.SetRepeat', { playerid: 1, repeat: 'one' }],
      ['SUBTITLE_NEXT', undefined, 'Player.SetSubtitle', { playerid: 1, subtitle: 'next', enable: true }],
      ['AUDIO_NEXT', undefined, 'Player.SetAudioStream', { playerid: 1, stream: 'next' }],
      ['VOLUME_DOWN', undefined, 'Application.SetVolume', { volume: 'decrement' }],
      ['SET_VOLUME', { volume: '40' }, 'Application.SetVolume', { volume: 40 }],
      ['SET_VOLUME', { volume: '' }, 'Application.SetVolume', { volume: 0 }],
      ['OK', undefined, 'Input.Select', {}],
      ['EXIT', undefined, 'Input.Back', {}],
      ['MENU', undefined, 'Input.ContextMenu', {}],
      ['ZOOM_IN', undefined, 'Input.ExecuteAction', { action: 'zoomin' }],
      ['SEND_TEXT', { value: 'heat' }, 'Input.SendText', { text: 'heat', done: true }],
      ['DISPLAY_MESSAGE', { message: 'Dinner' }, 'GUI.ShowNotification', { title: 'Viviriv', message: 'Dinner' }],
      ['POWER_ON', undefined, 'Input.ShowCodec', {}],
    ];
    for (const [action, data, method, params] of cases) {
      // With the count taken beforehand, the wait ends only on a new request, so `at(-1)` cannot
      // be the one left by the previous row.
      const before = fake.requests.length;
      await adapter.sendAction(device(), action, data);
      await until(() => fake.requests.length > before);
      const sent = fake.requests.at(-1)!;
      assert.deepEqual([sent.method, sent.params], [method, params], `${action} ${JSON.stringify(data)}`);
    }
    const first = fake.requests[0];
    // Pins the exact line: the key order, the id as a string of digits and the closing CR LF.
    assert.match(first.raw, /^\{"jsonrpc":"2\.0","method":"Player\.PlayPause","params":\{"playerid":1\},"id":"\d+"\}\r\n$/);
    const ids = fake.requests.map((r) => Number(r.id));
    // The ids must rise strictly over all the actions of this adapter. The first has no
    // predecessor, hence the exception for index 0.
    assert.ok(ids.every((id, i) => i === 0 || id > ids[i - 1]), 'one rising counter');
  });

  test('refusals: unknown names (a dash is not an underscore), missing values, no address; nothing is sent', async () => {
    const fake = await client();
    const { adapter, sink } = setup({ ip: fake.host, port: fake.port });
    // `SEEK` with null is refused although 0 is a valid position, so the check is for absence and
    // not for a falsy value. `play-pause` must not be read as `PLAY_PAUSE`.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['FLY', {}, /: Unsupported Plex action: FLY$/],
      ['play-pause', {}, /: Unsupported Plex action: play-pause$/],
      ['SEEK', { value: '' }, /SEEK needs a value/],
      ['SEEK', { value: null }, /SEEK needs a value/],
      ['SET_VOLUME', {}, /SET_VOLUME needs a numeric volume/],
      ['SET_VOLUME', { volume: 'loud' }, /SET_VOLUME needs a numeric volume/],
      ['SEND_TEXT', { text: '' }, /SEND_TEXT needs a text/],
      ['RAW_COMMAND', { params: {} }, /RAW_COMMAND needs a method/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data), message, action);
    // Neither the instance nor the device has an address here, so the action fails before there is
    // anything to connect to.
    const nowhere = setup({});
    await assert.rejects(nowhere.adapter.sendAction(device(), 'PLAY'), /: Plex host\/IP is required\.$/);
    // A request that went out in spite of the refusal gets 50 ms to arrive; compared at once, the
    // list might be empty only because it was still on its way.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(fake.requests, []);
    assert.deepEqual(sink.patches, []);
  });

  test('power and mute are written only after the request went out, without a driver id', async () => {
    const fake = await client();
    const { adapter, sink } = setup({ ip: fake.host, port: fake.port });
    await adapter.sendAction(device(), 'POWER_OFF');
    await adapter.sendAction(device(), 'MUTE_ON');
    await adapter.sendAction(device(), 'POWER_ON');
    // The third item is the argument count, where 2 means that no driver id was passed.
    // `POWER_OFF` also marks playback as stopped, and mute goes under `extras`, not to the top
    // level.
    assert.deepEqual(
      sink.patches.map((p) => [p.deviceId, p.patch, p.args]),
      [
        ['plex-1', { power: false, playback: 'stopped' }, 2],
        ['plex-1', { extras: { muted: true } }, 2],
        ['plex-1', { power: true }, 2],
      ],
    );
    const closed = setup({ ip: '127.0.0.1', port: await closedPort() });
    // `POWER_OFF` is chosen because it does write a patch on success, so the empty sink below
    // shows that the failed connection held the write back.
    await assert.rejects(closed.adapter.sendAction(device(), 'POWER_OFF'), /ECONNREFUSED/);
    assert.deepEqual(closed.sink.patches, []);
  });

  test('every action waits for the reply: an error reply or silence fails it with the reason, and nothing is written', async () => {
    const fake = await client();
    const { adapter, sink } = setup({ ip: fake.host, port: fake.port, timeoutMs: 300 });
    // `apply` puts the fault into the fake just before the action runs. `POWER_OFF` travels as
    // `Player.Stop`, so its error is registered under that method and not under the action's name.
    const cases: Array<{ action: string; method: string; apply: () => void; message: RegExp }> = [
      { action: 'PLAY_PAUSE', method: 'Player.PlayPause', apply: () => fake.errors.set('Player.PlayPause', 'No active player.'), message: /No active player\./ },
      { action: 'POWER_OFF', method: 'Player.Stop', apply: () => fake.errors.set('Player.Stop', 'No active player.'), message: /No active player\./ },
      { action: 'UP', method: 'Input.Up', apply: () => void (fake.silent = true), message: /: Timeout connecting to Plex client\.$/ },
    ];
    for (const c of cases) {
      // The fake is shared by all the cases, and both an error entry and `silent` stay until
      // changed. Without the reset an earlier fault could cause the next failure.
      fake.errors.clear();
      fake.silent = false;
      c.apply();
      await assert.rejects(adapter.sendAction(device(), c.action), c.message, c.action);
      // Shows that the request did reach the client, so the failure came from its answer or its
      // silence and not from a check before sending.
      assert.equal(fake.requests.at(-1)?.method, c.method, c.action);
    }
    assert.deepEqual(sink.patches, [], 'no state is written for a command the client did not take');
    fake.silent = false;
  });

  test('a raw command waits for the reply: error replies, text that is not JSON, silence, and replies framed as the client frames them', async () => {
    const fake = await client();
    const { adapter } = setup({ ip: fake.host, port: fake.port, timeoutMs: 300 });
    // The line break inside the parameter tests the framing: it has to be escaped in the JSON
    // text, because a bare one would split the request in two.
    const raw = (method: string) => adapter.sendAction(device(), 'RAW_COMMAND', { method, params: { x: 'a\nb' } });
    fake.errors.set('Bad.Method', 'Method not found.');
    await assert.rejects(raw('Bad.Method'), /: Method not found\.$/);
    fake.garbage.add('Garbled.Method');
    await assert.rejects(raw('Garbled.Method'), /Invalid Plex response\./);
    // Splitting at line feeds gives two parts when the only one is the terminator; an unescaped
    // break in the value would make it three.
    assert.equal(fake.requests.at(-1)!.raw.split('\n').length, 2, 'a line break in a value stays inside the JSON text');
    // The client's own framing (no line feed, connection kept open), a notification first, small pieces, and CR LF apart.
    for (const [notifyFirst, chunkBytes, lineFeed] of [[false, 0, false], [true, 0, false], [true, 3, true], [false, 1, true]] as const) {
      Object.assign(fake, { notifyFirst, chunkBytes, lineFeed });
      // The caller gets the result of its own request, even when a notification arrives first or
      // the reply comes in pieces.
      assert.deepEqual(await raw('JSONRPC.Ping'), { ok: true }, JSON.stringify({ notifyFirst, chunkBytes, lineFeed }));
    }
    // Puts the framing options back to their plain values, so that silence is the only thing left
    // to cause the failure.
    Object.assign(fake, { notifyFirst: false, chunkBytes: 0, lineFeed: false, silent: true });
    const started = Date.now();
    await assert.rejects(raw('JSONRPC.Ping'), /: Timeout connecting to Plex client\.$/);
    // The lower bound leaves 20 ms of tolerance under the 300 ms set above. The upper bound equals
    // the adapter's default limit of 1500 ms, so ignoring the setting would fail here.
    assert.ok(Date.now() - started >= 280 && Date.now() - started < 1500, `${Date.now() - started} ms`);
  });

  test('reply framing', () => {
    // The second item is the text cut from the buffer, or undefined while more has to arrive.
    // Braces inside strings do not count, and an escaped quote does not end a string. A complete
    // notification is skipped in favour of the reply behind it. Text that is not JSON is given
    // back only once a line feed ends it, with its CR still attached.
    const cases: Array<[string, string | undefined]> = [
      ['{"result":"a"}', '{"result":"a"}'],
      ['{"result":"}{"}tail', '{"result":"}{"}'],
      ['{"result":"a\\"}"}', '{"result":"a\\"}"}'],
      ['{"method":"Player.OnPause","params":{}}{"id":"1","result":1}', '{"id":"1","result":1}'],
      ['{"result":[1,{', undefined],
      ['not json\r\n{"result":1}', 'not json\r'],
      ['not json', undefined],
    ];
    for (const [buffer, reply] of cases) assert.equal(takePlexReply(buffer).reply, reply, buffer);
  });
});

describe('Plex Home Theater status poll', () => {
  test('with polling off (the default) first contact and keep-alive send nothing', async () => {
    const fake = await client();
    const { adapter, sink } = setup({ ip: fake.host, port: fake.port });
    await adapter.handshake(device());
    await adapter.keepAlive(device());
    await new Promise((r) => setTimeout(r, 50));
    // Three checks in one: no request reached the client, no patch was written and no timer was
    // started.
    assert.deepEqual([fake.requests, sink.patches, adapter.poller.isPolling('plex-1')], [[], [], false]);
  });

  test('a poll reads the player, item and volume in turn and writes one patch', async () => {
    const fake = await client();
    const { adapter, sink } = setup({ ip: fake.host, port: fake.port, pollEnabled: true, serverIp: '10.0.0.40' });
    // With polling on, the handshake itself runs the first poll, so the test needs no separate
    // call before looking at the requests.
    await adapter.handshake(device());
    assert.deepEqual(fake.methods(), ['Player.GetActivePlayers', 'Player.GetProperties', 'Player.GetItem', 'Application.GetProperties']);
    assert.deepEqual(fake.requests[1].params, { playerid: 1, properties: ['percentage', 'time', 'totaltime', 'speed', 'shuffle', 'repeat'] });
    // Position and length are stored in seconds: 3723 is 1 × 3600 + 2 × 60 + 3, and 7200 is two
    // hours. The configured `serverIp` is passed on in the extras.
    assert.deepEqual(sink.patches.at(-1)!.patch, {
      playback: 'playing',
      extras: {
        nowPlaying: fake.state.item,
        progress: { percentage: 12.5, positionSeconds: 3723, totalSeconds: 7200 },
        shuffle: false,
        repeat: 'off',
        volume: 40,
        muted: false,
        mediaArt: { poster: 'p.jpg' },
        mediaThumbnail: 't.jpg',
        serverIp: '10.0.0.40',
      },
    });
    assert.equal(sink.patches.at(-1)!.args, 2);
    assert.ok(adapter.poller.isPolling('plex-1'));
    // The player is still active, but a speed of 0 has to be read as paused and not as stopped.
    fake.state.speed = 0;
    await adapter.sendAction(device(), 'STATUS_POLL');
    assert.equal(sink.patches.at(-1)!.patch.playback, 'paused');
    fake.state.playing = false;
    await adapter.keepAlive(device());
    // Without an active player the patch carries explicit nulls. Leaving the two keys out would
    // let a sink that merges extras keep showing the last item.
    assert.deepEqual(sink.patches.at(-1)!.patch, { playback: 'stopped', extras: { nowPlaying: null, progress: null } });
  });

  test('an unreachable client fails first contact and keep-alive and writes nothing; a tick of the timer swallows it', async () => {
    const fake = await client();
    // The fake still accepts connections while silent, so this covers the missing reply; the
    // closed port below covers the refused connection.
    fake.silent = true;
    const { adapter, sink } = setup({ ip: fake.host, port: fake.port, pollEnabled: true, timeoutMs: 200 });
    await assert.rejects(adapter.handshake(device()), /Timeout connecting to Plex client\./, 'it took the connection and stayed silent');
    const closed = setup({ ip: '127.0.0.1', port: await closedPort(), pollEnabled: true });
    await assert.rejects(closed.adapter.keepAlive(device()), /ECONNREFUSED/);
    assert.deepEqual([sink.patches, closed.sink.patches], [[], []]);
  });

  test('the timer: the period and its floor, a restart on a new address, a stop for a removed device', async (t) => {
    // Only `setInterval` is mocked. The poll period moves with `tick`, while `setTimeout` stays
    // real, so `until`, the short waits and the sockets run on actual time.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const [a, b] = [await client(), await client()];
    let exists = true;
    const { adapter } = setup({ ip: a.host, port: a.port, pollEnabled: true, pollIntervalSec: 2 }, { deviceExists: () => exists });
    const d = device();
    await adapter.handshake(d);
    // One poll makes four requests, so the counts in this test go up in steps of four: 4 after the
    // handshake, 8 after the first tick.
    assert.equal(a.requests.length, 4);
    // One millisecond short of the floor. Had the 2 s setting been used as given, the timer would
    // already have fired at 2000 and 4000 ms.
    t.mock.timers.tick(4999);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(a.requests.length, 4, 'a 2 s setting polls every 5 s');
    t.mock.timers.tick(1);
    await until(() => a.requests.length >= 8);
    // The wait above ends at eight or more; this demands exactly eight, so one due tick must not
    // start two polls.
    assert.equal(a.requests.length, 8);

    // The client moved (both listen on the real port, 9090): the poll restarts on the new address.
    assert.equal(b.port, a.port);
    // Only the host is handed over. The port still comes from the instance, which holds that of
    // `a`, so the move works here because both fakes listen on the same one.
    await adapter.onIPChange(d, b.host);
    t.mock.timers.tick(5000);
    await until(() => b.requests.length >= 4);
    // The new address gets one poll and the old one stays at eight, so the earlier interval is not
    // still running beside the new one.
    assert.deepEqual([a.requests.length, b.requests.length], [8, 4]);

    // Nobody tells the adapter about the removal. It finds out through `deviceExists` at the next
    // tick, which then stops the timer and sends nothing.
    exists = false;
    t.mock.timers.tick(5000);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(adapter.poller.isPolling('plex-1'), false, 'the removed device no longer polls');
    // A further period shows that the interval is really gone: `b` stays at the four requests from
    // before the removal.
    t.mock.timers.tick(5000);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(b.requests.length, 4);
  });

  test('settings and seconds', async () => {
    const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'PLEX_HOME_THEATER', name: 'P', enabled: true, properties }] as IntegrationInstance[] });
    // Each row holds device overrides, instance properties and the settings to check; fields not
    // listed are not compared. In the second row the device's address wins, its port 0 falls back
    // to 9090 and not to the instance's 9191, an unreadable limit becomes 1500, the text `'true'`
    // turns polling on and 2 s is raised to 5. In the third an `ip` among the device's properties
    // is ignored and `serverIp` is trimmed.
    const cases: Array<[Partial<AdapterDevice>, Record<string, unknown>, Record<string, unknown>]> = [
      [{}, { ip: '10.0.0.2' }, { ip: '10.0.0.2', port: 9090, timeoutMs: 1500, pollEnabled: false, pollIntervalSec: 15 }],
      [{ target: { ip: '10.0.0.3', port: 0 } }, { ip: '10.0.0.2', port: 9191, timeoutMs: 'x', pollEnabled: 'true', pollIntervalSec: 2 }, { ip: '10.0.0.3', port: 9090, timeoutMs: 1500, pollEnabled: true, pollIntervalSec: 5 }],
      [{ target: { port: 9292 }, properties: { ip: '10.9.9.9' } }, { ip: '10.0.0.2', serverIp: ' 10.0.0.40 ' }, { ip: '10.0.0.2', port: 9292, serverIp: '10.0.0.40' }],
    ];
    for (const [dev, props, expected] of cases) {
      const config = await resolvePlexConfig(device(dev), load(props));
      for (const [field, value] of Object.entries(expected)) assert.equal((config as unknown as Record<string, unknown>)[field], value, `${JSON.stringify(props)}: ${field}`);
    }
    // A store that fails to load must not fail the call: the defaults come back. The strict
    // comparison also shows that no `serverIp` key is present.
    assert.deepEqual(await resolvePlexConfig(device(), async () => Promise.reject(new Error('store down'))), { ip: '', port: 9090, timeoutMs: 1500, pollEnabled: false, pollIntervalSec: 15 });
    // Milliseconds are dropped, so 999 of them do not round 3723 up. A part that is not a number
    // makes the whole result undefined, as does a missing time.
    assert.deepEqual([toSeconds({ hours: 1, minutes: 2, seconds: 3, milliseconds: 999 }), toSeconds({ minutes: '' }), toSeconds({ seconds: 'x' }), toSeconds(undefined)], [3723, 0, undefined, undefined]);
  });
});
