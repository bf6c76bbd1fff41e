/**
 * The main process on the fake platform with a recording stand-in of the hub's start and stop: the
 * transition flag, the failure paths, the quit, the window rules, the base addresses and the Mac
 * control API client.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import { DesktopMain, EMPTY_MAC_CONTROL_STATE, QUIT_SHUTDOWN_TIMEOUT_MS, type DesktopHubDeps, type DesktopMainOptions } from '../../src/main/desktop-main.js';
import { getDashboardBaseUrl, getWindowBaseUrl } from '../../src/main/base-urls.js';
import { macControlApiRequest } from '../../src/main/mac-control-client.js';
import { resetAppIpc } from '../../src/main/ipc/app-ipc.js';
import { resetMacControlIpc } from '../../src/main/ipc/mac-control-ipc.js';
import { resetMediaControllerIpc } from '../../src/main/ipc/media-controller-ipc.js';
import type { MediaManager } from '../../src/core/host-media/index.js';
import { FakeDesktopPlatform, type FakePlatformOptions } from '../fakes/desktop-platform.js';
import { FakeTime, settle } from '../fakes/fake-time.js';

/**
 * A promise together with its own resolver. Tests return it from a hub hook to hold a start or
 * stop halfway, check what happens meanwhile, and then let it finish with open().
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}
const gate = (): Gate => {
  let open = (): void => undefined;
  // The executor runs synchronously, so open already holds the resolver when the object below is
  // built. The no-op it starts with is never handed out.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

/**
 * Each hook appends its name to calls, so one deepEqual checks both which hooks ran and in what
 * order. Overrides are spread last and replace a hook whole: an override that should still show up
 * in calls has to push its own name.
 */
function recordingHub(calls: string[], overrides: Partial<DesktopHubDeps> = {}): DesktopHubDeps {
  return {
    initCore: async () => void calls.push('initCore'),
    initBridge: () => void calls.push('initBridge'),
    startDrivers: async (options) => {
      calls.push('startDrivers');
      // The start hands over a manager through this callback. A bare emitter with two start
      // methods that yield empty lists is enough for the hub start to go through.
      options.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] }));
    },
    stopServer: async () => void calls.push('stopServer'),
    ...overrides,
  };
}

/**
 * get hands out the same emitter on every call, and stop only counts. The count is exposed as a
 * function because a plain number in the returned object would stay at 0.
 */
const fakeMedia = () => {
  const manager = new EventEmitter() as unknown as MediaManager;
  let stops = 0;
  return { access: { get: () => manager, stop: () => void (stops += 1) }, manager, stops: () => stops };
};

/**
 * Builds a DesktopMain with quiet defaults. Because extra is spread last, a test that passes its
 * own hub or platform must keep its own reference to it: the calls and platform returned here are
 * then not the ones main uses.
 */
function makeMain(extra: Partial<DesktopMainOptions> = {}) {
  const platform = new FakeDesktopPlatform();
  const calls: string[] = [];
  const media = fakeMedia();
  const main = new DesktopMain({
    platform,
    hub: recordingHub(calls),
    hostMedia: media.access,
    hardening: () => Promise.resolve(),
    enableDesktopUpdater: false,
    // The single item 'a' marks a state that came from a refresh. The driver failure test looks
    // for it, while the core failure test expects the empty state although this builder is in
    // place.
    buildMacControlState: async () => ({ ...EMPTY_MAC_CONTROL_STATE, items: [{ id: 'a' }] }),
    macControlSurface: { ensureToken: async () => 'f'.repeat(64), buildMusicState: async () => ({ available: false, activePlayer: null, players: [], summary: { total: 0, playing: 0 } }) },
    preloadDir,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    ...extra,
  });
  return { main, platform, calls, media };
}

/**
 * A plain copy taken while the module loads, before a hook or test changes the environment, so
 * afterEach can restore from it.
 */
const saved = { ...process.env };
/**
 * One temporary folder serves the whole file. makeMain reads this constant although it stands
 * above it, which works because makeMain is called only from test bodies, after the declaration
 * has run.
 */
