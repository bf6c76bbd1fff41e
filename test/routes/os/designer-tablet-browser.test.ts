/**
 * The tablet Home section page in Chromium on a running hub, signed in: the section list in document
 * order with main-row children marked; hiding the header and a media column survives save and
 * reload; moving the main row above the header changes the list while the preview keeps the header
 * first; a draft with only a "home" screen shows the bootstrap; a save answered with an error page
 * ends in an alert and keeps the unsaved state; profile and draft texts are drawn as text (a numeric
 * text prop as its label, a section without a type with no type name); the
 * preview's sample content, the main row chosen in the preview, and the profile list taking in the
 * draft a bootstrap made.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub, waitUntil } from '../../browser-harness.js';

/**
 * These declarations satisfy the type checker for callbacks handed to Playwright, which run inside
 * the browser page. They create nothing in Node, so using `window` or `document` outside such a
 * callback throws a ReferenceError.
 */
declare const window: any;
declare const document: any;
declare function getComputedStyle(element: unknown): { color: string };

const executable = findChromium();
/**
 * The test runner takes `false` as "run it" and a string as the reason to print beside the skipped
 * test, so a machine without Chromium reports skips rather than failures.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

type Rec = Record<string, any>;

let hub: ConsoleHub;
/**
 * Shared by the tests through `openPage`: the first call signs in and sets it, and later calls
 * open another page in the same browser context, which already holds the session cookie.
 */
let signedIn = false;
/**
 * Assigned in `before`, once the hub has started, because the module is imported dynamically
 * there. The type is written out by hand to cover just the two calls these tests make.
 */
let config: { configSetDao(record: { key: string; data: unknown }): Promise<unknown>; configFindDao(key: string): Promise<{ data?: unknown } | null | undefined> };

before(async () => {
  // Without a browser both `hub` and `config` stay unassigned. That is harmless because each test
  // carries the same skip condition and `after` closes the hub through optional chaining.
  if (!executable) return;
  hub = await startConsoleHub(executable);
  config = await import('../../../src/daos/config.dao.js');
});

after(async () => {
  await hub?.close();
});

/**
 * Opens the designer page and resolves once its script has set its global object, which later
 * steps read for the selected path, the unsaved flag and the active profile. Callers store the
 * draft before calling this, since the page loads it on opening.
 */
async function openPage(): Promise<Page> {
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, hub.base, '/os/designer-2');
  if (signedIn) await page.goto(`${hub.base}/os/designer-2`);
  signedIn = true;
  await page.waitForFunction(() => !!window.__vivirivDesigner2Page);
  return page;
}

/**
 * Builds a project with one tablet screen. The position of each component gives the path used in
 * the selectors: "0" is the header, "1" the main row, "1.0" to "1.2" its columns, "2" the
 * favourites, "3" and "4" the texts and "5" the section without a type. Passing another name
 * yields the same components under a screen that is not called "Home".
 */
function tabletHome(name = 'Home'): Rec {
  return {
    meta: { projectVersion: 6 },
    iphone: { screens: [] },
    ipad: {
      screens: [
        {
          id: 'th',
          name,
          components: [
            { id: 'hdr', type: 'TabletHeader', props: {} },
            { id: 'row', type: 'TabletMainRow', props: {}, children: [{ id: 'r', type: 'TabletRooms', props: {} }, { id: 'm', type: 'TabletMedia', props: {} }, { id: 's', type: 'TabletScenes', props: {} }] },
            { id: 'fav', type: 'FavoriteDevices', props: {} },
            { id: 'txt', type: 'Text', props: { text: '<b>Note</b>' } },
            { id: 'num', type: 'Text', props: { text: 42 } },
            { id: 'untyped', props: {} },
          ],
        },
      ],
    },
  };
}

/**
 * Reads each list row as one string by trimming its parts and joining them with a space. An empty
 * part still contributes its separator, which is why the section without a type reads " Node
 * Visible" with a leading space.
 */
const sections = (page: Page): Promise<string[]> =>
  page.$$eval('#d2SectionList .d2-section', (rows) => rows.map((row: any) => Array.from(row.children).map((part: any) => part.textContent.trim()).join(' ')));

