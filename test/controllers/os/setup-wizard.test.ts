/**
 * The setup wizard over real HTTP (a hub whose console is open because it has no administrator yet):
 * the page, drafts that replace one another, completing (a new project that is not switched to), and
 * on the same open console the refusals that need an administrator or a second project.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHub, type Hub } from '../../http-harness.js';
import { loadIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { getProjectContext } from '../../../src/services/project-store.js';
import { loadProjectSetup, normalizeSetup } from '../../../src/core/project-setup-store.js';
import { configureRuntimeReloadServices } from '../../../src/core/runtime-reload.js';

/**
 * The hub and the reload counter are shared by tests that run in order: the projects made by the
 * completion test are still there when the last test removes them.
 */
let hub: Hub;
let reloads = 0;

before(async () => {
  hub = await startHub({ SELF_HOSTED: 'false' });
  await loadIntegrationCatalog();
  // Each reload asks for the engines once: that is the count of reloads.
  configureRuntimeReloadServices({
    // Null managers and an empty metadata list give a reload no devices or drivers to work on, so
    // the engines callback below can serve purely as a counter.
    deviceManager: () => null,
    driverManager: () => null,
    buildDriverMetadata: async () => [],
    engines: async () => {
      reloads += 1;
      return [];
    },
  });
});
after(async () => {
  configureRuntimeReloadServices();
  await hub?.close();
});

/**
 * Takes pairs and not an object because "sources" may occur several times in one form; an object
 * could hold only one of them.
 */
async function save(fields: Array<[string, string]>) {
  const answer = await hub.request('/os/setup-wizard/save', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
    body: new URLSearchParams(fields).toString(),
  });
  return answer.json() as Promise<{ status: boolean; message: string }>;
}

async function form(path: string, fields: Record<string, string>) {
  const answer = await hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
    body: new URLSearchParams(fields).toString(),
  });
  return answer.json() as Promise<{ status: boolean; message: string }>;
}