const preloadDir = mkdtempSync(join(tmpdir(), 'viviriv-preload-'));
after(() => rmSync(preloadDir, { recursive: true, force: true }));
// Each test builds a new DesktopMain in the same process, so the IPC modules are reset before it.
// This outer hook runs ahead of the one inside the windows suite, which can therefore replace
// APP_URL with the address of its own server.
beforeEach(() => {
  resetAppIpc();
  resetMediaControllerIpc();
  resetMacControlIpc();
  process.env.APP_URL = 'http://127.0.0.1:9';
});
afterEach(() => {
  // Object.assign can put back changed or deleted variables but cannot remove added ones. Keys
  // that were not there at load, such as a default written by startHub, are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

describe('hub start and stop', () => {
  test('a start or stop during a transition, a start while running and a stop while stopped are dropped', async () => {
    const started = gate();
    const calls: string[] = [];
    // This override replaces the recording hook, so it pushes the name itself and then returns the
    // gate's promise, which keeps the start in its transition.
    const { main } = makeMain({ hub: recordingHub(calls, { initCore: async () => (calls.push('initCore'), started.promise) }) });
    const first = main.startHub();
    // The gate opens only after these two awaits. If a dropped start or stop waited for the
    // running transition instead of returning at once, the test would hang here.
    await main.startHub();
    await main.stopHub();
    started.open();
    await first;
    // By now the first start has finished, so this call meets a running hub. The list below still
    // holds each hook once, which shows that neither extra start reached the hub.
    await main.startHub();
    assert.deepEqual(calls, ['initCore', 'initBridge', 'startDrivers']);
    assert.equal(main.hubRunning, true);

    const stopped = gate();
    const stopCalls: string[] = [];
    const { main: other } = makeMain({ hub: recordingHub(stopCalls, { stopServer: async () => (stopCalls.push('stopServer'), stopped.promise) }) });
    await other.stopHub();
    assert.deepEqual(stopCalls, [], 'a stopped hub is not stopped');
    await other.startHub();
    // Not awaited, because stopServer is held by the gate. The start and the stop that follow fall
    // into this transition, and the final list with a single stopServer shows both were dropped.
    const stopping = other.stopHub();
    await other.startHub();
    await other.stopHub();
    stopped.open();
    await stopping;
    assert.deepEqual(stopCalls, ['initCore', 'initBridge', 'startDrivers', 'stopServer']);
    assert.equal(other.hubRunning, false);
  });

  test('the start writes the environment defaults only where unset or empty', async () => {
    // The three variables cover the three cases: an empty string counts as unset and becomes
    // 'true', a value that is present is kept, and a deleted variable gets 'sqlite'.
    process.env.SELF_HOSTED = '';
    process.env.APP_URL = 'http://hub.example:9000';
    delete process.env.DB_BACKEND;
    const { main } = makeMain();
    await main.startHub();
    assert.equal(process.env.SELF_HOSTED, 'true');
    assert.equal(process.env.APP_URL, 'http://hub.example:9000');
    assert.equal(process.env.DB_BACKEND, 'sqlite');
  });

  test('a core start failure leaves the hub stopped with an empty Mac control state; a driver failure leaves it running', async () => {
    // The rejection does not escape startHub: the await below completes, and the failure is
    // visible only through the hub state and the tray.
    const failingCore = makeMain({ hub: recordingHub([], { initCore: () => Promise.reject(new Error('listen EADDRINUSE')) }) });
    failingCore.main.createTray();
    await failingCore.main.startHub();
    // An explicit refresh while the hub is stopped must give the empty state, not the item 'a' the
    // builder would return.
    await failingCore.main.refreshMacControlItems();
    assert.equal(failingCore.main.hubRunning, false);
    assert.deepEqual(failingCore.main.macControlState, EMPTY_MAC_CONTROL_STATE);
    assert.equal(failingCore.platform.trays[0]?.openMenu()[0]?.label, 'Viviriv OS: Stopped');
    assert.equal(failingCore.platform.trays[0]?.entry('Start Service')?.enabled, true);

    const failingDrivers = makeMain({
      hub: recordingHub([], {
        // The manager is handed over before the throw, so this failure comes after the core is up.
        // That is the difference to the case above: the hub counts as running and the Mac control
        // items are still loaded.
        startDrivers: async (options) => {
          options.onManagerReady?.(Object.assign(new EventEmitter(), { startAll: async () => [], startDrivers: async () => [] }));
          throw new Error('driver folder unreadable');
        },
      }),
    });
    await failingDrivers.main.startHub();
    // The start's own refresh is the one in flight: a second request meanwhile is dropped.
    await settle();
    assert.equal(failingDrivers.main.hubRunning, true);
    assert.deepEqual(failingDrivers.main.macControlItems, [{ id: 'a' }]);
  });

  test('a failed stop keeps the hub marked running', async () => {
    const { main } = makeMain({ hub: recordingHub([], { stopServer: () => Promise.reject(new Error('store busy')) }) });
    await main.startHub();
    // stopHub resolves even though stopServer rejects. The transition flag has to be cleared on
    // this path too, since a start or stop during a transition is dropped and the hub could
    // otherwise not be stopped again.
    await main.stopHub();
    assert.equal(main.hubRunning, true);
    assert.equal(main.serviceTransitioning, false);
  });
});

describe('quit', () => {
  test('a stop that never ends still exits 0 at the time-out; a second quit is ignored', async () => {
    const time = new FakeTime();
    // stopServer returns a promise that never settles, so the time-out is the only way to the
    // exit. The fake timers let the test reach that limit without waiting in real time.
    const { main, platform, media } = makeMain({ timers: time.timers, hub: recordingHub([], { stopServer: () => new Promise<void>(() => undefined) }) });
    main.createTray();
    await main.startHub();
    // The media manager is requested before the quit so that the quit has a controller to stop,
    // which the counter then shows.
    main.ensureMediaManager();
    // Neither call is awaited, as the quit cannot end before the fake clock moves. A second quit
    // that was not ignored would show up as a second media stop or a second exit code.
    void main.requestQuit();
    void main.requestQuit();
    await settle();
    assert.deepEqual(platform.exits, []);
    assert.equal(media.stops(), 1, 'the host media controller is stopped first');
    // Checks both sides of the limit: one millisecond before it there is no exit, and the last
    // millisecond brings exactly one exit with code 0.
    await time.advance(QUIT_SHUTDOWN_TIMEOUT_MS - 1);
    assert.deepEqual(platform.exits, []);
    await time.advance(1);
    assert.deepEqual(platform.exits, [0]);
  });

  test('a quit whose stop fails ends with exit 0 and the tray destroyed', async () => {
    const { main, platform } = makeMain({ hub: recordingHub([], { stopServer: () => Promise.reject(new Error('stuck')) }) });
    main.createTray();
    await main.startHub();
    // This quit can be awaited directly without fake timers: the rejected stop ends the wait, and
    // the exit follows with the same code 0 as after a clean stop.
    await main.requestQuit();
    assert.deepEqual(platform.exits, [0]);
    assert.equal(platform.trays[0]?.destroyed, true);
  });

  test('a quit the platform asks for becomes the orderly quit instead of being cancelled', async () => {
    const { main, platform, calls } = makeMain();
    // A rejection of the ready sequence is ignored here. The test needs only the hub it has
    // started, which the stopServer recorded later confirms.
    await main.runReadySequence().catch(() => undefined);
    // The answer tells whether the platform may quit now. The first request is refused and starts
    // the hub stop instead; after exit 0 was requested, the same question is answered with true so
    // that the process can end.
    assert.equal(platform.requestPlatformQuit(), false, 'held back while the hub stops');
    await settle();
    assert.ok(calls.includes('stopServer'));
    assert.deepEqual(platform.exits, [0]);
    assert.equal(platform.requestPlatformQuit(), true, 'once quitting, the quit goes ahead');
  });
});

describe('update install and information', () => {
  test('an update install stops a running hub, marks the quit and installs; during a start the stop is dropped and the install goes on', async () => {
    const running = makeMain();
    await running.main.startHub();
    // Answers are queued before the dialog opens and stand for the index of the chosen button.
    // Index 0 is the one that goes on with the install.
    running.platform.dialogAnswers.push(0);
    await running.main.updater.promptInstallUpdate('2.0.0');
    assert.deepEqual(running.calls, ['initCore', 'initBridge', 'startDrivers', 'stopServer']);
    assert.equal(running.main.hubRunning, false);
    assert.equal(running.main.quitting, true, 'the install path marks the quit, so the platform quit goes ahead');
    assert.equal(running.platform.requestPlatformQuit(), true);
    assert.deepEqual(running.platform.updater?.installs, [[false, true]]);

    const started = gate();
    const calls: string[] = [];
    // In the second case initCore is held open, so the install meets a hub in transition. The stop
    // is dropped, as for a direct stopHub, but the quit mark and the install must not depend on
    // it.
    const { main, platform } = makeMain({ hub: recordingHub(calls, { initCore: async () => (calls.push('initCore'), started.promise) }) });
    const starting = main.startHub();
    platform.dialogAnswers.push(0);
    await main.updater.promptInstallUpdate('2.0.0');
    assert.deepEqual(calls, ['initCore'], 'a stop during the start is dropped');
    assert.equal(main.quitting, true);
    assert.deepEqual(platform.updater?.installs, [[false, true]]);
    // Opened only after the assertions, so they see the start still pending. Awaiting it keeps the
    // start from running on into the next test.
    started.open();
    await starting;
  });

  test('with the desktop updater off the state is "Browser OTA" and reports itself unsupported', async () => {
    const { main, platform } = makeMain({ enableDesktopUpdater: false });
    await main.runReadySequence().catch(() => undefined);
    const state = main.updater.getUpdateUiState();
    assert.deepEqual([state.supported, state.phase, state.statusLabel, state.reason], [false, 'unsupported', 'Browser OTA', 'Updates are managed by the browser-based server OTA page.']);
    assert.equal(platform.updater?.checks, 0);
    // The ready sequence has registered the IPC channel by now, and the channel must answer with
    // the same state as the direct call.
    assert.deepEqual(await platform.invoke('app:update-state'), state);
  });

  test('the information dialog names the version, the dashboard address and the service state', async () => {
    process.env.APP_URL = 'http://127.0.0.1:8082';
    process.env.VIVIRIV_LOCAL_HOST = 'den.local';
    const { main, platform } = makeMain();
    await main.showInfoDialog();
    await main.startHub();
    await main.showInfoDialog();
    assert.deepEqual(platform.dialogs.map((d) => [d.title, d.message, d.detail, d.buttons]), [
      ['Viviriv OS', 'Viviriv OS', 'Version: 1.0.0\nDashboard: http://den.local:8082\nService: Stopped', ['OK']],
      ['Viviriv OS', 'Viviriv OS', 'Version: 1.0.0\nDashboard: http://den.local:8082\nService: Running', ['OK']],
    ]);
  });
});

describe('windows', () => {
  let server: http.Server;
  let base = '';
  // Windows load from a real local server. Port 0 lets the system choose a free port, which is
  // known only once listening has begun, so base is built after the await.
  beforeEach(async () => {
    server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${req.url}</p>`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The trailing slash is deliberate input: the tests expect `${base}/os` with a single slash,
    // so the base must be trimmed before the path is added.
    process.env.APP_URL = `${base}/`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('closing hides the window, the next open shows the same one, and the same URL is not loaded again', async () => {
    const { main, platform } = makeMain();
    await main.openDashboardPath('/os');
    const window = platform.windows[0];
    assert.equal(window.url, `${base}/os`);
    assert.equal(window.visible, true);
    assert.deepEqual(window.options.webPreferences, { sandbox: true, contextIsolation: true, nodeIntegration: false });
    // false means the close was held back. The window is hidden and kept, which is why the next
    // open finds the same object and the page it already shows.
    assert.equal(window.close(), false);
    assert.equal(window.visible, false);
    await main.openDashboardPath('/os');
    assert.equal(platform.windows.length, 1);
    assert.equal(window.visible, true);
    assert.deepEqual(window.loads, [`${base}/os`], 'no reload of the page it shows');
    // Another path loads in the same window, while the repeated '/os' above added nothing to
    // loads.
    await main.openDashboardPath('/os/settings');
    assert.deepEqual(window.loads, [`${base}/os`, `${base}/os/settings`]);
  });

  test('windows stay on the hub origin; only http(s) links leave, to the default browser', async () => {
    const { main, platform } = makeMain();
    await main.openDashboardPath('/os');
    const window = platform.windows[0];
    const cases: [string, boolean, boolean][] = [
      // address, navigation allowed in the window, handed to the default browser
      [`${base}/os/devices`, true, false],
      ['https://docs.example.com/guide', false, true],
      ['http://192.168.1.20/', false, true],
      ['file:///etc/passwd', false, false],
      ['javascript:alert(1)', false, false],
      ['smb://nas/share', false, false],
    ];
    // Each address is tried twice, as a navigation inside the window and as a request for a new
    // window. The two differ for the hub's own address: navigating to it stays inside, but a new
    // window for it goes to the default browser.
    for (const [url, stays, external] of cases) {
      // The fake's list is emptied in place before each attempt, so every check sees only the
      // addresses handed out by that attempt.
      platform.external.length = 0;
      assert.equal(window.navigate(url), stays, url);
      assert.deepEqual(platform.external, external ? [url] : [], url);
      platform.external.length = 0;
      window.requestNewWindow(url);
      // For file:, javascript: and smb: the expected list is empty: these addresses are refused
      // and not passed on to the system either.
      assert.deepEqual(platform.external, isWeb(url) ? [url] : [], `new window ${url}`);
    }
  });

  test('a packaged build loads the packaged renderer page from its file, else the console URL', async () => {
    const present = '/res/renderer/index.html';
    const platform = new FakeDesktopPlatform({ isPackaged: true, resourcesPath: '/res', appPath: '/res/app' });
    // Only the one renderer path is reported as present. The single entry in loads shows that the
    // window takes this file and does not load the '/os' address as well.
    const { main } = makeMain({ platform, fileExists: (path) => path === present });
    await main.openDashboardPath('/os');
    assert.deepEqual(platform.windows[0]?.loads, [`file:${present}`]);
  });
});

/**
 * Matches http: and https: at the start of the address only. It is declared below the suite that
 * uses it, which works because the call happens in a test body after the module has loaded.
 */
const isWeb = (url: string): boolean => /^https?:/.test(url);

describe('tray icon', () => {
  test('the first candidate that exists, else the first; always a template image on macOS', () => {
    // Each row gives the platform, the files that exist and the expected choice. With no file
    // present the first candidate, '/res/assets/logo-v.png', is still returned, as a template on
    // darwin and not on linux. On linux the trayTemplate.png file is what makes the image a
    // template.
    const cases: [FakePlatformOptions, string[], { path: string; template: boolean }][] = [
      [{ platform: 'darwin', isPackaged: true, resourcesPath: '/res' }, [], { path: '/res/assets/logo-v.png', template: true }],
      [{ platform: 'linux', isPackaged: true, resourcesPath: '/res' }, [], { path: '/res/assets/logo-v.png', template: false }],
      [{ platform: 'linux', isPackaged: true, resourcesPath: '/res' }, ['/res/assets/trayTemplate.png'], { path: '/res/assets/trayTemplate.png', template: true }],
      [{ platform: 'linux', appPath: '/app' }, ['/work/assets/logo-v.png'], { path: '/work/assets/logo-v.png', template: false }],
      [{ platform: 'linux', appPath: '/app' }, ['/work/assets/trayTemplate.png'], { path: '/work/assets/trayTemplate.png', template: true }],
      [{ platform: 'darwin', appPath: '/app' }, ['/work/src/controllers/remote/logo V.png'], { path: '/work/src/controllers/remote/logo V.png', template: true }],
    ];
    for (const [options, present, expected] of cases) {
      // The cwd and the file check are injected, so no real file is touched. The unpackaged rows
      // find their icon below '/work', the given cwd.
      const { main } = makeMain({ platform: new FakeDesktopPlatform(options), cwd: '/work', moduleDir: '/app/dist/main', fileExists: (path) => present.includes(path) });
      assert.deepEqual(main.resolveTrayIcon(), expected, JSON.stringify([options, present]));
    }
  });
});

describe('base addresses', () => {
  test('window and dashboard bases', () => {
    const cases: [Record<string, string | undefined>, string, string][] = [
      [{ APP_URL: 'http://localhost:8080/' }, 'http://localhost:8080', 'http://hub.local:8080'],
      [{ APP_URL: 'not a url', PORT: '8081' }, 'http://127.0.0.1:8081', 'http://hub.local:8081'],
      [{ APP_URL: 'http://127.0.0.1:8082' }, 'http://127.0.0.1:8082', 'http://hub.local:8082'],
      [{ APP_URL: 'http://localhost' }, 'http://localhost', 'http://hub.local:8080'],
      [{ APP_URL: 'https://home.example.net/os//' }, 'https://home.example.net/os', 'https://home.example.net/os'],
      [{ APP_URL: '', PORT: ' ' }, 'http://127.0.0.1:8080', 'http://hub.local:8080'],
      [{ APP_URL: 'http://[::1]:9000', VIVIRIV_LOCAL_HOST: ' den-mac.local ' }, 'http://[::1]:9000', 'http://den-mac.local:9000'],
    ];
    for (const [source, windowBase, dashboard] of cases) {
      assert.equal(getWindowBaseUrl(source), windowBase, JSON.stringify(source));
      // The machine name 'hub.lan' is turned into 'hub.local'. A VIVIRIV_LOCAL_HOST value is
      // trimmed and wins over it, as the last row shows.
      assert.equal(getDashboardBaseUrl(source, 'hub.lan'), dashboard, JSON.stringify(source));
    }
  });
});

describe('Mac control API client', () => {
  test('answers data, sends the token, and fails with the answer message or the status', async () => {
    const seen: { path: string; token: string | undefined; body: string }[] = [];
    // The answers are used up in order, one for each request, so they must match the sequence of
    // calls below: a normal envelope, a failure sent with status 200, a body that is not JSON, and
    // JSON without an envelope.
    const answers: [number, string][] = [
      [200, JSON.stringify({ status: true, message: 'ok', data: { items: [1] } })],
      [200, JSON.stringify({ status: false, message: 'Mac control item not found.', data: {} })],
      [502, '<html>bad gateway</html>'],
      [200, JSON.stringify({ plain: true })],
    ];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', token: req.headers['x-mac-control-token'] as string | undefined, body });
        const [status, text] = answers.shift()!;
        res.writeHead(status).end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const deps = { token: async () => 'f'.repeat(64), baseUrl: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/os/mac-control` };
    try {
      // For an envelope only its data comes back, so the result is { items: [1] }. The path is
      // given without a leading slash, which the client adds.
      assert.deepEqual(await macControlApiRequest('state', {}, deps), { items: [1] });
      // HTTP status 200 is not enough for success: status false in the body makes the call reject
      // with the message of the answer.
      await assert.rejects(macControlApiRequest('/run', { method: 'POST', body: { itemId: 'x' } }, deps), { message: 'Mac control item not found.' });
      // The HTML body offers no message, so the error text is built from the HTTP status instead.
      await assert.rejects(macControlApiRequest('/state', {}, deps), { message: 'Mac control request failed (502)' });
      // An answer without the envelope is returned whole. The doubled slash of '//items' must
      // arrive as one, which the list of seen paths checks.
      assert.deepEqual(await macControlApiRequest('//items', {}, deps), { plain: true });
      assert.deepEqual(seen.map((s) => s.path), ['/app/os/mac-control/state', '/app/os/mac-control/run', '/app/os/mac-control/state', '/app/os/mac-control/items']);
      assert.ok(seen.every((s) => s.token === 'f'.repeat(64)));
      assert.equal(seen[1]?.body, '{"itemId":"x"}');
      assert.equal(seen[0]?.body, '');
    } finally {
      // Closing in finally matters when an assertion fails: a server left listening would keep the
      // test process alive.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
