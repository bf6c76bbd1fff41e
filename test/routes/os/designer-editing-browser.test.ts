/**
 * The designer page's editing tools in Chromium on a running hub, signed in: a drag marks only the
 * drop area under the pointer and lands there; a palette click inserts
 * after a selected Text inside a Card, an edit in the property panel is published as typed; the tab
 * bar editor's new-tab rule; the icon picker searching the hub's own icon service only with the text
 * that stands 300 ms after the last key and showing the popular icons for blanks without a request;
 * and, pointed at a fake icon service, a served SVG carrying script never runs, while a 500 or a body
 * that is not JSON leaves the grid as it was; a tab icon under another prefix is asked for whole and
 * keeps its glyph, and a served SVG's references to outside resources (CSS escapes included) are
 * dropped before it is drawn; an answer that arrives once the search text is empty again (cleared, or
 * the picker opened anew) never replaces the popular icons.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, logTexts, openSignedIn, pauseClock, startConsoleHub, waitUntil } from '../../browser-harness.js';
import { FakeIconService } from '../../fakes/icon-service.js';

declare const window: any;
declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

type Rec = Record<string, any>;

let hub: ConsoleHub;
let signedIn = false;
const fake = new FakeIconService();
let config: { configSetDao(record: { key: string; data: unknown }): Promise<unknown>; configFindDao(key: string): Promise<{ data?: unknown } | null | undefined> };

before(async () => {
  if (!executable) return;
  delete process.env.VIVIRIV_ICON_SERVICE_URL;
  hub = await startConsoleHub(executable);
  await fake.start();
  config = await import('../../../src/daos/config.dao.js');
});

after(async () => {
  delete process.env.VIVIRIV_ICON_SERVICE_URL;
  await hub?.close();
  await fake.close();
});

/** Page errors and failed loads of every page the context opens: what a page that never gets ready says. */
const pageTrouble: string[] = [];
let troubleWatched = false;

async function openDesigner(): Promise<Page> {
  if (!troubleWatched) {
    troubleWatched = true;
    hub.context.on('page', (opened) => {
      opened.on('pageerror', (error) => pageTrouble.push(`page error: ${error.message}`));
      opened.on('console', (message) => { if (message.type() === 'error') pageTrouble.push(`console: ${message.text()}`); });
      opened.on('requestfailed', (request) => pageTrouble.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
    });
  }
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, hub.base, '/os/designer');
  if (signedIn) await page.goto(`${hub.base}/os/designer`);
  signedIn = true;
  try {
    await page.waitForFunction(() => !!window.__vivirivDesignerPage, undefined, { timeout: 20_000 });
  } catch (error) {
    throw new Error(`the designer page at ${page.url()} never got ready: ${pageTrouble.join(' | ') || 'no page error, console error or failed load seen'}`, { cause: error });
  }
  return page;
}

/** A little more than the search's 300 ms of quiet. */
const SEARCH_QUIET = 301;

const DEFAULT_TABS = [
  { id: 'home', label: 'Home', icon: 'mdi:view-dashboard', screen: 'Home' },
  { id: 'media', label: 'Music', icon: 'mdi:music-circle', screen: 'Media' },
  { id: 'scenes', label: 'Scenes', icon: 'mdi:creation', screen: 'Scenes' },
  { id: 'profile', label: 'Profile', icon: 'mdi:account-circle', screen: 'Profile' },
];

async function storeDraft(iphoneScreens: Rec[], tabBar: Rec[] = DEFAULT_TABS): Promise<void> {
  await config.configSetDao({
    key: 'DESIGNER-DRAFT:default',
    data: { meta: { projectVersion: 6 }, iphone: { screens: iphoneScreens, tabBar }, ipad: { screens: [], tabBar: DEFAULT_TABS } },
  });
}

const state = (page: Page): Promise<Rec> => page.evaluate(() => JSON.parse(JSON.stringify(window.__vivirivDesignerPage.state)));

