/**
 * The settings pages' update script in Chromium against a stand-in update source (canned states, a
 * socket stand-in that the test drives) and a stand-in fetch for the install buttons: the drawing of
 * each phase, the inference when a record has no phase, the progress rules per mode, the install
 * button texts, the card's lines, the actions' optimistic states and notices (and a state asked for
 * before an action not drawn over its answer), and the install buttons.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../../browser-harness.js';
import { scalarRaw } from '../../../../src/utils/text.js';

/**
 * A file path, as `addScriptTag` reads the script from disk and puts it into the page; no web
 * server is involved.
 */
const SCRIPT = fileURLToPath(new URL('../../../../src/public/admin-assets/js/os-settings-updates.js', import.meta.url));
const executable = findChromium();
/**
 * Handed to each test as its `skip` option: false runs it, a string skips it and is shown as the
 * reason.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let browser: TestBrowser | undefined;
before(async () => {
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
});

/**
 * The elements whose text the script fills in. They are generated as empty paragraphs; the dot,
 * the progress bar and the buttons are written out by hand in `PAGE` because they need nesting or
 * a label.
 */
const IDS = ['_updatesCurrentVersion', '_updatesAvailableVersion', '_updatesStatusSummary', '_updatesStatusCopy', '_updatesPillText', '_updatesProgressMeta', '_updatesProgressPercent', '_updatesError', '_updatesEnvironmentNote'];
/**
 * No stylesheet is loaded, so the tests judge visibility by the `is-hidden` and `is-visible`
 * classes and not by what the browser paints. The list holds two shell packages, one core driver
 * and one button with an empty package id.
 */
const PAGE = `<!doctype html><html><body><section data-updates-page>
${IDS.map((id) => `<p id="${id}"></p>`).join('')}
<span id="_updatesDot"></span>
<div id="_updatesProgressWrap"><div id="_updatesProgressTrack"><div id="_updatesProgressBar"></div></div></div>
<button id="_updatesCheckBtn">Check for updates</button><button id="_updatesDownloadBtn">Download Update</button><button id="_updatesInstallBtn">Install Update</button>
<ul>
  <li><span data-shell-status="good.pkg">Update available</span><button id="shell-good" data-shell-install="good.pkg">Install</button></li>
  <li><span data-shell-status="bad.pkg">Update available</span><button id="shell-bad" data-shell-install="bad.pkg">Install</button></li>
  <li><span data-core-driver-status="com.viviriv.driver.lumen">Update available.</span><button id="core" data-core-driver-install="com.viviriv.driver.lumen">Update</button></li>
  <li><button id="no-id" data-shell-install="">Install</button></li>
</ul></section></body></html>`;

/**
 * Describes one page before its script starts. The object is serialised on its way into the page,
 * so it can hold plain data but no functions; behaviour such as a rejection or a held reply is
 * therefore expressed as a flag or a message.
 */
interface Setup {
  /** What the source's getState answers (a rejection when `reject` is set). */
  state?: unknown;
  /**
   * Applies to each `getState` call, not just the first, and takes precedence over `hold`.
   */
  reject?: string;
  /** The page runs as in the desktop app (the bridge's updates, which has no download). */
  desktop?: boolean;
  /** No source at all (a plain browser page). */
  none?: boolean;
  /** The actions' answers; one with data becomes what the source reports from then on. */
  answers?: Record<string, unknown>;
  /** The page's first state request is held until the page's `releaseState()`, then answers `state`. */
  hold?: boolean;
  /**
   * Keyed by the package id in the request body, not by address. An id without an entry makes the
   * fetch fail as a broken connection would.
   */
  fetchReplies?: Record<string, { status: number; body: unknown }>;
  /** Actions whose call rejects with this message. */
  rejectActions?: Record<string, string>;
}