describe('tablet Home section page', () => {
  test('hide the header and the media column, save, reload: the header stays hidden, the column comes back visible; moving the main row changes the list, not the preview', { skip, timeout: 90_000 }, async () => {
    await config.configSetDao({ key: 'DESIGNER-DRAFT:default', data: tabletHome() });
    const page = await openPage();
    assert.deepEqual(await sections(page), [
      'Header TabletHeader Visible',
      'Main row TabletMainRow Visible',
      '↳ Rooms column TabletRooms Visible',
      '↳ Media column TabletMedia Visible',
      '↳ Scenes column TabletScenes Visible',
      'Favorites ribbon FavoriteDevices Visible',
      '<b>Note</b> Text Visible',
      '42 Text Visible',
      ' Node Visible',
    ]);
    // The stored text is "<b>Note</b>". If it were inserted as markup, a bold element would exist
    // in the list, so a count of zero shows that it was written as plain text.
    assert.equal(await page.locator('#d2SectionList b').count(), 0);
    // A section without a type is labelled with nothing, not a made-up name, in the list and the inspector.
    await page.click('#d2SectionList [data-path="5"]');
    // The row's whole text is its caption, so the value beside the caption is empty.
    assert.equal(await page.textContent('#d2Inspector .dz-prop-row:nth-child(2)'), 'Node type');
    assert.equal(await page.textContent('#d2Status'), 'Loaded');
    // A function rather than a value, because the colour is read twice: once after loading and
    // once after an edit. Comparing the two readings keeps the test independent of the actual
    // colours in the stylesheet.
    const statusColour = () => page.$eval('#d2Status', (line: any) => getComputedStyle(line).color);
    const loadedColour = await statusColour();

    await page.click('#d2SectionList [data-path="0"]');
    await page.click('#d2ToggleHidden');
    assert.equal(await page.textContent('#d2Status'), 'Unsaved changes');
    // Drawn as a pending change.
    assert.notEqual(await statusColour(), loadedColour);
    // Choosing the media column in the preview selects it.
    await page.click('#d2Canvas [data-path="1.1"]');
    assert.match(await page.textContent('#d2Inspector') ?? '', /Media column/);
    await page.click('#d2ToggleHidden');
    await page.click('#d2SaveBtn');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Saved');
    // Reloading replaces the page's own state with what the hub returns, so the list read next
    // reflects the stored draft and not the edits still held in the browser.
    await page.click('#d2ReloadBtn');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Loaded');
    const afterReload = await sections(page);
    assert.equal(afterReload[0], 'Header TabletHeader Hidden');
    // The hub rebuilds the main row's columns on every save: the media column is visible again.
    assert.equal(afterReload[3], '↳ Media column TabletMedia Visible');
    // Read straight from the store, past the page and its endpoints. Both sections were hidden
    // before the save, yet the header keeps `hidden: true` while the media column is stored with
    // empty props.
    const stored = (await config.configFindDao('DESIGNER-DRAFT:default'))?.data as Rec;
    assert.equal(stored.ipad.screens[0].components[0].props.hidden, true);
    assert.deepEqual(stored.ipad.screens[0].components[1].children[1].props, {});

    // Main row above the header: the list follows the document, the preview keeps the header first.
    await page.click('#d2SectionList [data-path="1"]');
    // The main row swaps places with the header, so its path changes from "1" to "0" and the
    // selection has to follow it. In the list the row and its three columns fill entries 0 to 3,
    // which puts the header at entry 4.
    await page.click('#d2MoveUp');
    const moved = await sections(page);
    assert.equal(moved[0], 'Main row TabletMainRow Visible');
    assert.equal(moved[4], 'Header TabletHeader Hidden');
    assert.equal((await page.evaluate(() => window.__vivirivDesigner2Page.state.selectedPath)), '0');
    // The child combinator takes just the boxes directly inside the frame, leaving out the columns
    // nested in the main row. After the move the header has path "1" and is still drawn first,
    // followed by the main row "0" and the favourites "2"; the sections at 3 to 5 get no such box.
    const previewOrder = await page.$$eval('#d2Frame > [data-path]', (boxes) => boxes.map((box: any) => box.dataset.path));
    assert.deepEqual(previewOrder, ['1', '0', '2']);
    // "Move up" at the top moves nothing but still counts as an edit.
    await page.click('#d2MoveUp');
    assert.deepEqual(await sections(page), moved);
    assert.equal(await page.evaluate(() => window.__vivirivDesigner2Page.state.unsaved), true);
    await page.click('#d2SaveBtn');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Saved');
    await page.click('#d2ReloadBtn');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Loaded');
    // Comparing the first word of each entry checks the order alone, whatever the visibility shown
    // at the end: the main row, three columns marked with an arrow, then the header.
    assert.deepEqual((await sections(page)).slice(0, 5).map((line) => line.split(' ')[0]), ['Main', '↳', '↳', '↳', 'Header']);
    await page.close();
  });

  test('a screen named "home" only shows the bootstrap; a bootstrap makes a project; a save answered with an error page alerts and stays unsaved', { skip, timeout: 90_000 }, async () => {
    // The name differs from "Home" in case alone, and the screen holds the full set of components.
    // The page must still treat the project as having no Home screen to edit.
    await config.configSetDao({ key: 'DESIGNER-DRAFT:default', data: tabletHome('home') });
    const page = await openPage();
    assert.equal(await page.isVisible('#d2Empty'), true);
    assert.equal(await page.locator('#d2Frame').count(), 0);
    await page.click('[data-d2-bootstrap="current"]');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Template ready');
    assert.equal(await page.isVisible('#d2Empty'), false);
    assert.ok((await sections(page)).length > 0);
    // Nothing has clicked Save since the bootstrap, so finding a "Home" screen in the store shows
    // that the bootstrap itself stored the draft.
    const stored = (await config.configFindDao('DESIGNER-DRAFT:default'))?.data as Rec;
    assert.ok(stored.ipad.screens.some((screen: Rec) => screen.name === 'Home'));

    const alerts: string[] = [];
    // Registered before the click that raises the alert. Once a page has a dialog listener,
    // Playwright leaves the dialog to it, and the page stays blocked until the dialog is accepted
    // or dismissed.
    page.on('dialog', (dialog) => { alerts.push(dialog.message()); void dialog.dismiss(); });
    await page.click('#d2SectionList [data-path="0"]');
    await page.click('#d2ToggleHidden');
    // Replaces the answer to the save alone; requests to the same address with another method
    // still reach the hub. The body is HTML, so the page cannot count on a JSON message and has to
    // use its own wording.
    await page.route('**/os/designer/api/design', (route: Route) => route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'text/html', body: '<html>Server error</html>' }) : route.continue());
    await page.click('#d2SaveBtn');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Unsaved changes');
    // The status line already read "Unsaved changes" after the toggle, so the alert is the signal
    // that the failed answer has been handled.
    await waitUntil(() => alerts.length > 0, 'the alert');
    assert.deepEqual(alerts, ['Failed to save design']);
    assert.equal(await page.evaluate(() => window.__vivirivDesigner2Page.state.unsaved), true);
    await page.close();
  });

  test('the preview draws its sample content and selects the main row chosen there; a bootstrap marks the profile in the list as having a draft', { skip, timeout: 90_000 }, async () => {
    await config.configSetDao({ key: 'DESIGNER-DRAFT:default', data: tabletHome() });
    const profiles = await import('../../../src/core/designer/design-profiles.js');
    // The new profile has no draft yet, and it is created before the page opens so that it appears
    // in the profile list there.
    await profiles.createDesignerAppProfile({ name: 'Kids', appId: 'kids' });
    const page = await openPage();
    const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e: any) => e.textContent.trim()));
    assert.deepEqual(await texts('#d2Frame [data-path="0"] .d2-chip'), ['10:58 PM', 'Sat, Apr 4', '28°', 'Remote']);
    assert.equal(await page.textContent('#d2Frame [data-path="0"] .d2-title'), 'My Home');
    const rooms = '#d2Frame [data-path="1.0"]';
    assert.deepEqual(await texts(`${rooms} .d2-room-name`), ['Master Bedroom', 'Bedroom', 'Living', 'Galley']);
    // The expected array has a single entry, so this also checks that exactly one large room card
    // carries a badge.
    assert.deepEqual(await texts(`${rooms} .d2-room-card.is-large .d2-badge`), ['Most devices']);
    assert.deepEqual(await texts(`${rooms} .d2-room-card.is-large .d2-room-name`), ['Master Bedroom']);
    assert.deepEqual(await texts(`${rooms} .d2-room-card.is-warm .d2-room-online`), ['1/3 online']);
    const media = '#d2Frame [data-path="1.1"]';
    // A selector list returns elements in document order, not in the order the selectors are
    // written, so the comparison also fixes the order in which the media column shows these texts.
    assert.deepEqual(await texts(`${media} .d2-kicker, ${media} .d2-media-state, ${media} .d2-track, ${media} .d2-artist`), ['Media', 'Ready', 'Unknown Track', 'Unknown Artist']);
    assert.equal(await page.locator(`${media} .d2-progress`).count(), 1);
    assert.deepEqual(await page.$$eval(`${media} button`, (els) => els.map((e: any) => e.title)), ['Previous', 'Play', 'Next']);
    const scenes = '#d2Frame [data-path="1.2"]';
    assert.deepEqual(await texts(`${scenes} .d2-scene-name`), ['Lights On', 'Cinema', 'Good Night', 'Entertain']);
    assert.deepEqual(await texts(`${scenes} .d2-scene-caption`), Array(4).fill('Program scene'));
    assert.equal(await page.textContent(`${scenes} .d2-footer`), 'Open scenes');
    // Each chip becomes name, room, whether it has a symbol, and whether it is active. The symbol
    // is checked just for being present, and the first of the four chips is the active one.
    const chips = await page.$$eval('#d2Frame [data-path="2"] .d2-fav-chip', (els) => els.map((e: any) => [e.querySelector('.d2-fav-name').textContent, e.querySelector('.d2-fav-room').textContent, e.querySelector('.d2-fav-symbol').textContent !== '', e.classList.contains('is-active')]));
    assert.deepEqual(chips, [['Door Hue', 'Bedroom', true, true], ['Hue Color', 'Living', true, false], ['Dressing', 'Master Bed', true, false], ['Eve Energy', 'Master Bed', true, false]]);

    // The main row itself, chosen in the preview beside its columns.
    await page.$eval('#d2Frame .d2-main-row', (row: any) => row.click());
    assert.equal(await page.evaluate(() => window.__vivirivDesigner2Page.state.selectedPath), '1');
    // `textContent` runs the caption "Section" and the value "Main row" together without a space,
    // hence the joined words in the pattern.
    assert.match(await page.textContent('#d2Inspector') ?? '', /SectionMain row/);
    assert.equal(await page.locator('#d2SectionList .d2-section.active').getAttribute('data-path'), '1');

    // A switch whose load fails keeps the previous profile, so a save still goes to the profile on screen.
    const alerts: string[] = [];
    page.on('dialog', (dialog) => { alerts.push(dialog.message()); void dialog.dismiss(); });
    // Fails just the load for this profile; loads and saves for the default one still reach the
    // hub.
    await page.route('**/os/designer/api/design?appId=kids', (route: Route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<html>Server error</html>' }));
    await page.selectOption('#d2ProfileSelect', 'kids');
    await waitUntil(() => alerts.length > 0, 'the alert');
    assert.deepEqual(alerts, ['Failed to load design']);
    await page.waitForFunction(() => document.getElementById('d2ProfileSelect').value === 'default');
    assert.equal(await page.evaluate(() => window.__vivirivDesigner2Page.state.activeAppId), 'default');
    await page.unroute('**/os/designer/api/design?appId=kids');
    // The main row is still selected from the earlier click, so this hides path "1". The two store
    // reads after the save show where it went: nothing under "kids", and `hidden` set on the
    // default draft's main row.
    await page.click('#d2ToggleHidden');
    await page.click('#d2SaveBtn');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Saved');
    assert.equal(await config.configFindDao('DESIGNER-DRAFT:kids'), null);
    const saved = (await config.configFindDao('DESIGNER-DRAFT:default'))?.data as Rec;
    assert.equal(saved.ipad.screens[0].components[1].props.hidden, true);

    // A profile without a draft: the bootstrap's draft shows in the profile list at once.
    await page.selectOption('#d2ProfileSelect', 'kids');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'No project');
    assert.equal(await page.textContent('#d2ProfileSelect option[value="kids"]'), 'Kids · No project');
    await page.click('[data-d2-bootstrap="blank"]');
    await page.waitForFunction(() => document.getElementById('d2Status').textContent === 'Template ready');
    // The suffix disappears without reloading the page, and the profile stays selected, so the
    // page must refresh its list after the bootstrap.
    assert.equal(await page.textContent('#d2ProfileSelect option[value="kids"]'), 'Kids');
    assert.equal(await page.inputValue('#d2ProfileSelect'), 'kids');
    const stored = (await config.configFindDao('DESIGNER-DRAFT:kids'))?.data as Rec;
    assert.equal(stored.meta.starterMode, 'blank');
    await page.close();
  });
});
