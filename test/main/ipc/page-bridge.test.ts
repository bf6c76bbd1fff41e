/**
 * The page bridge end to end on the fake platform: the bridge object a page gets (the same code the
 * preload installs) sends its requests to the handlers the desktop registers, from a page address the
 * test names. Covers the app group (ping, folder chooser, update operations and their unavailable
 * answers), the host media commands, the Mac control group's checks, the console path rule, the
 * sender check and the once-only registration.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { DesktopMain, EMPTY_MAC_CONTROL_STATE } from '../../../src/main/desktop-main.js';
import { registerAppIpc, resetAppIpc } from '../../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../../src/main/ipc/media-controller-ipc.js';
import { createPageBridge, PAGE_BRIDGE_CHANNELS, pageBridgePreloadSource, type PageBridge } from '../../../src/main/ipc/page-bridge.js';
import { createPageRequestRouter, PAGE_REQUEST_REFUSED } from '../../../src/main/ipc/page-request-router.js';
import type { MediaManager } from '../../../src/core/host-media/index.js';
import { FakeDesktopPlatform } from '../../fakes/desktop-platform.js';

type Rec = Record<string, unknown>;

/**
 * This folder is the app path, the preload folder and the working directory at once, so the
 * preload script a test writes lands here and is removed with it.
 */
const dir = mkdtempSync(join(tmpdir(), 'viviriv-bridge-'));
let server: http.Server;
/**
 * Empty until the before hook has run, because the system picks the port (0 asks for a free one).
 * Code that builds addresses from it has to sit inside a test or hook, not directly in a describe
 * body.
 */