/**
 * Closes a designer page once the saves it would still send are stored: an edit waiting for its quiet
 * period is sent now (as leaving the page would send it) and every save in flight is awaited, so none
 * lands after the next test has stored its own draft.
 */
async function closeDesigner(page: Page): Promise<void> {
  await page.evaluate(() => { const saves = window.__vivirivDesignerSaves; if (saves && saves.pending) void saves.save(); });
  await waitUntil(async () => !(await page.evaluate(() => Boolean(window.__vivirivDesignerSaves?.busy))), 'the designer page\'s saves to end');
  await page.close();
}

describe('designer editing tools', () => {
  test('a palette click after a selected Text inside a Card, edited in its panel, is published as typed', { skip, timeout: 90_000 }, async () => {
    await storeDraft([
      {
        id: 's-home',
        name: 'Lobby',
        components: [
          { id: 'card', type: 'Card', props: {}, children: [{ id: 't1', type: 'Text', props: { text: 'First' }, children: [] }, { id: 't2', type: 'Text', props: { text: 'Second' }, children: [] }] },
        ],
      },
    ]);
    const page = await openDesigner();
    await page.click('#layersTree [data-node-id="t1"]');
    await page.click('#palTabTools');
    assert.equal(await page.isVisible('#paletteTools'), true);
    await page.click('#paletteTools [data-type="Text"]');
    let s = await state(page);
    const card = s.design.iphone.screens[0].components[0];
    assert.deepEqual(card.children.map((n: Rec) => n.id).filter((id: string) => id === 't1' || id === 't2'), ['t1', 't2']);
    assert.equal(card.children.length, 3);
    assert.equal(card.children[0].id, 't1');
    const added = card.children[1];
    assert.equal(added.type, 'Text');
    assert.equal(s.selectedNodeId, added.id);
    assert.equal(await page.textContent('#propsTitle'), 'Text');

    // Typed as markup: shown as text in the layers tree and on the canvas, stored as typed.
    const typed = '<img src=x onerror="window.__textRan=1">Welcome';
    await page.fill('#propsBody textarea[data-prop="text"]', typed);
    await page.waitForFunction((id: string) => Array.from(document.querySelectorAll('#layersTree [data-node-id]')).some((row: any) => row.dataset.nodeId === id && row.textContent.includes('<img')), added.id);
    assert.equal(await page.evaluate(() => window.__textRan), undefined);
    assert.equal(await page.locator('#designerCanvasRoot img').count(), 0);

    const status = await logTexts(page, '#designerStatus');
    await page.click('#publishBtn');
    await status.waitFor('Published ✓');
    const published = (await config.configFindDao('DESIGNER-PUBLISHED:default'))?.data as Rec;
    const publishedCard = published.iphone.screens[0].components[0];
    assert.deepEqual(publishedCard.children.map((n: Rec) => n.props.text), ['First', typed, 'Second']);
    s = await state(page);
    assert.equal(s.selectedNodeId, added.id);
    await closeDesigner(page);
  });

  test('a drag marks and lands in the inner container only, the panel redraws 120 ms after the last key, delete clears the selection', { skip, timeout: 90_000 }, async () => {
    await storeDraft([
      { id: 's1', name: 'Lobby', components: [{ id: 'outer', type: 'Card', props: {}, children: [{ id: 'inner', type: 'Row', props: {}, children: [] }] }, { id: 'num', type: 'Spacer', props: { height: 16 } }] },
    ]);
    const page = await openDesigner();
    await page.click('#palTabTools');
    // Dragged through the Card's area into the Row's: only the area under the pointer is marked.
    const marked = () => page.$$eval('.dz-drop-active', (areas: any[]) => areas.map((area) => area.dataset.parentId));
    const from = (await page.locator('#paletteTools [data-type="Badge"]').boundingBox())!;
    const outerArea = (await page.locator('.dz-child-area[data-parent-id="outer"]').boundingBox())!;
    const innerArea = (await page.locator('.dz-child-area[data-parent-id="inner"]').boundingBox())!;
    const overOuter: [number, number] = [outerArea.x + outerArea.width - 4, outerArea.y + outerArea.height / 2];
    const overInner: [number, number] = [innerArea.x + 6, innerArea.y + 6];
    /** Moves the dragged entry to a point, nudging it there until the drag events have caught up with it. */
    const dragOver = async ([x, y]: [number, number], area: string) => {
      await page.mouse.move(x, y, { steps: 5 });
      let nudge = 0;
      await waitUntil(async () => {
        nudge = 1 - nudge;
        await page.mouse.move(x + nudge, y);
        return (await marked()).includes(area);
      }, `the ${area} area to be marked`);
    };
    await page.mouse.move(from.x + 5, from.y + 5);
    await page.mouse.down();
    await dragOver(overOuter, 'outer');
    assert.deepEqual(await marked(), ['outer']);
    await dragOver(overInner, 'inner');
    assert.deepEqual(await marked(), ['inner']);
    await dragOver(overOuter, 'outer');
    assert.deepEqual(await marked(), ['outer']);
    await dragOver(overInner, 'inner');
    await page.mouse.up();
    assert.deepEqual(await marked(), []);
    let s = await state(page);
    const outer = s.design.iphone.screens[0].components[0];
    assert.deepEqual(outer.children.map((n: Rec) => n.id), ['inner']);
    assert.deepEqual(outer.children[0].children.map((n: Rec) => n.type), ['Badge']);
    assert.equal(s.dragType, null);
    assert.equal(s.selectedNodeId, outer.children[0].children[0].id);

    // The Spacer's height: an emptied number field writes 0; the panel is redrawn 120 ms after the last key.
    await page.click('#layersTree [data-node-id="num"]');
    await pauseClock(page);
    await page.evaluate(() => { document.querySelector('#propsBody input[data-prop="height"]').__mark = 1; });
    await page.fill('#propsBody input[data-prop="height"]', '5');
    await page.clock.runFor(100);
    await page.fill('#propsBody input[data-prop="height"]', '');
    await page.clock.runFor(100);
    assert.equal(await page.evaluate(() => document.querySelector('#propsBody input[data-prop="height"]').__mark), 1, 'not redrawn before 120 ms of quiet');
    await page.clock.runFor(100);
    assert.equal(await page.evaluate(() => document.querySelector('#propsBody input[data-prop="height"]').__mark), undefined, 'redrawn after the quiet');
    s = await state(page);
    assert.equal(s.design.iphone.screens[0].components[1].props.height, 0);

    // Deleting the container that holds the selection clears it and hides the delete control.
    await page.click('#layersTree [data-node-id="' + outer.children[0].children[0].id + '"]');
    assert.equal(await page.isVisible('#deleteNodeBtn'), true);
    await page.evaluate(() => window.__vivirivDesignerPage.deleteNode('outer'));
    s = await state(page);
    assert.equal(s.selectedNodeId, null);
    assert.deepEqual(s.design.iphone.screens[0].components.map((n: Rec) => n.id), ['num']);
    assert.equal(await page.isVisible('#deleteNodeBtn'), false);

    // Collapsed, the panel opens again when a node is selected.
    await page.click('#propsCollapseBtn');
    assert.equal(await page.getAttribute('#propsCollapseBtn', 'title'), 'Show properties');
    await page.click('#layersTree [data-node-id="num"]');
    assert.equal(await page.getAttribute('#propsCollapseBtn', 'title'), 'Hide properties');
    await page.clock.resume();
    await closeDesigner(page);
  });

  test('adding tabs: a screen without a tab first and no new screen, then "Custom" and "Custom 1"', { skip, timeout: 90_000 }, async () => {
    await storeDraft(['Home', 'Media', 'Zones'].map((name, i) => ({ id: `s${i}`, name, components: [] })));
    const page = await openDesigner();
    await page.click('#modeBtnTabBar');
    assert.equal(await page.isVisible('#tabBarList'), true);
    assert.equal(await page.locator('#tabBarList .dz-tab-row').count(), 4);
    assert.equal(await page.locator('#tabBarList .dz-tab-row').first().locator('button[title="Move up"]').isDisabled(), true);
    assert.equal(await page.locator('#tabBarList .dz-tab-row').last().locator('button[title="Move down"]').isDisabled(), true);

    const screensAndTabs = async () => {
      const s = await state(page);
      return { screens: s.design.iphone.screens.map((x: Rec) => x.name), last: s.design.iphone.tabBar.at(-1) };
    };
    await page.click('#addTabBtn');
    let now = await screensAndTabs();
    assert.deepEqual(now.screens, ['Home', 'Media', 'Zones']);
    assert.deepEqual([now.last.label, now.last.screen, now.last.icon], ['Zones', 'Zones', 'mdi:view-grid']);
    await page.click('#addTabBtn');
    now = await screensAndTabs();
    assert.deepEqual(now.screens, ['Home', 'Media', 'Zones', 'Custom']);
    assert.equal(now.last.screen, 'Custom');
    await page.click('#addTabBtn');
    now = await screensAndTabs();
    assert.deepEqual(now.screens, ['Home', 'Media', 'Zones', 'Custom', 'Custom 1']);
    assert.equal(now.last.screen, 'Custom 1');
    assert.equal(await page.locator('#designerCanvasTabBar .dz-tab-item').count(), 7);

    // The properties follow the screen the new tab made active: its name field renames "Custom 1", not the screen before.
    await page.click('#modeBtnProps');
    assert.equal(await page.inputValue('#screenNameInput'), 'Custom 1');
    await page.fill('#screenNameInput', 'Patio');
    await page.press('#screenNameInput', 'Enter');
    await page.$eval('#screenNameInput', (input: any) => input.blur());
    const status = await logTexts(page, '#designerStatus');
    await page.click('#saveBtn');
    await status.waitFor('Saved ✓');
    const stored = (await config.configFindDao('DESIGNER-DRAFT:default'))?.data as Rec;
    assert.deepEqual(stored.iphone.screens.map((x: Rec) => x.name), ['Home', 'Media', 'Zones', 'Custom', 'Patio']);
    await page.click('#modeBtnTabBar');

    // "→" on a tab naming a missing screen creates and opens it.
    const row = page.locator('#tabBarList .dz-tab-row').nth(2);
    await row.locator('.dz-tab-screen-input').fill('Garden');
    await row.locator('button[title="Go to screen"]').click();
    const s = await state(page);
    const garden = s.design.iphone.screens.find((x: Rec) => x.name === 'Garden');
    assert.ok(garden);
    assert.equal(s.activeScreenId, garden.id);
    assert.equal(await page.isVisible('#rightPanelProps'), true);
    await closeDesigner(page);
  });
});