describe('setup wizard', { concurrency: false }, () => {
  test('normalisation of the answers', () => {
    // Empty text is left out, the number 5 becomes "5", and a bare string for sources is dropped
    // because it is not a list. A completed value of "yes" gives false, not a missing key.
    assert.deepEqual(normalizeSetup({ screenControl: '', completed: 'yes', sources: 'ROKU', notes: 5, displayType: '' }), { notes: '5', completed: false });
    assert.deepEqual(normalizeSetup({ screenControl: 'true', sources: ['', 'ROKU', null] }), { screenControl: true, sources: ['ROKU'] });
    // The keys are compared as a list because deepEqual ignores their order. The result follows a
    // fixed order, with projectName first, whatever order the input had.
    assert.deepEqual(Object.keys(normalizeSetup({ completed: true, notes: 'n', sources: ['a'], projectName: 'p', screenControl: false })), ['projectName', 'screenControl', 'sources', 'notes', 'completed']);
  });

  test('the page shows the draft and the display and source integrations of the catalogue', async () => {
    // The draft is saved first because the page fills its fields from it. The single posted source
    // must show as checked below, although a bare string passed to normalizeSetup is dropped.
    await save([['displayModel', 'NX7'], ['sources', 'ROKU']]);
    const page = await hub.request('/os/setup-wizard');
    assert.equal(page.status, 200);
    assert.match(page.text, /<h1 id="os-setup-wizard-title">Setup Wizard<\/h1>/);
    assert.match(page.text, /value="NX7"/);
    for (const key of ['JVC_PROJECTOR', 'EPSON_PROJECTOR', 'SONY_PROJECTOR', 'ROKU', 'PLEX_HOME_THEATER']) assert.match(page.text, new RegExp(`value="${key}"`), key);
    assert.match(page.text, /name="sources" value="ROKU" checked/);
  });

  test('a draft replaces the previous draft whole', async () => {
    const first = await save([['projectName', 'Den'], ['screenControl', 'true'], ['sources', 'ROKU'], ['sources', 'PLEX_HOME_THEATER']]);
    assert.deepEqual([first.status, first.message], [true, 'Wizard draft saved.']);
    assert.deepEqual(await loadProjectSetup(), { projectName: 'Den', screenControl: true, sources: ['ROKU', 'PLEX_HOME_THEATER'] });
    await save([['notes', 'second'], ['screenControl', 'on']]);
    // Only the fields of the second post remain: name and sources are gone, so drafts are not
    // merged. The text "on" is not "true", and screenControl is stored as false.
    assert.deepEqual(await loadProjectSetup(), { screenControl: false, notes: 'second' });
  });

  test('completing creates a project with the answers and leaves the active project and its draft alone', async () => {
    const draft = await loadProjectSetup();
    const before = await getProjectContext();
    // The three cases cover the choice of name. A project name wins and is trimmed, so "  Theatre
    // " beats NX7; without one the display model is used; with neither it is "New Project".
    const cases: Array<[Array<[string, string]>, string]> = [
      [[['displayModel', 'NX7'], ['displayType', 'Projector']], 'NX7'],
      [[['notes', 'nothing else']], 'New Project'],
      [[['projectName', '  Theatre  '], ['displayModel', 'NX7']], 'Theatre'],
    ];
    for (const [fields, name] of cases) {
      const answer = await save([...fields, ['completed', 'true']]);
      assert.deepEqual([answer.status, answer.message], [true, `Wizard completed. Project "${name}" is ready to switch.`]);
      const context = await getProjectContext();
      // A new project is added at the end of the list, so the last entry is the one just made.
      const created = context.projects.at(-1)!;
      assert.equal(created.name, name);
      assert.equal(context.active.id, before.active.id);
      const stored = await loadProjectSetup(created.id);
      assert.equal(stored.completed, true);
    }
    // Without an id the active project's answers are read. They must equal the draft taken before
    // the loop, although three completed forms were posted since.
    assert.deepEqual(await loadProjectSetup(), draft);
    // The counter has stood at 0 since the hub started, so this covers the tests above as well:
    // neither saving drafts nor completing causes a reload.
    assert.equal(reloads, 0);
  });

  test('an open console without an administrator cannot export or import, and no upload is written', async () => {
    const exported = await hub.request('/os/projects/export', { headers: { accept: 'application/json' } });
    assert.equal(exported.status, 403);
    const boundary = 'b0undary';
    // The multipart body is complete, with CRLF line ends and a closing boundary, so the 403
    // cannot be put down to a malformed upload.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="projectFile"; filename="p.json"\r\n\r\n{}\r\n--${boundary}--\r\n`;
    const imported = await hub.request('/os/projects/import', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, origin: hub.origin }, body });
    assert.equal(imported.status, 403);
    const dir = join(hub.root, 'storage', 'tmp', 'projects');
    // A folder that was never created and one that is empty both count as nothing written;
    // readdirSync would throw on a missing folder, hence the check before it.
    assert.ok(!existsSync(dir) || readdirSync(dir).length === 0, 'nothing was written');
  });

  test('the only project cannot be removed and nothing reloads', async () => {
    // The wizard's completions above made more projects: remove them all first.
    for (const project of (await getProjectContext()).projects.slice(1)) {
      const removed = await form('/os/projects/remove', { projectId: project.id });
      assert.deepEqual([removed.status, removed.message], [true, 'Project removed.']);
    }
    // The removals above may have caused reloads, so the refusal is measured against a fresh count
    // and not against 0.
    const count = reloads;
    const { projects } = await getProjectContext();
    assert.equal(projects.length, 1);
    const refused = await form('/os/projects/remove', { projectId: projects[0].id });
    assert.deepEqual([refused.status, refused.message], [false, 'Cannot delete the only remaining project.']);
    assert.equal(reloads, count);
    assert.equal((await getProjectContext()).projects.length, 1);
  });
});