async function open(setup: Setup, html = PAGE): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setContent(html);
  // The test's own callbacks are compiled with name helpers; the page gets the one they call.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // The body runs in the browser, so it sees `s` but nothing else from this module. What the tests
  // need later (`calls`, `notices`, `stateCalls`, `pushStatus`, `releaseState`) is left on the
  // page's global object, where later `evaluate` calls can reach it.
  await page.evaluate((s: Setup) => {
    const w = globalThis as any;
    w.notices = [];
    w.calls = [];
    w.notify = (message: string, tone: string) => w.notices.push([tone, message]);
    // Turned off by the first `getState` call, so one request hangs and later ones are answered
    // normally.
    let held = !!s.hold;
    // Counts state requests, which is how the tests tell an immediate refresh from one that waits
    // for the poll.
    w.stateCalls = 0;
    // Shared by check, install and download. The call is recorded first, then a configured
    // rejection wins over an answer. An action without a configured answer resolves to undefined.
    const answer = (name: string) => {
      w.calls.push(name);
      const rejection = (s.rejectActions ?? {})[name];
      if (rejection) return Promise.reject(new Error(rejection));
      const reply = (s.answers ?? {})[name] as { data?: unknown } | undefined;
      // Makes the source agree with the action's answer, so a later `getState` does not bring back
      // the old state. An answer without data, or a rejection, leaves the state as it was.
      if (reply && reply.data) w.currentState = reply.data;
      return Promise.resolve(reply);
    };
    const source: Record<string, unknown> = {
      getState: () => {
        w.stateCalls += 1;
        if (s.reject) return Promise.reject(new Error(s.reject));
        if (!held) return Promise.resolve(w.currentState);
        held = false;
        // Resolves with the state from the setup and not with `currentState`, so that the reply is
        // out of date if an action has changed the state in the meantime. `releaseState` does not
        // exist until this line has run.
        return new Promise((resolve) => { w.releaseState = () => resolve(s.state); });
      },
      check: () => answer('check'),
      install: () => answer('install'),
    };
    // The desktop source has no `download` member at all, so the script has to cope with a missing
    // function and not with a failing one.
    if (!s.desktop) source.download = () => answer('download');
    w.currentState = s.state;
    if (!s.none) {
      // The source is placed under one of two global names, never both, so each page shows the
      // script exactly one runtime. With `none` neither name is set.
      if (s.desktop) w.viviriv = { updates: source };
      else w.vivirivBrowserUpdates = source;
    }
    // Keeps the handler for `updates:status` so that a test can push a state as the socket would.
    // Handlers for other events are dropped.
    w.io = () => ({ on: (name: string, fn: (state: unknown) => void) => { if (name === 'updates:status') w.pushStatus = fn; } });
    w.fetch = async (url: string, options: { body: string }) => {
      // Install requests go into `calls` as arrays, while the source's actions go in as plain
      // strings. The install test filters on that difference.
      w.calls.push([url, JSON.parse(options.body)]);
      const reply = (s.fetchReplies ?? {})[JSON.parse(options.body).packageId];
      // Throwing in an async function gives a rejected promise, which is also how the real fetch
      // reports a network failure, as opposed to an HTTP error status.
      if (!reply) throw new Error('connection reset');
      return { status: reply.status, text: async () => JSON.stringify(reply.body) };
    };
  }, setup);
  await page.addScriptTag({ path: SCRIPT });
  return page;
}

/**
 * Takes one snapshot of the whole page as plain values. Hidden parts become the word 'hidden' and
 * a disabled button gets ' (disabled)' after its label, so one string covers visibility, text and
 * state, such as 'Downloading (disabled)'. The dot's classes are sorted and joined because their
 * order carries no meaning.
 */
