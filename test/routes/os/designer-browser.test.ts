/**
 * The mobile UI designer page in Chromium on a running hub, signed in: it loads as a whole page from a
 * link inside the console shell (signed out it leads to the sign-in) with the profile list the hub
 * rendered; an older draft opens on the phone with the default tabs; a copy to the tablet shares no id;
 * a save without a project sends nothing; quick edits and a publish keep one save in flight and publish
 * the last edit; a profile whose draft fails to load is not switched to; and the canvas draws the
 * component rules (section order, TileGrid, quick actions, design texts as text). Screenshots go to
 * test-artifacts/screenshots (git-ignored).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { consoleAdminCookie, type ConsoleHub, findChromium, logTexts, openSignedIn, pauseClock, startConsoleHub, waitUntil } from '../../browser-harness.js';

declare const window: any;
declare const document: any;

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';
const SCREENSHOTS = join(process.cwd(), 'test-artifacts', 'screenshots');

/**
 * A loose shape for drafts, screens and nodes. Their fields are not type-checked, so a misspelt
 * one shows up only as a failing assertion.
 */
type Rec = Record<string, any>;

let hub: ConsoleHub;
/**
 * Set by the first `open`. The first test depends on it still being false, because its opening
 * part visits the designer signed out.
 */
let signedIn = false;
/**
 * Gives the tests direct access to the stored records, so they can plant a draft or check what was
 * saved without going through the page. The type is written by hand because the module is loaded
 * dynamically.
 */
let config: { configSetDao(record: { key: string; data: unknown }): Promise<unknown>; configFindDao(key: string): Promise<{ data?: unknown } | null | undefined> };

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
  // Imported here, after the hub has started, so a run without a browser never loads it.
  config = await import('../../../src/daos/config.dao.js');
  mkdirSync(SCREENSHOTS, { recursive: true });
});

after(async () => {
  await hub?.close();
});

async function open(path: string): Promise<Page> {
  // The first call goes through the sign-in; later pages share the context's cookies and need
  // none.
  const page = signedIn ? await hub.context.newPage() : await openSignedIn(hub.context, hub.base, path);
  signedIn = true;
  // A new page stands at `about:blank`, whose pathname is `blank`, so it always differs from
  // `path` and is navigated. A page that the sign-in already brought to `path` is not loaded a
  // second time.
  if (new URL(page.url()).pathname + new URL(page.url()).search !== path) await page.goto(`${hub.base}${path}`);
  return page;
}

async function openDesigner(appId?: string): Promise<Page> {
  const page = await open(appId ? `/os/designer?appId=${appId}` : '/os/designer');
  // The tests read and drive the page through this global, so none of them may go on before the
  // designer's script has set it.
  await page.waitForFunction(() => !!window.__vivirivDesignerPage);
  return page;
}

/**
 * The JSON round trip gives a snapshot that later edits cannot change, which is what makes
 * before-and-after comparisons valid. Keys whose value is undefined are lost on the way.
 */
const state = (page: Page): Promise<Rec> => page.evaluate(() => JSON.parse(JSON.stringify(window.__vivirivDesignerPage.state)));

/**
 * Closes a designer page once the saves it would still send are stored: an edit waiting for its quiet
 * period is sent now (as leaving the page would send it) and every save in flight is awaited, so none
 * lands after the next test has stored its own draft.
 */
async function closeDesigner(page: Page): Promise<void> {
  // `void` keeps `evaluate` from waiting for the save, which is left to the polling below. The
  // check for the object lets this helper also close a page that has since moved away from the
  // designer.
  await page.evaluate(() => { const saves = window.__vivirivDesignerSaves; if (saves && saves.pending) void saves.save(); });
  await waitUntil(async () => !(await page.evaluate(() => Boolean(window.__vivirivDesignerSaves?.busy))), 'the designer page\'s saves to end');
  await page.close();
}
/**
 * Does not wait: with nothing matching it returns an empty array, so callers first wait for
 * whatever fills the elements.
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * Collects ids depth first, a screen before its components and a parent before its children. The
 * older draft used below gives `old-1`, `n-1`, `n-2`, `old-2`. Repeated ids are kept, so the
 * length counts nodes.
 */
function idsOf(screens: Rec[]): string[] {
  const out: string[] = [];
  const walk = (nodes: Rec[]) => nodes.forEach((n) => { out.push(n.id); walk(n.children ?? []); });
  for (const s of screens) { out.push(s.id); walk(s.components ?? []); }
  return out;
}

/**
 * Undefined when the profile has no stored draft; the cast hides this, so callers that read a
 * field have to know one exists.
 */
const draftOf = async (appId: string): Promise<Rec> => (await config.configFindDao(`DESIGNER-DRAFT:${appId}`))?.data as Rec;

/**
 * Creates a profile through the hub's HTTP API with an admin cookie, so it needs no browser page
 * and leaves `signedIn` alone. The returned id is the hub's choice, not derived here.
 */
async function createProfile(name: string): Promise<string> {
  const cookie = await consoleAdminCookie(hub);
  const answer = await hub.request('/os/designer/api/apps', { headers: { cookie, origin: hub.base, accept: 'application/json' }, body: { name } });
  return answer.json().data.appId as string;
}

