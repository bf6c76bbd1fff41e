/**
 * The desktop updater on the fake platform: its auto-updater is an event emitter, and the channels
 * manifest comes from the update server fake over TLS with a certificate of a throw-away test CA.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopUpdaterService, FIRST_UPDATE_CHECK_DELAY_MS, httpsManifestFetcher, readDesktopUpdateSettings, type DesktopUpdateSettings } from '../../src/main/desktop-updater.js';
import { OTA_BACKGROUND_CHECK_INTERVAL_MS } from '../../src/config/ota-config.js';
import { setConsoleSink } from '../../src/utils/log.js';
import { FakeDesktopPlatform, FakeUpdater } from '../fakes/desktop-platform.js';
import { FakeTime, settle } from '../fakes/fake-time.js';
import { makeTestCa, type TestCa } from '../fakes/tls-certificate.js';
import { startUpdateServer, type UpdateServer } from '../fakes/update-server.js';

/**
 * One CA and one TLS server serve every test here. The hook before each test resets only the delay
 * and the printed lines, so a test that reads the manifest sets its own first.
 */
let ca: TestCa;
let server: UpdateServer;
const printed: string[] = [];
before(async () => {
  ca = makeTestCa();
  server = await startUpdateServer({ tls: ca.issue('updates.test') });
  setConsoleSink((_stream, text) => void printed.push(text));
});
after(async () => {
  setConsoleSink(null);
  await server.close();
  ca.dispose();
});
beforeEach(() => {
  // Emptied in place because the sink keeps pushing into this same array. A line left from an
  // earlier test could otherwise satisfy a later search for an [OTA] message.
  printed.length = 0;
  server.setManifestDelay(0);
});

const saved = { ...process.env };
/**
 * The reader is given process.env itself, so the variables are set for just the length of the call
 * and put back in the finally block, even when reading throws.
 */