const read = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    // The buttons count as shown unless they have `is-hidden`. The progress block and the error
    // box work the other way round and count as hidden unless they have `is-visible`.
    const shown = (id: string) => !$(id).classList.contains('is-hidden');
    return {
      summary: $('_updatesStatusSummary').textContent,
      copy: $('_updatesStatusCopy').textContent,
      pill: $('_updatesPillText').textContent,
      current: $('_updatesCurrentVersion').textContent,
      offered: $('_updatesAvailableVersion').textContent,
      dot: Array.from($('_updatesDot').classList).sort().join(' '),
      progress: $('_updatesProgressWrap').classList.contains('is-visible') ? `${$('_updatesProgressMeta').textContent}|${$('_updatesProgressPercent').textContent}` : 'hidden',
      check: shown('_updatesCheckBtn'),
      download: shown('_updatesDownloadBtn') ? `${$('_updatesDownloadBtn').textContent}${($('_updatesDownloadBtn') as HTMLButtonElement).disabled ? ' (disabled)' : ''}` : 'hidden',
      install: shown('_updatesInstallBtn') ? `${$('_updatesInstallBtn').textContent}${($('_updatesInstallBtn') as HTMLButtonElement).disabled ? ' (disabled)' : ''}` : 'hidden',
      error: $('_updatesError').classList.contains('is-visible') ? $('_updatesError').textContent : '',
      note: $('_updatesEnvironmentNote').textContent,
    };
  });

/**
 * Uses the summary text as the sign that a state has been drawn, then reads everything. If the
 * expected summary never appears, the wait times out and the test fails there, before any field is
 * compared.
 */
async function drawn(page: Page, summary: string) {
  await page.waitForFunction((text) => document.getElementById('_updatesStatusSummary')!.textContent === text, summary);
  return read(page);
}

/**
 * The base for most records. It has no phase on purpose: a case either adds one or leaves the
 * script to infer it from the other fields.
 */
const server = { supported: true, mode: 'server', channel: 'beta', currentVersion: '1.5.0' };

describe('the updates page draws each state', () => {
  // Each case lists just the fields that matter to it; the rest of the view is not compared. Two
  // cases have no phase: `updateAvailable` with 40 percent must read as downloading, and a
  // `lastCheckedAt` with equal versions as up to date. The 'available' case also carries 40
  // percent but names its phase, so no progress may show.
  const cases: Array<[label: string, state: Record<string, unknown> | null, expected: Record<string, unknown>]> = [
    ['unsupported', { supported: false, currentVersion: '1.5.0' }, { summary: 'Updates unavailable', pill: 'Unavailable', dot: 'is-error', check: false, note: 'Open the packaged app to install updates.' }],
    ['available', { ...server, phase: 'available', availableVersion: '2.0.0', downloadPercent: 40 }, { summary: 'Update available', copy: 'New version: 2.0.0', pill: 'Available', dot: 'is-warn', check: false, download: 'Download Update', install: 'hidden', progress: 'hidden' }],
    ['inferred downloading', { ...server, updateAvailable: true, downloadPercent: 40, availableVersion: '2.0.0' }, { summary: 'Downloading update', progress: 'Downloading|40%', download: 'Downloading (disabled)' }],
    ['downloading in the browser mode', { ...server, mode: 'browser', phase: 'downloading', downloadPercent: 40 }, { summary: 'Downloading update', progress: 'hidden', note: 'Browser checks can confirm availability. Installs run from the packaged app.' }],
    ['ready with only a current version', { ...server, phase: 'ready', downloadedVersion: '', availableVersion: '' }, { summary: 'Ready to install', install: 'Install 1.5.0', progress: 'Downloaded|100%' }],
    ['ready with no version at all', { supported: true, mode: 'server', phase: 'ready' }, { install: 'Install Update', offered: 'Pending', current: 'Pending' }],
    ['an error', { ...server, phase: 'error', lastError: 'Feed unreachable.' }, { summary: 'Update failed', copy: 'Feed unreachable.', pill: 'Needs attention', error: 'Feed unreachable.', dot: 'is-error', check: true, offered: '1.5.0' }],
    ['a check that found no server', { ...server, phase: 'error', statusLabel: 'Update check failed', availableVersion: '1.5.0', lastError: 'Could not reach the update server at updates.example; nothing was changed.' }, { summary: 'Update failed', copy: 'Could not reach the update server at updates.example; nothing was changed.', error: 'Could not reach the update server at updates.example; nothing was changed.', current: '1.5.0', offered: '1.5.0' }],
    ['up to date', { ...server, lastCheckedAt: '2027-01-01T00:00:00Z', availableVersion: '1.5.0' }, { summary: 'Up to date', dot: 'is-ok', pill: 'Up to date', offered: '1.5.0' }],
  ];
  for (const [label, state, expected] of cases) {
    test(label, { skip }, async () => {
      const page = await open({ state });
      // Picks the text to wait for. The one case that names no summary is the ready state without
      // versions, so its phase leads to 'Ready to install'. A new case without a summary and with
      // another phase would wait for 'Ready to check'.
      const view = await drawn(page, scalarRaw(expected.summary ?? (state?.phase === 'ready' ? 'Ready to install' : 'Ready to check')));
      // The label and field name go into the message because one loop checks many fields, and a
      // bare mismatch would not say which one failed.
      for (const [field, value] of Object.entries(expected)) assert.equal((view as Record<string, unknown>)[field], value, `${label}: ${field}`);
      await page.close();
    });
  }

  test('a failed state request draws the unsupported state with its error; a status event redraws', { skip }, async () => {
    // The rejection stays in force for the whole test, so the later change to 'Update available'
    // can come from the pushed event alone.
    const page = await open({ reject: 'connect ECONNREFUSED' });
    const failed = await drawn(page, 'Updates unavailable');
    assert.equal(failed.error, 'connect ECONNREFUSED');
    // Goes straight to the handler the script registered on the socket. The source's own
    // `currentState` is not touched.
    await page.evaluate((state) => (globalThis as any).pushStatus(state), { ...server, phase: 'available', availableVersion: '2.1.0' });
    assert.equal((await drawn(page, 'Update available')).download, 'Download Update');
    await page.close();
  });
});