// The tests share one hub and its stored `default` profile and build on drafts left by earlier
// ones, so they have to run one at a time and in this order.
describe('designer page', { concurrency: false }, () => {
  test('signed out it leads to the sign-in; a link inside the shell loads it as a whole page with the hub\'s profile list', { skip, timeout: 90_000 }, async () => {
    const outside = await hub.context.newPage();
    await outside.goto(`${hub.base}/os/designer`);
    assert.match(new URL(outside.url()).pathname, /^\/os\/login/);
    await outside.close();

    // The markup in the name lets the test show that the list treats it as text. The exact list of
    // two options below also needs this to be the only profile created so far.
    await createProfile('Kids <b>tablet</b>');
    const page = await open('/os/macros');
    // Document requests include those of frames, so one recorded entry later proves that the
    // designer was loaded once, as a whole page, and not first inside the shell frame.
    const documents: string[] = [];
    page.on('request', (r: Request) => { if (r.resourceType() === 'document') documents.push(new URL(r.url()).pathname + new URL(r.url()).search); });
    // From the shell's own page, and from a page inside the shell frame.
    for (const where of ['top', 'frame'] as const) {
      if (where === 'frame') {
        await page.goto(`${hub.base}/os/macros`);
        await page.click('#os-sidebar a[href="/os/spaces"]');
        // The test's link is about to be added to the frame's document, so that document has to be
        // the finished `/os/spaces` page. A link added to one still being replaced would be lost.
        await page.waitForFunction(() => {
          const frame = document.getElementById('_vexoShellFrame');
          return frame.contentWindow?.location.pathname === '/os/spaces' && frame.contentDocument.readyState === 'complete' && frame.contentDocument.body;
        });
      }
      // Emptied after the setup, so the navigations made to reach the starting page do not count.
      documents.length = 0;
      // For the second round this takes the first frame that is not the main one, which relies on
      // the shell frame being the page's only child frame.
      const target = where === 'top' ? page.mainFrame() : page.frames().find((f) => f !== page.mainFrame())!;
      await target.evaluate(() => {
        const link = document.createElement('a');
        link.href = '/os/designer';
        link.id = 'to-designer';
        link.textContent = 'Designer';
        (document.getElementById('os-main') ?? document.body).prepend(link);
      });
      await target.click('#to-designer');
      // This looks at the top window, even when the link was clicked inside the frame. A designer
      // loaded into the frame would leave the top pathname as it was and time out here.
      await page.waitForFunction(() => window.location.pathname === '/os/designer' && !!window.__vivirivDesignerPage);
      await page.waitForFunction(() => !!window.__vivirivDesignerPage);
      assert.deepEqual(documents, ['/os/designer'], where);
      assert.equal(await page.evaluate(() => document.body.classList.contains('os-embedded-view')), false);
      // The console navigation marks its Settings entry while the designer is open.
      assert.deepEqual(await page.$$eval('#os-sidebar a.os-nav-link.active', (els) => els.map((e: any) => e.getAttribute('href'))), ['/os/settings'], where);
      const options = await page.$$eval('#appProfileSelect option', (els) => els.map((e: any) => [e.value, e.textContent]));
      assert.deepEqual(options.map(([, label]) => label), ['Default · No project', 'Kids <b>tablet</b> · No project'], where);
      assert.equal(await page.$eval('#appProfileSelect', (e: any) => e.value), 'default');
      assert.equal(await page.locator('#appProfileSelect b').count(), 0);
    }
    await closeDesigner(page);
  });

  test('an older draft opens on the phone with the default tabs; a copy to the tablet shares no id; the saved draft keeps it', { skip, timeout: 90_000 }, async () => {
    // Written straight into the config in the older shape: one `screens` list at the top level,
    // with no separate parts for phone and tablet and no tab bars.
    await config.configSetDao({
      key: 'DESIGNER-DRAFT:default',
      data: {
        meta: { projectVersion: 3 },
        screens: [
          { id: 'old-1', name: 'Lobby', components: [{ id: 'n-1', type: 'Card', props: {}, children: [{ id: 'n-2', type: 'Text', props: { text: 'Welcome' }, children: [] }] }] },
          { id: 'old-2', name: 'Remote', components: [] },
        ],
      },
    });
    const page = await openDesigner();
    let s = await state(page);
    assert.deepEqual(s.design.iphone.screens.map((x: Rec) => x.name), ['Lobby', 'Remote']);
    // The older list belongs to the phone alone. The empty tablet is what makes the refused copy
    // below possible.
    assert.deepEqual(s.design.ipad.screens, []);
    for (const device of ['iphone', 'ipad']) assert.deepEqual(s.design[device].tabBar.map((t: Rec) => t.label), ['Home', 'Music', 'Scenes', 'Profile'], device);
    assert.deepEqual(await texts(page, '#screenTabs button'), ['Lobby', 'Remote']);
    assert.equal(await page.isHidden('#designerBootstrap'), true);
    await page.waitForSelector('#designerCanvasRoot .dz-text');
    assert.equal(await page.textContent('#designerCanvasRoot .dz-text'), 'Welcome');
    // Lobby is not opened by a tab: no tab bar strip under it.
    assert.equal(await page.isHidden('#designerCanvasTabBar'), true);
    assert.equal(await page.textContent('#copyFromOtherBtn'), 'Copy from Tablet');
    // The frame is fitted into the canvas area, never larger than its natural size.
    await page.waitForFunction(() => /^\d+%$/.test(document.getElementById('zoomPctBtn').textContent) && parseInt(document.getElementById('zoomPctBtn').textContent, 10) < 100);
    await page.screenshot({ path: join(SCREENSHOTS, 'designer-phone.png'), fullPage: true });

    // Each check empties this list with `splice(0)`, so it covers only the dialogs opened since
    // the previous check.
    const dialogs: string[] = [];
    // An open dialog blocks the page, so it is accepted in the handler; a click that opens one
    // could not finish otherwise.
    page.on('dialog', (dialog) => { dialogs.push(`${dialog.type()}: ${dialog.message()}`); void dialog.accept(); });
    // The phone has screens, the tablet none: copying onto the phone is refused.
    await page.click('#copyFromOtherBtn');
    assert.deepEqual(dialogs.splice(0), ['alert: No screens found in Tablet design.']);
    assert.equal((await state(page)).design.iphone.screens.length, 2);

    await page.click('.device-btn[data-device="ipad"]');
    assert.equal(await page.isVisible('#orientationToggle'), true);
    assert.equal(await page.textContent('#copyFromOtherBtn'), 'Copy from Phone');
    await page.click('#copyFromOtherBtn');
    assert.deepEqual(dialogs.splice(0), ['confirm: Replace all Tablet screens with a copy of the Phone design?\n\nThis cannot be undone.']);
    s = await state(page);
    const phoneIds = idsOf(s.design.iphone.screens);
    const tabletIds = idsOf(s.design.ipad.screens);
    // Two screens, one Card and the Text inside it make four ids, so nested children were copied
    // as well.
    assert.equal(tabletIds.length, 4);
    assert.deepEqual(tabletIds.filter((id) => phoneIds.includes(id)), []);
    assert.deepEqual(phoneIds, ['old-1', 'n-1', 'n-2', 'old-2']);
    assert.deepEqual(s.design.ipad.screens.map((x: Rec) => x.name), ['Lobby', 'Remote']);
    // The copy also moves the active screen to the first tablet screen, which has a new id.
    assert.equal(s.activeScreenId, s.design.ipad.screens[0].id);
    assert.deepEqual(await texts(page, '#screenTabs button'), ['Lobby', 'Remote']);

    // The log starts before the click because a status is cleared again after a few seconds;
    // reading the element afterwards could miss it.
    const status = await logTexts(page, '#designerStatus');
    await page.click('#saveBtn');
    await status.waitFor('Saved ✓');
    const stored = await draftOf('default');
    // Saving keeps the ids the page assigned when copying, so page and stored draft go on naming
    // the same nodes.
    assert.deepEqual(idsOf(stored.ipad.screens), tabletIds);
    assert.deepEqual(idsOf(stored.iphone.screens), phoneIds);
    // Ids and labels differ: the tab shown as "Music" is stored under `media`.
    assert.deepEqual(stored.ipad.tabBar.map((t: Rec) => t.id), ['home', 'media', 'scenes', 'profile']);
    // A copy clears the selection, and with it goes the delete control.
    await page.click('.device-btn[data-device="iphone"]');
    await page.click('#layersTree [data-node-id="n-2"]');
    assert.equal(await page.isVisible('#deleteNodeBtn'), true);
    await page.click('#copyFromOtherBtn');
    assert.deepEqual(dialogs.splice(0), ['confirm: Replace all Phone screens with a copy of the Tablet design?\n\nThis cannot be undone.']);
    // `n-2` was selected, and its screen has just been replaced. A selection kept here would name
    // a node the phone design no longer holds.
    assert.equal((await state(page)).selectedNodeId, null);
    assert.equal(await page.isVisible('#deleteNodeBtn'), false);
    await page.click('.device-btn[data-device="ipad"]');
    await page.click('.orient-btn[data-orient="portrait"]');
    await page.waitForSelector('#deviceFrame.dz-tablet-portrait');
    await page.screenshot({ path: join(SCREENSHOTS, 'designer-tablet-portrait.png'), fullPage: true });
    await closeDesigner(page);
  });

  test('saving with no project shows "No project to save" and sends nothing; a new profile opens in bootstrap mode', { skip, timeout: 90_000 }, async () => {
    const page = await openDesigner();
    const posts: string[] = [];
    page.on('request', (r: Request) => { if (r.method() === 'POST') posts.push(new URL(r.url()).pathname); });
    // The name comes back as "Guest Room": outer spaces are trimmed and the double space inside
    // becomes one. Every other kind of dialog is simply accepted.
    page.on('dialog', (dialog) => void (dialog.type() === 'prompt' ? dialog.accept('  Guest  Room ') : dialog.accept()));
    await page.click('#appProfileCreateBtn');
    await page.waitForFunction(() => document.getElementById('bootstrapTitle').textContent === 'Start a new designer project for Guest Room');
    assert.equal(await page.isVisible('#designerBootstrap'), true);
    const s = await state(page);
    assert.match(s.activeAppId, /^app_/);
    assert.equal(s.design, null);
    assert.equal(await page.$eval('#appProfileSelect', (e: any) => e.value), s.activeAppId);
    assert.equal(await page.textContent('#appProfileMetaText'), 'Publish to make available on mobile • No project created yet');
    // Creating the profile was itself a POST, so the record is emptied before the save and publish
    // that must send none.
    posts.length = 0;
    const status = await logTexts(page, '#designerStatus');
    await page.click('#saveBtn');
    await status.waitFor('No project to save');
    await page.click('#publishBtn');
    await status.waitFor('Create a project before publishing');
    // A request that should not happen cannot be waited for, so a stray one is given 300 ms to
    // appear.
    await page.waitForTimeout(300);
    assert.deepEqual(posts, []);
    assert.equal(await draftOf(s.activeAppId), undefined);

    // A template that cannot be fetched: said in the status and an alert, nothing stored.
    const alerts: string[] = [];
    // This second listener only records. The one registered above already answers each dialog, and
    // a dialog can be answered only once.
    page.on('dialog', (dialog) => { if (dialog.type() === 'alert') alerts.push(dialog.message()); });
    // The refusal is an ordinary 200 reply whose `status` is false, so the page has to look into
    // the body to notice it, and its message has to reach the alert.
    await page.route('**/os/designer/api/template?*', (route: Route) => route.fulfill({ json: { status: false, message: 'Templates are resting', data: {} } }));
    await page.click('[data-bootstrap="current"]');
    await status.waitFor('Failed to create project');
    assert.deepEqual(alerts, ['Templates are resting']);
    assert.equal(await page.isVisible('#designerBootstrap'), true);
    await page.unroute('**/os/designer/api/template?*');

    // Starting from the blank template saves it as the profile's draft.
    await page.click('[data-bootstrap="blank"]');
    await status.waitFor('Saved ✓');
    assert.equal((await draftOf(s.activeAppId)).meta.starterMode, 'blank');
    // Anchored at both ends, so the "No project" suffix must be gone from the label now that a
    // draft is stored.
    assert.match(await page.textContent('#appProfileSelect option:checked') ?? '', /^Guest Room$/);
    await closeDesigner(page);
  });

  test('five quick edits then publish: never two saves in flight, and the published record is the last edit', { skip, timeout: 90_000 }, async () => {
    const page = await openDesigner();
    // Counted in the route handler, outside the page, so that the page's own `maxInFlight` checked
    // further down has something independent to agree with.
    let inFlight = 0;
    let most = 0;
    let saves = 0;
    await page.route('**/os/designer/api/design', async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      inFlight += 1;
      saves += 1;
      most = Math.max(most, inFlight);
      // Holds each save open for a quarter of a second, long enough for the following clicks to
      // collide with it if saves were allowed to overlap.
      await new Promise((resolve) => setTimeout(resolve, 250));
      const response = await route.fetch();
      // Lowered before the reply is handed over: the page can send its next save as soon as it has
      // the answer, and a later decrement would count an overlap that never was.
      inFlight -= 1;
      await route.fulfill({ response });
    });
    let n = 0;
    // Each prompt for a screen name gets the next number, so the order of the names shows the
    // order of the edits.
    page.on('dialog', (dialog) => { n += 1; void dialog.accept(`Edit ${n}`); });
    for (let i = 0; i < 5; i += 1) {
      await page.click('#addScreenBtn');
      await page.click('#saveBtn');
    }
    const status = await logTexts(page, '#designerStatus');
    await page.click('#publishBtn');
    await status.waitFor('Published ✓', { timeout: 20_000 });
    const edited = (await state(page)).design;
    // The default draft already has screens from earlier tests, so only the last five are compared
    // by name.
    assert.deepEqual(edited.iphone.screens.slice(-5).map((x: Rec) => x.name), ['Edit 1', 'Edit 2', 'Edit 3', 'Edit 4', 'Edit 5']);
    const published = (await config.configFindDao('DESIGNER-PUBLISHED:default'))?.data as Rec;
    assert.deepEqual(published.iphone.screens.map((x: Rec) => [x.id, x.name]), edited.iphone.screens.map((x: Rec) => [x.id, x.name]));
    assert.deepEqual(published.ipad.screens.map((x: Rec) => x.id), edited.ipad.screens.map((x: Rec) => x.id));
    assert.equal(most, 1);
    // Five save clicks and the publish could cause six saves at most. Clicks made during a running
    // save may share the next one, but at least one more has to follow the first to carry the last
    // edit.
    assert.ok(saves >= 2 && saves <= 6, `saves: ${saves}`);
    assert.equal(await page.evaluate(() => window.__vivirivDesignerSaves.maxInFlight), 1);
    assert.match(await page.textContent('#appProfileSelect option:checked') ?? '', /Published/);
    await closeDesigner(page);
  });

  test('a profile whose draft fails to load is not switched to; a good one is', { skip, timeout: 90_000 }, async () => {
    const other = await createProfile('Second');
    await config.configSetDao({ key: `DESIGNER-DRAFT:${other}`, data: { meta: { projectVersion: 6 }, iphone: { screens: [{ id: 'sx', name: 'Other screen', components: [] }] }, ipad: { screens: [] } } });
    const page = await openDesigner();
    // Kept to show that the failed switch leaves the design exactly as it was. Within this test
    // the name hides the imported `before` hook.
    const before = await state(page);
    // The handler reads this flag on every request, so flipping it later restores loading without
    // touching the route.
    let failing = true;
    // The pattern requires a query, so it catches the loading of a draft but not the saves, which
    // are posted to the same path without one.
    await page.route('**/os/designer/api/design?*', (route: Route) => (failing ? route.fulfill({ status: 500, body: 'boom' }) : route.continue()));
    const notices = await logTexts(page, '.os-notify');
    await page.selectOption('#appProfileSelect', other);
    await notices.waitFor('Failed to load app profile');
    const after = await state(page);
    assert.equal(after.activeAppId, 'default');
    assert.deepEqual(after.design, before.design);
    assert.equal(await page.isHidden('#designerBootstrap'), true);
    // The browser changes the select as soon as a choice is made, so the page has to put it back
    // to match the profile still open.
    assert.equal(await page.$eval('#appProfileSelect', (e: any) => e.value), 'default');

    failing = false;
    await page.selectOption('#appProfileSelect', other);
    await page.waitForFunction((id) => window.__vivirivDesignerPage.state.activeAppId === id, other);
    assert.deepEqual(await texts(page, '#screenTabs button'), ['Other screen']);
    assert.equal(await page.$eval('#appProfileSelect', (e: any) => e.value), other);
    await closeDesigner(page);
  });

  test('render cases: section order, TileGrid columns and gap, quick-action fallback and columns, the tablet frame, design text drawn as text', { skip, timeout: 90_000 }, async () => {
    const page = await openDesigner();
    const dialogs: string[] = [];
    // Dismissed and recorded rather than expected: the `onerror` in the design texts below would
    // open an alert, and the list is checked to be empty at the end.
    page.on('dialog', (dialog) => { dialogs.push(dialog.message()); void dialog.dismiss(); });
    const node = (id: string, type: string, props: Rec = {}, children: Rec[] = []) => ({ id, type, props, children });
    // Every grid has one visible and one hidden child, so a child count of 1 shows that the hidden
    // one is left out. `gap` is omitted rather than passed as undefined, to test the default.
    const grid = (id: string, columns: unknown, gap?: number) => node(id, 'TileGrid', gap === undefined ? { columns } : { columns, gap }, [node(`${id}-a`, 'Text', { text: 'a' }), node(`${id}-b`, 'Text', { text: 'b', hidden: true })]);
    const evil = '<img src=x onerror=alert(1)>';
    // Loads the design into the page directly, so these cases need no stored draft.
    await page.evaluate((design) => window.__vivirivDesignerPage.loadDesign(design, { device: 'ipad' }), {
      meta: { projectVersion: 6 },
      iphone: { screens: [] },
      ipad: {
        screens: [{
          id: 'home', name: 'Home', components: [
            node('row', 'TabletMainRow', { sectionOrder: ' Media , rooms,SCENES' }, [node('r', 'TabletRooms'), node('s', 'TabletScenes'), node('m', 'TabletMedia')]),
            grid('g0', 0, 0), grid('g7', 7), grid('gm', -1),
            node('qa', 'QuickActions', { items: '\n   \n', columns: 3 }),
            node('qa8', 'QuickActions', { items: 'Solo\nPair|mdi:home', columns: 8 }),
            node('evil', 'Text', { text: evil }),
            node('card', 'RoomsCard', { title: evil, badge: '' }),
          ],
        }],
      },
    });
    await page.waitForSelector('#designerCanvasRoot [data-node-id="evil"]');
    assert.equal(await page.isVisible('#designerCanvasRoot.dz-tablet-home'), true);
    // The names are matched without regard to spaces or case, and their order wins over that of
    // the children, which were given as rooms, scenes, media.
    assert.deepEqual(await page.$$eval('[data-node-id="row"] > .dz-visual > .dz-child-area > [data-section]', (els) => els.map((e: any) => e.dataset.section)), ['media', 'rooms', 'scenes']);
    // The computed `gridTemplateColumns` of a grid lists one width per column, so the number of
    // parts is the number of columns actually drawn.
    const gridOf = (id: string) => page.$eval(`[data-node-id="${id}"] > .dz-visual > .dz-child-area`, (e: any) => ({ columns: getComputedStyle(e).gridTemplateColumns.split(' ').length, gap: getComputedStyle(e).columnGap, children: e.children.length }));
    // The requested 0, 7 and -1 columns are drawn as 2, 4 and 1. A gap of 0 is a real value and
    // stays 0, while the two grids without a gap get 10px.
    assert.deepEqual(await gridOf('g0'), { columns: 2, gap: '0px', children: 1 });
    assert.deepEqual(await gridOf('g7'), { columns: 4, gap: '10px', children: 1 });
    assert.deepEqual(await gridOf('gm'), { columns: 1, gap: '10px', children: 1 });
    // The items hold nothing but blank lines, which counts as no items at all, so the three
    // standard tiles appear with their own captions.
    assert.deepEqual(await texts(page, '[data-node-id="qa"] .dz-quick-label'), ['Music', 'Scenes', 'Remote']);
    assert.deepEqual(await texts(page, '[data-node-id="qa"] .dz-quick-meta'), ['Open tab', 'Quick access', 'Controls']);
    // The tiles stand in as many columns as `columns` asks, beyond the panel's field range too.
    assert.equal(await page.$eval('#designerCanvasRoot [data-node-id="qa8"] .dz-quick-actions', (e: any) => getComputedStyle(e).gridTemplateColumns.split(' ').length), 8);
    // In `Pair|mdi:home` the part before the bar is the label; an item without a bar, such as
    // "Solo", is all label.
    assert.deepEqual(await texts(page, '#designerCanvasRoot [data-node-id="qa8"] .dz-quick-label'), ['Solo', 'Pair']);
    // The tablet frame, in either orientation: a status bar strip holding the camera, a side button and a home indicator.
    const frameParts = () => page.$eval('#deviceFrame', (e: any) => {
      // `:scope >` accepts only direct children of the frame. The strip test compares the longer
      // sides, so it holds whether the bar runs along the top or down the side.
      const bar = e.querySelector(':scope > .dz-status-bar');
      const camera = bar?.querySelector(':scope > .dz-camera');
      const barBox = bar?.getBoundingClientRect();
      const cameraBox = camera?.getBoundingClientRect();
      return {
        kind: e.dataset.kind,
        camera: !!cameraBox && cameraBox.width > 0,
        strip: !!barBox && !!cameraBox && Math.max(barBox.width, barBox.height) > 10 * Math.max(cameraBox.width, cameraBox.height),
        others: ['dz-side-button', 'dz-home-indicator', 'dz-notch'].filter((name) => e.querySelector(`:scope > .${name}`)),
      };
    });
    // The missing `dz-notch` matters as well: it is looked for along with the other two parts, so
    // a notch on the tablet would fail here.
    assert.deepEqual(await frameParts(), { kind: 'tablet-landscape', camera: true, strip: true, others: ['dz-side-button', 'dz-home-indicator'] });
    assert.equal(await page.textContent('[data-node-id="evil"] .dz-text'), evil);
    assert.equal(await page.textContent('[data-node-id="card"] .dz-card-title'), evil);
    assert.equal(await page.locator('#designerCanvasRoot img').count(), 0);
    assert.equal(await page.isVisible('#designerCanvasTabBar'), true);
    // The design was given no tab bar, so these are the defaults filled in on loading. The strip
    // is visible because a tab opens Home, unlike Lobby in the earlier test.
    assert.deepEqual(await texts(page, '#designerCanvasTabBar .dz-tab-label'), ['Home', 'Music', 'Scenes', 'Profile']);
    await page.screenshot({ path: join(SCREENSHOTS, 'designer-render-cases.png'), fullPage: true });
    await page.click('.orient-btn[data-orient="portrait"]');
    await page.waitForSelector('#deviceFrame.dz-tablet-portrait');
    assert.deepEqual(await frameParts(), { kind: 'tablet-portrait', camera: true, strip: true, others: ['dz-side-button', 'dz-home-indicator'] });

    // A lower-case "home" is no tablet home; a hidden child of a Card keeps its wrapper, without its drawing.
    await page.evaluate((design) => window.__vivirivDesignerPage.loadDesign(design, { device: 'ipad' }), {
      meta: { projectVersion: 6 },
      ipad: { screens: [{ id: 'h', name: 'home', components: [node('c', 'Card', {}, [node('t1', 'Text', { text: 'gone', hidden: true }), node('t2', 'Text', { text: 'shown' })])] }] },
    });
    await page.waitForSelector('#designerCanvasRoot [data-node-id="t2"]');
    assert.equal(await page.$eval('#designerCanvasRoot', (e: any) => e.classList.contains('dz-tablet-home')), false);
    assert.equal(await page.isVisible('[data-node-id="t1"]'), true);
    // Unlike the TileGrid above, which leaves a hidden child out altogether, the Card keeps an
    // element for it that can still be seen on the canvas.
    assert.equal(await page.locator('[data-node-id="t1"] .dz-text').count(), 0);
    assert.equal(await page.textContent('[data-node-id="t2"] .dz-text'), 'shown');
    assert.deepEqual(dialogs, []);
    await closeDesigner(page);
  });
});