function settingsFor(env: Record<string, string>): DesktopUpdateSettings {
  Object.assign(process.env, env);
  try {
    return readDesktopUpdateSettings(process.env);
  } finally {
    // Object.assign can write old values back but cannot remove a key. A variable that was unset
    // when the copy was taken is therefore deleted here, and one that had a value gets it back on
    // the next line.
    for (const key of Object.keys(env)) if (saved[key] === undefined) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/**
 * Each call builds a separate updater, platform and clock, so counts start at zero. The timers are
 * fake, but the manifest fetch is a real HTTPS request that accepts the test CA's certificate.
 */
function setUp(options: { platform?: NodeJS.Platform; isPackaged?: boolean; settings?: Partial<DesktopUpdateSettings>; appImage?: string } = {}) {
  const updater = new FakeUpdater();
  const platform = new FakeDesktopPlatform({ platform: options.platform ?? 'darwin', isPackaged: options.isPackaged ?? true, updater, version: '1.5.0' });
  const time = new FakeTime();
  const labels: string[] = [];
  const steps: string[] = [];
  const service: DesktopUpdaterService = new DesktopUpdaterService({
    platform,
    enabled: true,
    settings: { ...settingsFor({ OTA_CONTROL_URL: server.manifestUrl, OTA_UPDATE_CHANNEL: 'stable' }), ...options.settings },
    fetchManifest: httpsManifestFetcher(ca.cert),
    timers: time.timers,
    // Both callbacks write into one array, which lets a test check their order and not just that
    // they ran.
    stopHub: async () => void steps.push('stopHub'),
    markQuitting: () => void steps.push('quitting'),
    // A label is kept only when it differs from the last one, so several changes under one label
    // leave a single entry. The list thus reads as the sequence of states a user would see.
    onChange: () => {
      const label = service?.getUpdateUiState().statusLabel;
      if (label && labels[labels.length - 1] !== label) labels.push(label);
    },
    appImage: () => options.appImage,
  });
  return { updater, platform, time, labels, steps, service };
}

/**
 * The four events are emitted one after another within the check. The fractional 37.6 is
 * deliberate input: it makes the rounding of the percentage visible.
 */
const walkToDownloaded = (updater: FakeUpdater): void => {
  updater.onCheck = (u) => {
    u.emit('checking-for-update');
    u.emit('update-available', { version: '2.0.0' });
    u.emit('download-progress', { percent: 37.6 });
    u.emit('update-downloaded', { version: '2.0.0' });
  };
};

describe('desktop updater', () => {
  test('the automatic check 15 s after start walks checking, available, downloading, downloaded, then the restart prompt', async () => {
    // The two added slashes must not reach the updater: the feed asserted below is server.feedUrl
    // exactly.
    server.setManifest({ channels: { stable: { update_url: `${server.feedUrl}//`, version: '2.0.0' } } });
    const { updater, platform, time, labels, steps, service } = setUp();
    service.configureUpdater();
    assert.deepEqual([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowPrerelease, updater.channel], [true, true, true, 'stable']);
    walkToDownloaded(updater);
    // -1 is no possible percentage, so it would show that no progress event came. The listener is
    // added after configureUpdater, and an emitter calls listeners in the order they were added,
    // so it reads the state once the service has handled the same event.
    let percentSeen = -1;
    updater.on('download-progress', () => (percentSeen = service.getUpdateUiState().downloadPercent));
    service.ensureBackgroundUpdateChecks();
    // The second call must not start another schedule; the count of exactly one check below
    // depends on it.
    service.ensureBackgroundUpdateChecks();
    // Stopping one millisecond short, at 14,999 ms, proves that the check does not come early.
    await time.advance(FIRST_UPDATE_CHECK_DELAY_MS - 1);
    assert.equal(updater.checks, 0);
    // The manifest is read over a real TLS connection: let it answer before the clock moves on.
    await time.advance(1);
    // Moving the fake clock does not move network traffic, so this waits in real time, in steps of
    // 10 ms and for about 10 s at most, until the check has run.
    for (let i = 0; i < 1_000 && updater.checks === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
    assert.equal(updater.checks, 1);
    assert.deepEqual(updater.feeds, [{ provider: 'generic', url: server.feedUrl, channel: 'stable', useMultipleRangeRequest: false }]);
    assert.deepEqual(labels, ['Idle', 'Checking...', 'Update 2.0.0 available', 'Downloading', 'Ready 2.0.0', 'Restarting to install...']);
    // 37.6 is rounded to the nearest whole number, not cut down to 37.
    assert.equal(percentSeen, 38);
    assert.deepEqual(platform.dialogs.map((d) => d.title), ['Update Ready'], 'an automatic check shows no dialog of its own');
    assert.deepEqual(platform.dialogs[0]?.buttons, ['Restart Now', 'Later']);
    assert.deepEqual(steps, ['quitting', 'stopHub'], 'the install marks the quit and stops the hub first');
    assert.deepEqual(updater.installs, [[false, true]]);
    assert.ok(printed.some((line) => line.includes(`[OTA] feed URL resolved from control plane: ${server.feedUrl} (channel=stable, target=2.0.0)`)));
  });

  test('the background check repeats every 6 hours and the same manifest sets the feed only once', async () => {
    server.setManifest({ channels: { stable: { update_url: server.feedUrl, version: '1.5.0' } } });
    const { updater, time, service } = setUp();
    updater.onCheck = (u) => {
      u.emit('checking-for-update');
      u.emit('update-not-available', { version: '1.5.0' });
    };
    service.ensureBackgroundUpdateChecks();
    for (const expected of [1, 2]) {
      // The first turn moves to 15 s, the second by 6 h less 15 s. The second check is thus due 6
      // h after the start, not 6 h after the first check.
      await time.advance(expected === 1 ? FIRST_UPDATE_CHECK_DELAY_MS : OTA_BACKGROUND_CHECK_INTERVAL_MS - FIRST_UPDATE_CHECK_DELAY_MS);
      for (let i = 0; i < 1_000 && updater.checks < expected; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(updater.checks, expected);
    }
    assert.equal(updater.feeds.length, 1);
    assert.equal(service.getUpdateUiState().statusLabel, 'Up to date (1.5.0)');
    service.cancelBackgroundUpdateChecks();
    assert.equal(time.pending, 0);
  });

  test('a feed that is not https on an allowed host is refused; the check runs on the feed in effect', async () => {
    const port = new URL(server.url).port;
    // The first and third address fail on the host, the second on the scheme alone.
    const cases = [`https://127.0.0.2:${port}/feed/`, `http://127.0.0.1:${port}/feed/`, `https://updates.elsewhere.example/feed/`];
    for (const feed of cases) {
      server.setManifest({ channels: { stable: { update_url: feed, version: '9.0.0' } } });
      const { updater, service } = setUp();
      await service.checkForUpdates(false);
      assert.deepEqual(updater.feeds, [], feed);
      assert.equal(updater.checks, 1, `${feed}: the check still runs`);
      // The version the manifest offers is taken all the same; only its feed is refused.
      assert.equal(service.getUpdateUiState().availableVersion, '9.0.0', feed);
      assert.ok(printed.some((line) => line.includes(`[OTA] control-plane resolve failed (${server.manifestUrl}): Update feed`)), feed);
    }
    // A host the setting lists is accepted.
    server.setManifest({ channels: { stable: { update_url: `https://cdn.updates.test/feed`, version: '9.0.0' } } });
    // The listed host replaces the need to match the manifest's server, and the feed given without
    // a final slash gets one.
    const listed = setUp({ settings: { allowedFeedHosts: new Set(['cdn.updates.test']) } });
    await listed.service.checkForUpdates(false);
    assert.deepEqual(listed.updater.feeds.map((f) => f.url), ['https://cdn.updates.test/feed/']);
  });

  test('a manifest slower than its time-out is abandoned and the check runs; a missing channel is a warning', async () => {
    server.setManifest({ channels: { stable: { update_url: server.feedUrl } } });
    server.setManifestDelay(2000);
    // The server waits 2000 ms and the time-out is 150 ms, so finishing under 1500 ms shows the
    // answer was not awaited. The fake clock is never advanced here, so the time-out has to run in
    // real time.
    const slow = setUp({ settings: { manifestTimeoutMs: 150 } });
    const started = Date.now();
    await slow.service.checkForUpdates(false);
    assert.ok(Date.now() - started < 1500);
    assert.equal(slow.updater.checks, 1);
    assert.deepEqual(slow.updater.feeds, []);
    // The hook runs only between tests, so the second half has to clear the delay itself.
    server.setManifestDelay(0);
    server.setManifest({ channels: { beta: { update_url: server.feedUrl } } });
    const missing = setUp();
    await missing.service.checkForUpdates(false);
    assert.ok(printed.some((line) => line.includes('[OTA] channels.json missing entry for channel "stable"')));
    assert.equal(missing.updater.checks, 1);
  });

  test('unsupported runtimes: a development build, Linux without its AppImage', async () => {
    const dev = setUp({ isPackaged: false });
    await dev.service.checkForUpdates(true);
    assert.equal(dev.updater.checks, 0);
    assert.deepEqual(dev.platform.dialogs.map((d) => [d.message, d.detail]), [['OTA updates are unavailable in this runtime.', 'OTA checks are available in packaged builds only.']]);
    // The server's request list spans the whole file, so the check compares with a count taken
    // beforehand instead of with zero.
    const requestsBefore = server.requests.length;
    const linux = setUp({ platform: 'linux' });
    linux.service.configureUpdater();
    assert.equal(linux.service.getUpdateUiState().phase, 'unsupported');
    await linux.service.checkForUpdates(false);
    assert.equal(linux.updater.checks, 0);
    assert.equal(server.requests.length, requestsBefore, 'no update traffic');
    const appImage = setUp({ platform: 'linux', appImage: '/opt/Viviriv.AppImage' });
    assert.equal(appImage.service.getUpdateSupportState().supported, true);
  });

  test('"Later" keeps the update ready; the page install request opens the prompt again or refuses without one', async () => {
    server.setManifest({ channels: { stable: { update_url: server.feedUrl, version: '2.0.0' } } });
    const { updater, platform, steps, service } = setUp();
    assert.deepEqual(await service.runUpdateInstallFromUi().then((a) => [a.status, a.message]), [false, 'No downloaded update is ready to install.']);
    walkToDownloaded(updater);
    // The answers are used in order: 0 for "Update Found", then 1, which is "Later", for "Update
    // Ready".
    platform.dialogAnswers.push(0, 1);
    const answer = await service.runUpdateCheckFromUi();
    assert.deepEqual([answer.status, answer.message], [true, 'Update check requested.']);
    // The page gets its answer when the check is requested; the dialogs may still be open then, so
    // pending work is let through before the state is read.
    await settle();
    assert.equal(service.getUpdateUiState().readyToInstall, true);
    assert.equal(service.getUpdateUiState().updateAvailable, true);
    assert.deepEqual(steps, []);
    assert.deepEqual(platform.dialogs.map((d) => d.title), ['Update Found', 'Update Ready']);
    // Both queued answers are used up, so this prompt gets the fake's default answer, which leads
    // to the install.
    const install = await service.runUpdateInstallFromUi();
    assert.deepEqual([install.status, install.message], [true, 'Install flow opened.']);
    assert.deepEqual(steps, ['quitting', 'stopHub']);
    assert.equal(updater.installs.length, 1);
  });

  test('an updater error after a manual check shows its dialog and records the message', async () => {
    server.setManifest({ channels: { stable: { update_url: server.feedUrl } } });
    const { updater, platform, service } = setUp();
    // The failure arrives only as an event; the check itself does not throw. The service must
    // still leave the checking state.
    updater.onCheck = (u) => {
      u.emit('checking-for-update');
      u.emit('error', new Error('feed answered 404'));
    };
    await service.checkForUpdates(true);
    const state = service.getUpdateUiState();
    assert.deepEqual([state.phase, state.lastError, state.checking], ['error', 'feed answered 404', false]);
    assert.deepEqual(platform.dialogs.map((d) => [d.title, d.detail]), [['Update Check Failed', 'feed answered 404']]);
  });
});