describe('the actions', () => {
  test('download shows the optimistic state, then the answer and its notice', { skip }, async () => {
    // The action resolves, but with a false status and an error record as its data. That covers a
    // failure reported by the server, which is different from a call that rejects: the data is
    // drawn, and the message becomes the notice.
    const page = await open({ state: { ...server, phase: 'available', availableVersion: '2.0.0' }, answers: { download: { status: false, message: 'Artifact checksum does not match.', data: { ...server, phase: 'error', lastError: 'Artifact checksum does not match.' } } } });
    await drawn(page, 'Update available');
    await page.click('#_updatesDownloadBtn');
    const view = await drawn(page, 'Update failed');
    // The reason is on the status line and in the error box.
    assert.deepEqual([view.copy, view.error], ['Artifact checksum does not match.', 'Artifact checksum does not match.']);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).notices), [['fail', 'Artifact checksum does not match.']]);
    await page.close();
  });

  test('a state asked for before a check and answered after it is not drawn over the check\'s answer', { skip }, async () => {
    // Sets up a race: the first state request hangs with the idle state, while the check answers
    // with 2.0.0 available. If the script drew replies simply in order of arrival, the late idle
    // reply would wipe out the newer result.
    const page = await open({ hold: true, state: { ...server, phase: 'idle' }, answers: { check: { status: true, message: 'Update check requested.', data: { ...server, phase: 'available', availableVersion: '2.0.0' } } } });
    // `releaseState` appears once the script has asked for its state, so this wait makes sure the
    // request is under way before the check is clicked.
    await page.waitForFunction(() => typeof (globalThis as any).releaseState === 'function');
    await page.click('#_updatesCheckBtn');
    // A full snapshot taken while the old request is still open; it is the reference for the
    // comparison after the release.
    const answered = await drawn(page, 'Update available');
    // The held answer (the state from before the check) comes now; a page timer after it runs once the
    // page has taken it in.
    await page.evaluate(() => { (globalThis as any).releaseState(); return new Promise((resolve) => setTimeout(resolve, 0)); });
    // Compares all fields, not just the summary, so a partial redraw from the stale state would
    // show too.
    assert.deepEqual(await read(page), answered);
    await page.close();
  });

  test('a rejected check keeps its optimistic state until the 4-second poll; a rejected download asks for the state at once', { skip }, async () => {
    // Rejections leave `currentState` alone, so the source goes on reporting the idle phase. That
    // is why a later refresh brings the page back to 'Ready to check'.
    const page = await open({ state: { ...server, phase: 'idle' }, rejectActions: { check: 'socket hang up', download: 'connection reset' } });
    await drawn(page, 'Ready to check');
    // Taken as a baseline so that the check below concerns new requests only, however many the
    // page made while starting.
    const asked = await page.evaluate(() => (globalThis as any).stateCalls as number);
    await page.click('#_updatesCheckBtn');
    await page.waitForFunction(() => (globalThis as any).notices.length === 1);
    // Two seconds is well inside the 4-second interval: long enough for an immediate refresh to
    // show up in the count, short enough for the poll not to have come yet.
    await page.waitForTimeout(2000);
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).stateCalls, (globalThis as any).notices]), [asked, [['fail', 'socket hang up']]]);
    // The rejection itself must not undo the optimistic text; the page still says it is checking
    // although the failure notice is already there.
    assert.equal((await read(page)).summary, 'Checking for updates');
    // Waits for the poll to replace the optimistic state. The check button has to be visible again
    // afterwards, or the user could not retry.
    assert.equal((await drawn(page, 'Ready to check')).check, true);
    await page.close();

    // A second page, because the download needs an available update as its starting state and its
    // own counters.
    const downloading = await open({ state: { ...server, phase: 'available', availableVersion: '2.0.0' }, rejectActions: { download: 'connection reset' } });
    await drawn(downloading, 'Update available');
    await downloading.click('#_updatesDownloadBtn');
    await drawn(downloading, 'Update available');
    // The count of 2 is the request at load plus one straight after the rejection. The notice
    // carries the text of the rejected error.
    assert.deepEqual(await downloading.evaluate(() => [(globalThis as any).stateCalls, (globalThis as any).notices]), [2, [['fail', 'connection reset']]]);
    await downloading.close();
  });

  test('in the desktop window the download warns; without any source the check warns', { skip }, async () => {
    // The record has neither mode nor channel, so the warning has to follow from the source
    // lacking `download`, not from a field in the state.
    const desktop = await open({ desktop: true, state: { supported: true, phase: 'available', availableVersion: '2.0.0' } });
    await drawn(desktop, 'Update available');
    await desktop.click('#_updatesDownloadBtn');
    assert.deepEqual(await desktop.evaluate(() => (globalThis as any).notices), [['warn', 'Update download is unavailable in this runtime.']]);
    await desktop.close();
    const bare = await open({ none: true });
    await drawn(bare, 'Updates unavailable');
    // Without a source the script draws the unsupported state, which hides this button. The class
    // is taken off so that the click handler's own guard is tested as well as the hiding.
    await bare.evaluate(() => document.getElementById('_updatesCheckBtn')!.classList.remove('is-hidden'));
    await bare.click('#_updatesCheckBtn');
    assert.deepEqual(await bare.evaluate(() => (globalThis as any).notices), [['warn', 'Update checks are available in the packaged app.']]);
    await bare.close();
  });
});