describe('designer page: profiles, generation, pages and leaving', { concurrency: false }, () => {
  test('the pages tree opens or creates a built-in screen without a save; a double-click renames; generation asks only over phone components', { skip, timeout: 90_000 }, async () => {
    // Replaces whatever the earlier tests left. The phone has a screen without components and the
    // tablet has one component, which is what the question before generating depends on further
    // down.
    await config.configSetDao({
      key: 'DESIGNER-DRAFT:default',
      data: { meta: { projectVersion: 6 }, iphone: { screens: [{ id: 'l', name: 'Lobby', components: [] }] }, ipad: { screens: [{ id: 't', name: 'Wall', components: [{ id: 'x', type: 'Text', props: {}, children: [] }] }] } },
    });
    const page = await openDesigner();
    const requests: string[] = [];
    page.on('request', (r: Request) => { const u = new URL(r.url()); if (u.pathname.startsWith('/os/designer/api/')) requests.push(`${r.method()} ${u.pathname}`); });
    const dialogs: string[] = [];
    // Read when a dialog opens: null dismisses it, any text accepts it. For a prompt the text is
    // the answer; for a confirm it only means yes.
    let answer: string | null = null;
    page.on('dialog', (dialog) => { dialogs.push(`${dialog.type()}: ${dialog.message()}`); void (answer === null ? dialog.dismiss() : dialog.accept(answer)); });

    assert.deepEqual(await texts(page, '.dz-pages-group'), ['MAIN', 'MORE', 'CUSTOM']);
    await page.click('#pagesTree .dz-page-row[data-screen="Zones"]');
    // Zones was not in the design, so clicking its row created it, after Lobby, and the next check
    // shows that it was also opened.
    assert.deepEqual(await texts(page, '#screenTabs button'), ['Lobby', 'Zones']);
    assert.equal(await page.textContent('#screenTabs button.active'), 'Zones');
    assert.equal(await page.textContent('#pagesTree .dz-page-row[data-screen="Zones"] .dz-page-pill'), 'DEFAULT');
    // Opening a built-in page must not count as an edit, or merely looking around would store new
    // screens in the draft.
    assert.equal(await page.evaluate(() => window.__vivirivDesignerSaves.pending), false);

    answer = ' Zone Hub ';
    await page.dblclick('#screenTabs button.active');
    assert.deepEqual(await texts(page, '#screenTabs button'), ['Lobby', 'Zone Hub']);
    // A double-click on a tab that is not active renames that one.
    answer = 'Media';
    await page.dblclick('#screenTabs button:not(.active)');
    assert.deepEqual(await texts(page, '#screenTabs button'), ['Media', 'Zone Hub']);
    assert.equal((await state(page)).design.iphone.screens[0].overrideBuiltIn, false);
    const renamed = (await state(page)).design.iphone.screens[1];
    // The screen renamed to "Media" carries the flag as false, this one not at all. As `state`
    // copies through JSON, a key set to undefined would look absent here too.
    assert.equal('overrideBuiltIn' in renamed, false);
    assert.deepEqual(await texts(page, '#pagesTree .dz-page-row[data-screen="Zone Hub"] .dz-page-label'), ['Zone Hub']);

    // Only the tablet has components: no question.
    dialogs.length = 0;
    answer = null;
    const status = await logTexts(page, '#designerStatus');
    await page.click('#generateBtn');
    await status.waitFor('Generated ✓ — review and publish when ready');
    assert.deepEqual(dialogs, []);
    assert.equal(await page.textContent('#generateBtn'), '⚡ Generate from Setup');
    assert.ok(requests.includes('GET /os/designer/api/generate'));
    // Generating stores its result without a click on Save, so the hub's draft has to name the
    // same source as the page.
    assert.equal((await draftOf('default')).meta.source, (await state(page)).design.meta.source);
    // Now the phone has components: asked, and a "no" sends nothing.
    requests.length = 0;
    await page.click('#generateBtn');
    assert.deepEqual(dialogs, ['confirm: This will replace your current design with an auto-generated layout based on your Spaces and devices.\n\nContinue?']);
    await page.waitForTimeout(200);
    assert.deepEqual(requests, []);
    // Signed out meanwhile: the hub's refusal is a reply whose status is not true, and its message is what the alert says.
    const cookies = await hub.context.cookies();
    // All the tests share this context, so the cookies are put back in `finally`; a failed
    // assertion here would otherwise leave every later test signed out.
    await hub.context.clearCookies();
    try {
      dialogs.length = 0;
      answer = 'yes';
      await page.click('#generateBtn');
      // The button's label and its enabled state both have to return, which marks the end of the
      // attempt, failed or not.
      await page.waitForFunction(() => document.getElementById('generateBtn').textContent === '⚡ Generate from Setup' && !document.getElementById('generateBtn').disabled);
      // The first dialog is the question about replacing the design, accepted this time; only what
      // follows it is checked.
      assert.deepEqual(dialogs.slice(1), ['alert: Failed to generate design: Login required.']);
    } finally {
      await hub.context.addCookies(cookies);
    }
    await closeDesigner(page);
  });

  test('a publish after a refused save still publishes the stored draft; leaving the page sends the edit that waited for its quiet period', { skip, timeout: 90_000 }, async () => {
    const page = await openDesigner();
    const storedBefore = await draftOf('default');
    let refuse = true;
    await page.route('**/os/designer/api/design', (route: Route) => (route.request().method() === 'POST' && refuse ? route.fulfill({ json: { status: false, message: 'no', data: {} } }) : route.continue()));
    // The name depends on the flag at the time of the prompt, so a screen's name tells whether it
    // was added while saves were refused.
    page.on('dialog', (dialog) => void dialog.accept(refuse ? 'Not stored' : 'Kept'));
    const statuses: string[] = [];
    // Lets the page report each status to this array as it appears. The order matters here, and
    // polling the element could miss the short-lived ones.
    await page.exposeFunction('noteStatus', (text: string) => statuses.push(text));
    await page.evaluate(() => new window.MutationObserver(() => window.noteStatus(document.getElementById('designerStatus').textContent)).observe(document.getElementById('designerStatus'), { childList: true, characterData: true, subtree: true }));
    await page.click('#addScreenBtn');
    await page.click('#publishBtn');
    await waitUntil(() => statuses.includes('Published ✓'), 'the publish status');
    // Clearing the status reports an empty text, which is filtered out. What remains shows that
    // the publish went ahead after the failed save instead of stopping there.
    assert.deepEqual(statuses.filter((t) => t), ['Saving…', 'Save failed', 'Publishing…', 'Published ✓']);
    const published = (await config.configFindDao('DESIGNER-PUBLISHED:default'))?.data as Rec;
    // Publishing works from the draft the hub has stored, so the refused screen, though still open
    // in the page, must not be in the published record.
    assert.deepEqual(published.iphone.screens.map((x: Rec) => x.id), storedBefore.iphone.screens.map((x: Rec) => x.id));
    assert.equal(published.iphone.screens.some((x: Rec) => x.name === 'Not stored'), false);

    refuse = false;
    await page.click('#addScreenBtn');
    // Makes sure the edit is still waiting; had it been sent already, finding it stored later
    // would say nothing about leaving the page.
    assert.equal(await page.evaluate(() => window.__vivirivDesignerSaves.pending), true);
    await page.click('#os-sidebar a[href="/os/macros"]');
    // Polls the stored draft every 20 ms for up to ten seconds. The loop ends quietly at the
    // deadline, and the assertion after it reports the failure.
    for (const until = Date.now() + 10_000; !(await draftOf('default')).iphone.screens.some((x: Rec) => x.name === 'Kept') && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok((await draftOf('default')).iphone.screens.some((x: Rec) => x.name === 'Kept'), 'the waiting edit was saved on leaving');
    await closeDesigner(page);
  });

  test('every status has its own clearing timer: the save\'s, three seconds on, clears the "Published ✓" standing then', { skip, timeout: 90_000 }, async () => {
    const page = await openDesigner();
    // Relies on a draft left by earlier tests, since a publish without a project is turned away
    // before any "Published ✓".
    assert.ok((await state(page)).design, 'the default profile has a draft to publish');
    // Paused only once the page is ready. From here on the clearing timers advance through
    // `runFor` alone, while the requests of the publish still go to the hub.
    await pauseClock(page);
    await page.evaluate(() => window.__vivirivDesignerPage.publishDesign());
    const status = () => page.textContent('#designerStatus');
    assert.equal(await status(), 'Published ✓');
    // 2900 ms is just short of the save's three seconds. The 200 ms that follow make 3100, past
    // that timer but well before the publish's own at 4000.
    await page.clock.runFor(2900);
    assert.equal(await status(), 'Published ✓');
    await page.clock.runFor(200);
    assert.equal(await status(), '', 'the save\'s timer clears whatever status stands');
    // A later status is cleared by an earlier timer too, and a timer finding the status empty changes nothing.
    await page.evaluate(() => window.__vivirivDesignerPage.setStatus('Later'));
    // Brings the clock to 4100 ms, past the timer set by the publish at 4000. "Later" has then
    // stood for only about 900 ms when it is cleared.
    await page.clock.runFor(1000);
    assert.equal(await status(), '', 'the publish\'s own four-second timer');
    await closeDesigner(page);
  });

  test('leaving a profile whose latest edit could not be saved asks first; a "no" keeps the page and the edit', { skip, timeout: 90_000 }, async () => {
    const other = await createProfile('Third');
    const page = await openDesigner();
    let refuse = true;
    await page.route('**/os/designer/api/design', (route: Route) => (route.request().method() === 'POST' && refuse ? route.fulfill({ json: { status: false, message: 'no', data: {} } }) : route.continue()));
    const confirms: string[] = [];
    const agree = false;
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'prompt') return void dialog.accept('Unsaved');
      confirms.push(dialog.message());
      return void (agree ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#addScreenBtn');
    await page.selectOption('#appProfileSelect', other);
    // The value alone would not do, since the select may show "default" before the switch has been
    // given up. Being enabled again as well marks the end of the attempt.
    await page.waitForFunction(() => document.getElementById('appProfileSelect').disabled === false && document.getElementById('appProfileSelect').value === 'default');
    assert.deepEqual(confirms, ['The latest changes to this profile could not be saved.\n\nLeave it anyway and drop them?']);
    let s = await state(page);
    assert.equal(s.activeAppId, 'default');
    assert.equal(s.design.iphone.screens.at(-1).name, 'Unsaved');
    // Once the hub takes it again, the switch saves the edit and goes on without asking.
    refuse = false;
    await page.selectOption('#appProfileSelect', other);
    await page.waitForFunction((id) => window.__vivirivDesignerPage.state.activeAppId === id, other);
    // Still the single question from the first attempt, so the second switch saved the edit
    // without asking.
    assert.equal(confirms.length, 1);
    assert.equal((await draftOf('default')).iphone.screens.at(-1).name, 'Unsaved');
    s = await state(page);
    // The profile "Third" was created without a draft, so arriving there leaves no design open.
    assert.equal(s.design, null);
    await closeDesigner(page);
  });

  test('profile controls: an unchanged name sends nothing, a rename and the protected flag are stored, a refused toggle returns to the stored state', { skip, timeout: 90_000 }, async () => {
    const page = await openDesigner();
    const posts: string[] = [];
    page.on('request', (r: Request) => { if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/os/designer/api/apps')) posts.push(new URL(r.url()).pathname); });
    const alerts: string[] = [];
    // The answer equals the profile's current name, which is why the first rename must send
    // nothing. No earlier test may rename the default profile.
    let answer = 'Default';
    page.on('dialog', (dialog) => { if (dialog.type() === 'alert') alerts.push(dialog.message()); void dialog.accept(answer); });
    await page.click('#appProfileRenameBtn');
    await page.waitForTimeout(200);
    assert.deepEqual(posts, []);
    answer = '  Living Wall ';
    const notices = await logTexts(page, '.os-notify');
    await page.click('#appProfileRenameBtn');
    await notices.waitFor('Profile renamed to "Living Wall"');
    // Reads the stored registry anew on each call, so every check sees what the hub holds at that
    // moment, not what the page shows.
    const appsOf = async () => ((await config.configFindDao('DESIGNER-APPS'))?.data as Rec).apps as Rec[];
    assert.equal((await appsOf()).find((a) => a.id === 'default')!.name, 'Living Wall');
    assert.match(await page.textContent('#appProfileSelect option:checked') ?? '', /^Living Wall/);

    await page.check('#appProfileProtectedToggle');
    await page.waitForFunction(() => /Protected/.test(document.querySelector('#appProfileSelect option:checked').textContent));
    assert.equal((await appsOf()).find((a) => a.id === 'default')!.protected, true);

    // Registered only after the successful toggle. The route answers in the hub's place, so the
    // request never reaches it and the stored flag has to stay true.
    await page.route('**/os/designer/api/apps/default', (route: Route) => route.fulfill({ json: { status: false, message: 'Not now', data: {} } }));
    // A click, not uncheck(): the refusal may tick the box again before a state check could see it cleared.
    await page.click('#appProfileProtectedToggle');
    await page.waitForFunction(() => document.getElementById('appProfileProtectedToggle').checked === true);
    assert.deepEqual(alerts, ['Not now']);
    assert.equal((await appsOf()).find((a) => a.id === 'default')!.protected, true);
    await closeDesigner(page);
  });
});