let base = '';
before(async () => {
  server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${req.url}</p>`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** A host media controller that records what it is asked. */
function recordingMedia() {
  // Each entry is the method name followed by its arguments, so a test can compare the whole
  // sequence: next('AUTO') becomes ['next', 'AUTO'].
  const calls: unknown[][] = [];
  const snapshot = { targetService: 'AUTO', resolvedService: 'APPLE_MUSIC', volumeMode: 'app', isMacOS: true, nowPlaying: {}, services: [] };
  // Makes an async method that logs its call and answers the snapshot with its own name in "from".
  // A test can then tell which method produced the answer a page received.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return { ...snapshot, from: name };
    };
  const manager = Object.assign(new EventEmitter(), {
    isSupportedRuntime: () => true,
    getSnapshot: () => snapshot,
    syncUI: record('syncUI'),
    launchApp: record('launchApp'),
    play: record('play'),
    pause: record('pause'),
    togglePlayPause: record('togglePlayPause'),
    next: record('next'),
    previous: record('previous'),
    seek: record('seek'),
    volumeUp: record('volumeUp'),
    volumeDown: record('volumeDown'),
    playPlaylist: record('playPlaylist'),
    setSystemVolume: record('setSystemVolume'),
    // These two setters return nothing, unlike the recorded commands. In the expected calls below
    // each is followed by syncUI, whose result can serve as the page's answer.
    setTargetService: (service: unknown) => void calls.push(['setTargetService', service]),
    setVolumeMode: (mode: unknown) => void calls.push(['setVolumeMode', mode]),
  });
  // The double cast is needed because the object has only part of MediaManager's members; a
  // handler that called another one would fail at run time.
  return { manager: manager as unknown as MediaManager, calls };
}

/**
 * Builds a desktop main on fakes with its page handlers registered. A bridge call passes through
 * the fake platform to a handler, which ends in one of three records: media.calls, runs (the
 * control surface) or requests (the loopback API). The module-level registrations must have been
 * reset first, since a second one has no effect.
 */
function makeBridge() {
  const platform = new FakeDesktopPlatform({ platform: 'linux', appPath: dir });
  const media = recordingMedia();
  const runs: unknown[][] = [];
  const requests: { url: string; method: string; body: unknown }[] = [];
  const main = new DesktopMain({
    platform,
    hub: { initCore: async () => undefined, initBridge: () => undefined, startDrivers: async () => undefined, stopServer: async () => undefined },
    hostMedia: { get: () => media.manager, stop: () => undefined },
    enableDesktopUpdater: false,
    preloadDir: dir,
    cwd: dir,
    fileExists: () => false,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    macControlSurface: {
      ensureToken: async () => 'token',
      buildSurfaceState: async () => ({ ...EMPTY_MAC_CONTROL_STATE }),
      buildMusicState: async () => ({ available: false, activePlayer: null, players: [], summary: { total: 0, playing: 0 } }),
      buildPlaylistState: async () => [{ id: 'p1', title: 'Focus' }],
      // The comma expression records the call and then evaluates to the answer. The cast to never
      // only satisfies the declared result type.
      runItem: async (itemId, options) => (runs.push(['item', itemId, options]), { ok: true }) as never,
      runDynamicCommand: async (deviceId, command, options) => (runs.push(['command', deviceId, command, options]), { ok: true }) as never,
      runMusicCommand: async (body) => (runs.push(['music', body]), { ok: true }),
    },
    macControl: {
      token: async () => 'f'.repeat(64),
      // Nothing connects to this address: the fetch below answers by itself. It matters only as
      // the prefix of the recorded URLs.
      baseUrl: () => 'http://127.0.0.1:1/app/os/mac-control',
      fetch: (async (url: string, init: { method: string; body?: string }) => {
        // The body is parsed back from its JSON text so that tests compare records, not strings. A
        // request without a body keeps undefined, which sets a GET apart from a POST of an empty
        // record.
        requests.push({ url, method: init.method, body: init.body === undefined ? undefined : JSON.parse(init.body) });
        return new Response(JSON.stringify({ status: true, message: 'ok', data: { answered: url } }));
      }) as unknown as typeof fetch,
    },
  });
  main.registerPageRequests();
  // The page address is passed along as the sender of each request, so one set of handlers can be
  // tried from several pages.
  const from = (page: string): PageBridge => createPageBridge((channel, payload) => platform.invoke(channel, payload, page), PAGE_BRIDGE_CHANNELS);
  return { main, platform, media, runs, requests, bridge: from(`${base}/os/dashboard`), from };
}

// Registration takes effect once per module, so without these resets the handlers of a later
// test's platform would never be registered. APP_URL is set here and not at load time because the
// port is known only after the server has started.
beforeEach(() => {
  resetAppIpc();
  resetMediaControllerIpc();
  resetMacControlIpc();
  process.env.APP_URL = `${base}/`;
});

describe('app group', () => {
  test('ping, the folder chooser, and the update operations', async () => {
    const { bridge, platform, main } = makeBridge();
    assert.equal(await bridge.ping(), 'pong');
    // One answer for each of the three calls: a cancelled dialog gives an empty string, two chosen
    // folders give the first, and an empty choice that was not cancelled gives an empty string
    // too.
    platform.openDialogAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: ['/Volumes/Music', '/second'] }, { canceled: false, filePaths: [] });
    assert.equal(await bridge.pickDirectory('   '), '');
    assert.equal(await bridge.pickDirectory(' /Users/me/Music '), '/Volumes/Music');
    // A value that is not a string is dropped like a blank one: the dialog still opens, but
    // without a defaultPath.
    assert.equal(await bridge.pickDirectory(42), '');
    assert.deepEqual(platform.openDialogs, [
      { title: 'Choose music folder', properties: ['openDirectory', 'createDirectory'] },
      { title: 'Choose music folder', properties: ['openDirectory', 'createDirectory'], defaultPath: '/Users/me/Music' },
      { title: 'Choose music folder', properties: ['openDirectory', 'createDirectory'] },
    ]);
    assert.deepEqual(await bridge.updates.getState(), main.updater.getUpdateUiState());
  });

  test('without update functions the operations answer their unavailability; a second registration changes nothing', async () => {
    const platform = new FakeDesktopPlatform();
    const router = createPageRequestRouter(platform, { hubBaseUrl: () => 'http://127.0.0.1:9', files: () => [] });
    registerAppIpc(router, platform);
    // This registration does offer getUpdateState, yet the state read below still reports the
    // bridge as unavailable, which proves that the first registration stays in force.
    registerAppIpc(router, platform, { getUpdateState: () => ({ supported: true }) });
    // No page is named here, so the fake platform supplies its default sender, which this router
    // accepts.
    const bridge = createPageBridge((channel, payload) => platform.invoke(channel, payload), PAGE_BRIDGE_CHANNELS);
    assert.deepEqual(await bridge.updates.getState(), { supported: false, reason: 'Update bridge is unavailable.' });
    assert.deepEqual(await bridge.updates.check(), { status: false, message: 'Update checks are unavailable.' });
    assert.deepEqual(await bridge.updates.install(), { status: false, message: 'Install action is unavailable.' });
    resetAppIpc();
    // The router still holds the handlers from the first registration. The error therefore comes
    // from the router, and it shows that the reset let the registration get that far instead of
    // being skipped.
    assert.throws(() => registerAppIpc(router, platform), /second handler/, 'after a reset a registration takes effect again');
  });
});

describe('host media group', () => {
  test('commands are normalised and dispatched; anything else is refused by name', async () => {
    const { bridge, media } = makeBridge();
    // A list is the exact sequence of media calls expected, a string the message of the refusal.
    // Names are trimmed and lower-cased first: 'PLAY_PAUSE ' ends in togglePlayPause. The service
    // SPOTIFY falls back to AUTO and the mode 'loud' to 'app', while an unknown command is refused
    // instead of replaced.
    const cases: [unknown, unknown[][] | string][] = [
      [{ command: 'PLAY_PAUSE ', service: 'SPOTIFY' }, [['togglePlayPause', 'AUTO']]],
      [{ command: 'next', service: 'apple_music' }, [['next', 'APPLE_MUSIC']]],
      [{ command: 'seek', positionSec: 30 }, [['seek', 30, 'AUTO']]],
      [{ command: 'volume_down', step: 4 }, [['volumeDown', 4, 'AUTO']]],
      [{ command: 'set_volume_mode', mode: ' System ' }, [['setVolumeMode', 'system'], ['syncUI']]],
      [{ command: 'set_volume_mode', mode: 'loud' }, [['setVolumeMode', 'app'], ['syncUI']]],
      [{ command: 'set_target', service: 'APPLE_MUSIC' }, [['setTargetService', 'APPLE_MUSIC'], ['syncUI']]],
      [{ command: 'set_system_volume', volume: 35 }, [['setSystemVolume', 35], ['syncUI']]],
      [{ command: 'play_playlist', playlistName: ' Focus ' }, [['playPlaylist', 'Focus', 'AUTO']]],
      [{ command: 'play_playlist', playlistName: '   ' }, 'Playlist name or URI is required.'],
      [{ command: 'play_playlist', playlistName: 'file:///etc/passwd' }, 'Only Spotify and Apple Music playlist URIs/URLs are allowed.'],
      [{ command: 'stop' }, 'Unsupported media command: stop'],
      [{ command: ' Toggle ' }, 'Unsupported media command: toggle'],
      [{}, 'Unsupported media command: <empty>'],
      [null, 'Unsupported media command: <empty>'],
    ];
    for (const [payload, expected] of cases) {
      // The array is emptied, not replaced, because the recording methods hold on to it.
      media.calls.length = 0;
      // The message has to match in full, so the refused name appears in its normalised form: '
      // Toggle ' is reported as toggle. The payload is passed along to name the failing case.
      if (typeof expected === 'string') await assert.rejects(bridge.mediaController.command(payload), { message: expected }, JSON.stringify(payload));
      else {
        await bridge.mediaController.command(payload);
        assert.deepEqual(media.calls, expected, JSON.stringify(payload));
      }
    }
    media.calls.length = 0;
    // The state a page reads comes from syncUI, not from the plain getSnapshot, as the "from" mark
    // shows.
    assert.equal(((await bridge.mediaController.getState()) as Rec).from, 'syncUI');
  });

  test('the older request names answer the same', async () => {
    const { platform, media } = makeBridge();
    // Sent by channel name straight to the platform, past the bridge, so the test pins these names
    // themselves. A command without a service again goes to AUTO.
    await platform.invoke('media:command', { command: 'previous' }, `${base}/os`);
    assert.equal(((await platform.invoke('media:get-state', undefined, `${base}/os`)) as Rec).from, 'syncUI');
    assert.deepEqual(media.calls, [['previous', 'AUTO'], ['syncUI']]);
  });
});

describe('Mac control group', () => {
  test('run, runCommand and music: ids, desired state and records as the handlers take them', async () => {
    const { bridge, runs } = makeBridge();
    // The text 'false' must become the boolean false; a plain truth test would turn it into true.
    await bridge.macControl.run({ id: 'program_a', desiredState: 'false' });
    // itemId wins over id and is trimmed; id alone, as in the call above, also works.
    await bridge.macControl.run({ itemId: ' device_tv_on ', id: 'ignored', desiredState: true });
    await bridge.macControl.run({ itemId: 'x', desiredState: 'yes' });
    // Without a desired state the option has to be absent, which differs from false: the handler
    // passes on that none was given.
    await bridge.macControl.run({ itemId: 'y' });
    // An array is not accepted as a record, so the payload arrives as {}.
    await bridge.macControl.runCommand({ deviceId: 'tv', command: 'volume_up', payload: [1, 2] });
    await bridge.macControl.runCommand({ deviceId: 'tv', command: 'set_volume', payload: { value: 20 } });
    await bridge.macControl.music.command(['not', 'a', 'record']);
    // Builds the options a run is expected to receive. The key is left out when there is no
    // desired state, because strict deep equality treats a missing key and one set to undefined as
    // different.
    const options = (desiredState?: boolean) => ({ confirm: true, source: 'tray-popover', ...(desiredState === undefined ? {} : { desiredState }) });
    assert.deepEqual(runs, [
      ['item', 'program_a', options(false)],
      ['item', 'device_tv_on', options(true)],
      ['item', 'x', options(false)],
      ['item', 'y', options()],
      ['command', 'tv', 'volume_up', { payload: {}, source: 'tray-popover' }],
      ['command', 'tv', 'set_volume', { payload: { value: 20 }, source: 'tray-popover' }],
      ['music', {}],
    ]);
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, the later promises could reject before anything awaited them.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => bridge.macControl.run({ desiredState: true }), 'Mac control item id is required.'],
      [() => bridge.macControl.run(' '), 'Mac control item id is required.'],
      [() => bridge.macControl.runCommand({ deviceId: 'tv' }), 'Mac control device id and command are required.'],
      [() => bridge.macControl.deviceApps(''), 'Mac control device id is required.'],
      [() => bridge.macControl.launchDeviceApp({ deviceId: 'tv' }), 'Mac control device id and app id are required.'],
    ];
    for (const [call, message] of refusals) await assert.rejects(call(), { message });
  });

  test('device apps, app launch and the music operations go to the loopback API with records forced', async () => {
    const { bridge, platform, requests } = makeBridge();
    // The id holds a space and a slash. Encoded as apple%20tv%2F1 it stays one path segment; a
    // bare slash would address a different route.
    await bridge.macControl.deviceApps('apple tv/1');
    // Goes past the bridge to send the id under the key "id", which the handler accepts as well as
    // the deviceId the bridge sends.
    await platform.invoke(PAGE_BRIDGE_CHANNELS.macDeviceApps, { id: 'den-tv' }, `${base}/os`);
    // Here "id" means the app, since the device already has its own key.
    await bridge.macControl.launchDeviceApp({ deviceId: 'den-tv', id: 'com.example.app' });
    // The target is a string and so is replaced by {}, while the source, a proper record, passes
    // unchanged. The array [1] in the next call is replaced in the same way.
    await bridge.macControl.music.transfer({ source: { id: 'local' }, target: 'speaker' });
    await bridge.macControl.music.shuffleListenLater({ target: [1] });
    await bridge.macControl.music.playPlaylist({ playlist: { id: 'p1' }, target: { targetType: 'group', targetId: 'g' } });
    const api = 'http://127.0.0.1:1/app/os/mac-control';
    assert.deepEqual(requests, [
      { url: `${api}/devices/apple%20tv%2F1/apps`, method: 'GET', body: undefined },
      { url: `${api}/devices/den-tv/apps`, method: 'GET', body: undefined },
      { url: `${api}/devices/den-tv/apps/com.example.app/launch`, method: 'POST', body: {} },
      { url: `${api}/music/transfer`, method: 'POST', body: { source: { id: 'local' }, target: {} } },
      { url: `${api}/music/listen-later/shuffle`, method: 'POST', body: { target: {} } },
      { url: `${api}/music/playlists/play`, method: 'POST', body: { playlist: { id: 'p1' }, target: { targetType: 'group', targetId: 'g' } } },
    ]);
  });

  test('openPath opens the path on the hub origin ("/os" when empty); hide and quit answer ok', async () => {
    const { bridge, platform } = makeBridge();
    const cases: [unknown, string][] = [
      ['', '/os'],
      ['   ', '/os'],
      [undefined, '/os'],
      ['/os/settings?tab=network#wifi', '/os/settings?tab=network#wifi'],
      ['/admin', '/admin'],
      ['programs', '/programs'],
      ['@evil.example/x', '/@evil.example/x'],
      ['//evil.example/os', '/evil.example/os'],
      ['https://evil.example/os', '/https://evil.example/os'],
    ];
    for (const [path, loaded] of cases) {
      assert.deepEqual(await bridge.macControl.openPath(path), { ok: true }, String(path));
      // Each case loads its page into the first window, so this address is always that of the
      // latest call.
      const last = platform.windows[0].url;
      assert.equal(new URL(last).origin, base, String(path));
      assert.equal(last, `${base}${loaded}`, String(path));
    }
    assert.deepEqual(await bridge.macControl.hide(), { ok: true });
    assert.deepEqual(await bridge.macControl.quit(), { ok: true });
    assert.deepEqual(platform.exits, [0]);
  });

  test('state and refresh answer the popover state record', async () => {
    const { bridge } = makeBridge();
    const state = (await bridge.macControl.getState()) as Rec;
    // The hub was never started, so hubRunning is false. assetBaseUrl comes without the slash that
    // APP_URL ends in.
    assert.deepEqual(state, { ...EMPTY_MAC_CONTROL_STATE, hubRunning: false, assetBaseUrl: base });
    assert.deepEqual(await bridge.macControl.refresh(), state);
  });
});

describe('sender check', () => {
  test('only pages of the hub origin and the popover file are answered, on every channel', async () => {
    const { platform, main } = makeBridge();
    const popover = pathToFileURL(main.resolveMacControlPopoverFile()).href;
    // The boolean tells whether the sender must be answered. The popover file still counts with a
    // query and a fragment. Refused are the same port under localhost, the same host on another
    // port, and another file in the app folder, so neither a similar address nor the file scheme
    // is enough.
    const senders: [string, boolean][] = [
      [`${base}/os/dashboard`, true],
      [`${base}/`, true],
      [`${popover}?v=2#top`, true],
      ['https://evil.example/os', false],
      [`http://localhost:${new URL(base).port}/os`, false],
      ['http://127.0.0.1:1/os', false],
      [pathToFileURL(join(dir, 'other.html')).href, false],
      ['about:blank', false],
      ['', false],
    ];
    for (const channel of Object.values(PAGE_BRIDGE_CHANNELS)) {
      // The quit channel is left out because a trusted sender would really trigger the exit, and
      // the check at the end expects no exits.
      if (channel === PAGE_BRIDGE_CHANNELS.macQuit) continue;
      for (const [sender, trusted] of senders) {
        // Both outcomes become a string. The empty payload makes some handlers reject for lack of
        // an id, so a trusted sender need not be answered with success; its result only has to
        // differ from the sender refusal.
        const result: string = await platform.invoke(channel, {}, sender).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        if (trusted) assert.notEqual(result, PAGE_REQUEST_REFUSED, `${channel} from ${sender}`);
        else assert.equal(result, PAGE_REQUEST_REFUSED, `${channel} from ${sender}`);
      }
    }
    assert.deepEqual(platform.exits, [], 'no refused request reached a handler');
  });
});

