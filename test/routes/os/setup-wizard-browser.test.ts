/**
 * The Setup Wizard page in Chromium on a running core: the steps are shown one at a time, completing
 * founds a new project without switching to it, and its Switch form makes it active through the
 * runtime reload while the hub's program engine keeps running.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';

const executable = findChromium();
/**
 * A string here skips the test and is reported as the reason; false lets it run. The hooks don't
 * read this value, so `before` checks `executable` itself.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * Stays undefined when there is no browser, which is why `after` closes it with `?.`.
 */
let hub: ConsoleHub;

before(async () => {
  if (!executable) return;
  hub = await startConsoleHub(executable);
});

after(async () => {
  await hub?.close();
});

test('the wizard steps, completes into a new project, and the project is switched to', { skip, timeout: 90_000 }, async () => {
  // Imported inside the test, so this file asks for these modules only after `before` has started
  // the hub; static imports would be evaluated ahead of the hooks.
  const { getProjectContext } = await import('../../../src/services/project-store.js');
  const { loadProjectSetup } = await import('../../../src/core/project-setup-store.js');
  const { getProgramEngine } = await import('../../../src/core/programs/program-engine.js');
  const first = (await getProjectContext()).active;
  const page = await openSignedIn(hub.context, hub.base, '/os/setup-wizard');
  await page.waitForSelector('#setup-wizard-form');

  // `getAttribute` on a locator throws if several elements match, so each call also proves that no
  // two steps are shown together. The step number comes back as text, counted from '0'.
  const visible = async () => page.locator('.os-wizard-step:not([hidden])').getAttribute('data-step');
  assert.equal(await visible(), '0');
  assert.equal(await page.locator('#wizard-back').isDisabled(), true);
  await page.fill('#wizard-project-name', 'Screening Room');
  await page.click('#wizard-next');
  assert.equal(await visible(), '1');
  await page.fill('#wizard-display-model', 'NX9');
  await page.check('#wizard-screen-control');
  await page.click('#wizard-next');
  // The second click passes step 2 with nothing entered, going from '1' to '3'.
  await page.click('#wizard-next');
  assert.equal(await visible(), '3');
  assert.equal(await page.locator('#wizard-next').isDisabled(), true);

  // The wait is set up before the click, so a quick navigation cannot be missed.
  await Promise.all([page.waitForNavigation(), page.click('#wizard-complete')]);
  assert.match((await page.locator('#os-flash-success').textContent()) ?? '', /Wizard completed\. Project "Screening Room" is ready to switch\./);
  const context = await getProjectContext();
  assert.equal(context.active.id, first.id);
  const created = context.projects.find((project) => project.name === 'Screening Room')!;
  // The strict comparison also rejects extra keys, so the step passed without input must leave
  // nothing in the stored setup.
  assert.deepEqual(await loadProjectSetup(created.id), { projectName: 'Screening Room', displayModel: 'NX9', screenControl: true, completed: true });
  assert.deepEqual(await loadProjectSetup(first.id), {});

  const row = page.locator(`.os-project-row[data-project-id="${created.id}"]`);
  await Promise.all([page.waitForNavigation(), row.locator('.os-project-switch').click()]);
  assert.match((await page.locator('#os-flash-success').textContent()) ?? '', /Project switched\./);
  assert.equal((await getProjectContext()).active.id, created.id);
  assert.match((await page.locator('.os-setup-wizard-lead').textContent()) ?? '', /Screening Room/);
  // A missing engine gives undefined, which fails against true just as a stopped one does.
  assert.equal(getProgramEngine()?.running, true);
});