describe('install buttons', () => {
  test('installed, failed and broken installs; an empty id sends nothing', { skip }, async () => {
    // The core driver's id has no reply on purpose, so its install meets a failing fetch. The
    // other two get HTTP 200 and differ in the `status` field of the body, which therefore has to
    // decide between success and failure.
    const page = await open({
      state: server,
      fetchReplies: {
        'good.pkg': { status: 200, body: { status: true, message: 'Shell package Good v2 installed.', data: {} } },
        'bad.pkg': { status: 200, body: { status: false, message: 'Shell package SHA256 mismatch.', data: {} } },
      },
    });
    // Clicks one install button, waits for its result text, and returns the button's label and
    // whether it is disabled.
    const after = async (button: string, status: string) => {
      await page.click(button);
      // Accepts the text on any status element, shell or core driver, not just the one beside the
      // clicked button. This works because the three installs end in three different texts:
      // 'Installed', 'Failed' and 'Error'. Adding a second install with the same outcome would
      // make the wait pass too early.
      await page.waitForFunction(([b, s]) => document.querySelector(`[data-${b}-status]`) && Array.from(document.querySelectorAll('[data-shell-status],[data-core-driver-status]')).some((el) => el.textContent === s), [button.includes('core') ? 'core-driver' : 'shell', status]);
      return page.evaluate((b) => { const el = document.querySelector(b) as HTMLButtonElement; return [el.textContent, el.disabled]; }, button);
    };
    // A finished install locks its button, while the two failing ones below stay enabled and offer
    // a retry.
    assert.deepEqual(await after('#shell-good', 'Installed'), ['Installed', true]);
    assert.deepEqual(await after('#shell-bad', 'Failed'), ['Retry', false]);
    assert.deepEqual(await after('#core', 'Error'), ['Retry', false]);
    await page.click('#no-id');
    // Drops the plain strings that the source's actions record and keeps the `[url, body]` pairs
    // of the install requests.
    const calls = await page.evaluate(() => (globalThis as any).calls.filter((call: unknown) => Array.isArray(call)));
    // Three entries for four clicks: the button with the empty id adds none. The core driver
    // request goes to its own address and carries a channel, 'stable', even though the page's
    // state says beta.
    assert.deepEqual(calls, [
      ['/os/settings/updates/shell-install', { packageId: 'good.pkg' }],
      ['/os/settings/updates/shell-install', { packageId: 'bad.pkg' }],
      ['/os/settings/updates/core-drivers/install', { packageId: 'com.viviriv.driver.lumen', channel: 'stable' }],
    ]);
    // The first text is worded by the page and differs from the server's message. The two failures
    // pass on the reason they got, from the reply body and from the thrown error.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).notices), [
      ['success', 'Shell package installed. Restart required.'],
      ['fail', 'Shell package SHA256 mismatch.'],
      ['fail', 'connection reset'],
    ]);
    await page.close();
  });
});