describe('icon picker', () => {
  test('the hub\'s own search answers only the text standing 300 ms after the last key; blanks show the popular icons without a request', { skip, timeout: 90_000 }, async () => {
    delete process.env.VIVIRIV_ICON_SERVICE_URL;
    await storeDraft([{ id: 's-home', name: 'Home', components: [{ id: 'ic', type: 'Icon', props: { icon: 'mdi:lightbulb' }, children: [] }] }]);
    const page = await openDesigner();
    await pauseClock(page);
    const searches: string[] = [];
    page.on('request', (request) => { const url = new URL(request.url()); if (url.pathname.endsWith('/icons/search')) searches.push(url.searchParams.get('query') ?? ''); });
    await page.click('#layersTree [data-node-id="ic"]');
    await page.click('#propsBody .dz-pick');
    assert.equal(await page.isVisible('#iconPicker'), true);
    const popular = await page.$$eval('#iconPickerGrid button', (els) => els.map((e: any) => e.title));
    assert.ok(popular.includes('mdi:view-grid'));

    for (const text of ['l', 'la', 'lam', 'lamp']) {
      await page.fill('#iconPickerSearch', text);
      await page.clock.runFor(120);
    }
    assert.deepEqual(searches, []);
    await page.clock.runFor(300);
    await page.waitForFunction(() => document.querySelector('#iconPickerGrid button')?.title === 'mdi:lamp');
    assert.deepEqual(searches, ['lamp']);

    await page.fill('#iconPickerSearch', '   ');
    await page.clock.runFor(1000);
    assert.deepEqual(await page.$$eval('#iconPickerGrid button', (els) => els.map((e: any) => e.title)), popular);
    assert.deepEqual(searches, ['lamp']);

    // A search that finds nothing shows the popular icons; a choice fills the field and closes the picker.
    await page.fill('#iconPickerSearch', 'zzqqxx');
    await page.clock.runFor(350);
    await page.waitForFunction(() => document.querySelectorAll('#iconPickerGrid button').length > 0 && document.querySelector('#iconPickerGrid button').title === 'mdi:home');
    await page.click('#iconPickerGrid button[data-icon="mdi:lamp"]');
    assert.equal(await page.isVisible('#iconPicker'), false);
    assert.equal(await page.inputValue('#propsBody input[data-prop="icon"]'), 'mdi:lamp');
    assert.equal((await state(page)).design.iphone.screens[0].components[0].props.icon, 'mdi:lamp');
    await page.clock.resume();
    await closeDesigner(page);
  });

  test('pointed at an outside service: an SVG carrying script never runs, a 500 or a non-JSON body leaves the grid', { skip, timeout: 90_000 }, async () => {
    process.env.VIVIRIV_ICON_SERVICE_URL = fake.base;
    fake.mode = 'script-svg';
    fake.requests.length = 0;
    await storeDraft([{ id: 's-home', name: 'Home', components: [] }]);
    const page = await openDesigner();
    await page.waitForFunction(() => document.querySelectorAll('#designerCanvasTabBar .dz-tab-icon svg').length === 4);
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => window.__iconPwned), undefined);
    assert.equal(await page.locator('#designerCanvasTabBar script, #designerCanvasTabBar image, #designerCanvasTabBar [onload]').count(), 0);
    assert.equal(await page.$eval('#designerCanvasTabBar .dz-tab-item.active svg', (e: any) => e.getAttribute('fill')), '#c8890a');
    assert.ok(fake.requests.some((path) => path.startsWith('/mdi/view-dashboard.svg?height=20')));
    // Fetched once per page: redrawing the tab bar asks for nothing more.
    const fetched = fake.requests.length;
    await page.evaluate(() => window.__vivirivDesignerPage.renderCanvas());
    await page.waitForTimeout(200);
    assert.equal(fake.requests.length, fetched);

    await page.click('#modeBtnTabBar');
    await page.click('#tabBarList .dz-tab-row .dz-tab-icon-btn');
    for (const mode of ['error', 'not-json'] as const) {
      fake.mode = 'ok';
      await page.fill('#iconPickerSearch', 'lamp');
      await page.waitForFunction(() => document.querySelector('#iconPickerGrid button')?.title === 'mdi:lamp');
      const before = await page.$$eval('#iconPickerGrid button', (els) => els.map((e: any) => e.title));
      fake.mode = mode;
      const asked = fake.requests.length;
      const answered = page.waitForResponse((response) => { const url = new URL(response.url()); return url.pathname.endsWith('/search') && url.searchParams.get('query') === 'desk'; });
      await page.fill('#iconPickerSearch', 'desk');
      await (await answered).finished();
      assert.ok(fake.requests.length > asked, mode);
      // A bounded wait for the page to take in the failed answer; a redraw would come within it.
      await page.waitForTimeout(150);
      assert.deepEqual(await page.$$eval('#iconPickerGrid button', (els) => els.map((e: any) => e.title)), before, mode);
    }
    await closeDesigner(page);
  });

  test('tab icons: another prefix is asked for whole under "mdi" and keeps its glyph; outside references in a served SVG are dropped and never fetched', { skip, timeout: 90_000 }, async () => {
    process.env.VIVIRIV_ICON_SERVICE_URL = fake.base;
    fake.mode = 'outside-refs-svg';
    fake.requests.length = 0;
    const tabs = [
      { id: 'a', label: 'Music', icon: 'fa:music', screen: 'Home' },
      { id: 'b', label: 'Home', icon: 'mdi:home', screen: 'Media' },
    ];
    await storeDraft([{ id: 's-home', name: 'Home', components: [] }, { id: 's-media', name: 'Media', components: [] }], tabs);
    const page = await openDesigner();
    await page.waitForSelector('#designerCanvasTabBar .dz-tab-item:nth-child(2) svg');
    await waitUntil(() => fake.requests.some((path) => path.startsWith('/mdi/fa%3Amusic.svg?height=20')), 'the request for "fa:music" under "mdi"');
    // A bounded wait for any outside reference the drawn icon would load.
    await page.waitForTimeout(300);
    assert.equal(fake.requests.some((path) => path.startsWith('/mdi/music.svg')), false);
    const items = await page.$$eval('#designerCanvasTabBar .dz-tab-item', (els) => els.map((e: any) => ({ svg: !!e.querySelector('svg'), glyph: e.querySelector('.dz-tab-icon').textContent })));
    assert.equal(items[0].svg, false);
    assert.notEqual(items[0].glyph, '');
    assert.equal(items[1].svg, true);
    const references = await page.$$eval('#designerCanvasTabBar svg, #designerCanvasTabBar svg *', (els) => els.flatMap((e: any) => Array.from(e.attributes as ArrayLike<any>).filter((a: any) => /url\(/i.test(a.value)).map((a: any) => `${a.name}=${a.value}`)));
    assert.deepEqual(references.filter((text) => !text.includes('url(#')), []);
    assert.deepEqual(fake.requests.filter((path) => path.startsWith('/ref/')), []);
    assert.equal(await page.locator('#designerCanvasTabBar svg path').count(), 2);
    await closeDesigner(page);
  });

  test('an answer arriving after the search text is empty again, cleared or opened anew, leaves the popular icons', { skip, timeout: 90_000 }, async () => {
    process.env.VIVIRIV_ICON_SERVICE_URL = fake.base;
    fake.mode = 'ok';
    fake.requests.length = 0;
    await storeDraft([{ id: 's-home', name: 'Home', components: [] }]);
    const page = await openDesigner();
    await page.click('#modeBtnTabBar');
    const titles = () => page.$$eval('#iconPickerGrid button', (els) => els.map((e: any) => e.title));
    const searchesFor = (query: string) => fake.requests.filter((path) => path.startsWith(`/search?query=${query}&`)).length;
    await page.locator('#tabBarList .dz-tab-row').first().locator('.dz-tab-icon-btn').click();
    const popular = await titles();
    await pauseClock(page);
    for (const reopen of [false, true]) {
      const release = fake.hold('floor');
      const asked = searchesFor('floor');
      await page.fill('#iconPickerSearch', 'floor');
      await page.clock.runFor(SEARCH_QUIET);
      await waitUntil(() => searchesFor('floor') > asked, 'the held search to reach the service');
      if (reopen) {
        await page.click('#iconPickerClose');
        await page.locator('#tabBarList .dz-tab-row').nth(1).locator('.dz-tab-icon-btn').click();
      } else {
        await page.fill('#iconPickerSearch', '  ');
      }
      assert.deepEqual(await titles(), popular);
      release();
      // A bounded wait for the released answer to reach the page; drawn, it would come within it.
      await page.waitForTimeout(300);
      assert.deepEqual(await titles(), popular, reopen ? 'opened anew' : 'cleared');
      assert.equal(await page.inputValue('#iconPickerSearch'), reopen ? '' : '  ');
    }
    // The picker still searches afterwards.
    await page.fill('#iconPickerSearch', 'floor');
    await page.clock.runFor(SEARCH_QUIET);
    await page.waitForFunction(() => document.querySelector('#iconPickerGrid button')?.title === 'mdi:floor-lamp');
    await page.clock.resume();
    await closeDesigner(page);
  });
});