describe('preload', () => {
  test('the preload script exposes the same bridge through the runtime request channel', async () => {
    const { main } = makeBridge();
    await main.preparePageBridge();
    // preloadPath may be unset in its type, hence the assertion; preparePageBridge has to run
    // first so that the file exists to be read.
    const source = readFileSync(main.preloadPath!, 'utf8');
    assert.equal(source, pageBridgePreloadSource());
    const sent: [string, unknown][] = [];
    const exposed: Rec = {};
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void (exposed[name] = value) },
      ipcRenderer: { invoke: async (channel: string, payload: unknown) => (sent.push([channel, payload]), 'answer') },
    };
    // The script runs in a context that holds nothing but require, and require knows only
    // electron. A reference to a helper, an import or a Node global outside the script text would
    // therefore fail here.
    vm.runInNewContext(source, { require: (name: string) => (name === 'electron' ? electron : undefined) });
    const bridge = exposed.viviriv as PageBridge;
    // The fake's 'answer' comes back unchanged, so the bridge hands on the result of the request
    // as it is. The plain string 'tv' is wrapped into a record with deviceId before it is sent.
    assert.equal(await bridge.macControl.deviceApps('tv'), 'answer');
    // This request carries no data. JSON writes an undefined array element as null, so the null
    // expected below covers a payload that is either undefined or null.
    await bridge.updates.getState();
    // The page's objects come from another realm: compared as data.
    assert.deepEqual(JSON.parse(JSON.stringify(sent)), [['mac-control:device-apps', { deviceId: 'tv' }], ['app:update-state', null]]);
  });
});