describe('the settings page card', () => {
  // Contains the card alone, without the updates page's section, so the script must also run where
  // none of the page's elements exist. The notice starts out hidden.
  const CARD = `<!doctype html><html><body><a data-updates-card><span data-updates-card-dot></span><span data-updates-card-meta></span><span data-updates-card-status></span><span data-updates-card-notice hidden></span></a></body></html>`;
  // Each entry is the state, the meta line, the status line, and whether the card is active. A
  // missing channel is shown as BETA, a missing current version as 'current build', and a
  // percentage of 140 is capped at 100.
  const cases: Array<[Record<string, unknown> | null, string, string, boolean]> = [
    [null, 'Desktop OTA status appears in packaged builds.', 'Unavailable in browser', false],
    [{ supported: true, channel: 'stable' }, 'STABLE channel · Current build', 'Up to date', false],
    [{ ...server, phase: 'available', availableVersion: '2.0.0', statusLabel: 'Update available' }, 'BETA 2.0.0 available for 1.5.0', 'Update available', true],
    [{ ...server, phase: 'downloading', availableVersion: '2.0.0', downloadPercent: 140 }, 'BETA 2.0.0 transfer in progress, 100%', 'Download active', true],
    [{ supported: true, phase: 'ready', downloadedVersion: '2.0.0' }, 'BETA 2.0.0 ready from current build', 'Install 2.0.0', true],
  ];
  for (const [state, meta, status, active] of cases) {
    test(meta, { skip }, async () => {
      // A null state stands for a page without any source, not for a source that answers null.
      const page = await open({ state, none: state === null }, CARD);
      // The meta line differs in each case and starts empty, so its arrival shows that the state
      // has been drawn.
      await page.waitForFunction((m) => document.querySelector('[data-updates-card-meta]')!.textContent === m, meta);
      const view = await page.evaluate(() => [
        document.querySelector('[data-updates-card-status]')!.textContent,
        document.querySelector('[data-updates-card-dot]')!.classList.contains('is-active'),
        !(document.querySelector('[data-updates-card-notice]') as HTMLElement).hidden,
      ]);
      // `active` is expected twice because the dot and the notice have to switch together.
      assert.deepEqual(view, [status, active, active]);
      await page.close();
    });
  }
});
