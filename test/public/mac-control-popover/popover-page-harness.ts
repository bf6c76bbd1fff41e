/**
 * The popover page in Chromium, loaded from its file with a stand-in page bridge: `openPopover`
 * injects `viviriv` before the page's scripts run. Each bridge call is recorded in `window.__calls`
 * as [operation, argument]; answers come from the setup (a value, or `{ reject: message }`), and the
 * runs answer their result beside the popover state record, as the desktop does.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../browser-harness.js';

export const POPOVER_FILE = fileURLToPath(new URL('../../../src/public/mac-control-popover/index.html', import.meta.url));
export const executable = findChromium();
export const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/** Chromium as it comes: a page opened from its file gets no extra file access, so its own scripts must load as plain scripts. */
export const launchPopoverBrowser = (): Promise<TestBrowser> => launchTestBrowser(executable!);

export type Rec = Record<string, unknown>;
/** What an operation answers: any value, or `{ reject: text }` for a refusal. */
export type Answer = unknown;

export interface BridgeSetup {
  state: Rec;
  /** Answers by operation name ("run", "music.command", ...); absent ones answer the defaults. */
  answers?: Record<string, Answer>;
  /** Leave out the music group, or the whole bridge. */
  noMusic?: boolean;
  noBridge?: boolean;
}

export async function openPopover(browser: TestBrowser, setup: BridgeSetup): Promise<Page> {
  const page = await browser.context.newPage();
  page.setDefaultTimeout(5000);
  // The test's own callbacks are compiled with name helpers; the page gets the one they call.
  await page.addInitScript('globalThis.__name = (fn) => fn');
  await page.addInitScript((s: BridgeSetup) => {
    const w = globalThis as any;
    const calls: unknown[] = [];
    w.__calls = calls;
    w.__state = s.state;
    if (s.noBridge) return;
    const defaults: Record<string, () => unknown> = {
      getState: () => w.__state,
      refresh: () => w.__state,
      run: () => ({ result: { ok: true }, ...w.__state }),
      runCommand: () => ({ result: { ok: true }, ...w.__state }),
      'music.getState': () => w.__state.musicPlayer ?? null,
      'music.listPlaylists': () => ({ playlists: [] }),
    };
    const op = (name: string) => (argument?: unknown) => {
      calls.push([name, argument === undefined ? null : JSON.parse(JSON.stringify(argument))]);
      const answers = s.answers ?? {};
      if (name in answers) {
        const answer = answers[name] as any;
        return answer && typeof answer === 'object' && 'reject' in answer ? Promise.reject(new Error(answer.reject)) : Promise.resolve(answer);
      }
      return Promise.resolve(defaults[name] ? defaults[name]() : { ok: true });
    };
    const macControl: Record<string, unknown> = {};
    for (const name of ['getState', 'refresh', 'run', 'runCommand', 'deviceApps', 'launchDeviceApp', 'openPath', 'hide', 'quit']) macControl[name] = op(name);
    if (!s.noMusic) {
      const music: Record<string, unknown> = {};
      for (const name of ['getState', 'command', 'transfer', 'shuffleListenLater', 'listPlaylists', 'playPlaylist']) music[name] = op(`music.${name}`);
      macControl.music = music;
    }
    w.viviriv = { macControl };
  }, setup);
  await page.goto(`file://${POPOVER_FILE}`);
  // The first load is drawn (or refused in the status line).
  await page.waitForFunction(() => (document.getElementById('_view')?.childElementCount ?? 0) > 0 || document.getElementById('_status')?.hidden === false);
  return page;
}

export const callsOf = async (page: Page, name: string): Promise<unknown[]> =>
  page.evaluate((wanted) => ((globalThis as any).__calls as Array<[string, unknown]>).filter(([op]) => op === wanted).map(([, argument]) => argument), name);

/** Waits until the bridge has seen `count` calls of that operation and answers their arguments. */
export async function waitForCalls(page: Page, name: string, count = 1): Promise<unknown[]> {
  await page.waitForFunction(([wanted, n]) => ((globalThis as any).__calls as Array<[string]>).filter(([op]) => op === wanted).length >= (n), [name, count] as const);
  return callsOf(page, name);
}
