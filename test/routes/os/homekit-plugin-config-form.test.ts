/**
 * An installed plugin's "config.schema.json" through the console's plugin routes: the form the page
 * is given (composed properties stay raw JSON, only the parent's `required` list marks a field
 * required, the type rule's words as written) and a configuration save checked against it, the store
 * holding only what passed.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { getProjectContext } from '../../../src/services/project-store.js';
import { buildHomeKitRuntimePaths } from '../../../src/core/homekit/runtime-paths.js';
import { loadHomeKitExternalPluginsState, saveHomeKitExternalPluginsState } from '../../../src/core/homekit/homekit-external-plugin-store.js';

let hub: CoreHub;
let cookie = '';
let origin = '';
let projectId = '';

/**
 * Reads cookie and origin at call time, so it works only after the before hook has filled them. A
 * body is passed on only when one is given; an empty object still counts as a body.
 */
const consoleCall = (path: string, body?: unknown) =>
  hub.request(`/os/homekit${path}`, { headers: { cookie, origin, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' }, ...(body !== undefined ? { body } : {}) });

// A custom entry, installed, with a schema of its own in its package folder.
const SCHEMA = {
  pluginAlias: 'GarageDoor',
  pluginType: 'platform',
  schema: {
    type: 'object',
    required: ['name'],
    properties: {
      name: { type: 'string' },
      device: { type: 'string', oneOf: [{ title: 'Bot', enum: ['Bot'] }, { title: 'Plug', enum: ['Plug'] }] },
      hub: { type: 'string', required: true },
      apiKey: { type: 'string' },
      debug: { type: 'Boolean' },
      level: { type: 'string', enum: [1, 2], enumNames: [true, ' Two '] },
    },
  },
};

// The order matters: the origin needs the hub's port, the cookie needs the admin account, and the
// package folder needs the active project's id. The package is written straight to disk, so
// nothing has to be installed over the network.
before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  projectId = (await getProjectContext()).active.id;
  const paths = buildHomeKitRuntimePaths(projectId, process.env.VEXO_RUNTIME_STORAGE_DIR ?? '');
  const packageDir = join(paths.pluginNodeModulesDir, 'homebridge-garage-door');
  mkdirSync(packageDir, { recursive: true });
  writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: 'homebridge-garage-door', version: '1.2.3' }));
  writeFileSync(join(packageDir, 'config.schema.json'), JSON.stringify(SCHEMA));
});

after(async () => {
  await hub?.close();
});

// Each test starts from the same stored state: the custom entry marked installed, with a
// configuration that a refused save must leave untouched. Its package name and version match the
// package.json written above.
beforeEach(async () => {
  await saveHomeKitExternalPluginsState(projectId, {
    customCatalog: { garage: { packageName: 'homebridge-garage-door', approvedVersion: '1.2.3', homebridgeIdentifier: 'GarageDoor' } },
    plugins: { garage: { installStatus: 'installed', config: { name: 'Before' } } },
  });
});

test('the form: a oneOf stays raw JSON, a property-level required flag marks nothing, type words are read as written', async () => {
  const answer = (await consoleCall('/plugins/garage')).json();
  assert.equal(answer.status, true, answer.message);
  const form = answer.data.configSchema;
  // Indexed by key, so the checks don't depend on the order of the fields.
  const byKey = Object.fromEntries(form.fields.map((field: { key: string }) => [field.key, field]));
  assert.deepEqual([byKey.device.type, byKey.device.unsupported, byKey.device.options], ['json', true, undefined]);
  assert.deepEqual(form.unsupported, ['device']);
  // The property says required: true, but the parent's list names only "name", so the flag counts
  // for nothing.
  assert.equal(byKey.hub.required, false);
  assert.equal(byKey.apiKey.type, 'text');
  // The schema writes "Boolean" with a capital, which is not taken for the boolean type, so the
  // field falls back to text.
  assert.equal(byKey.debug.type, 'text');
  // Labels become trimmed strings (true gives 'true', ' Two ' gives 'Two'), while the values stay
  // the numbers 1 and 2 although the property's type is string.
  assert.deepEqual(byKey.level.options, [
    { label: 'true', value: 1 },
    { label: 'Two', value: 2 },
  ]);
});

test('a save is checked against that form: what fails is refused and nothing is stored, what passes is stored as sent', async () => {
  // Two failures in one save: a name of one blank counts as missing, and the string '1' is not the
  // number 1 among the options. Both messages come back joined, in field order.
  const refused = (await consoleCall('/plugins/garage/config', { config: { name: ' ', level: '1' } })).json();
  assert.deepEqual([refused.status, refused.message], [false, 'Name is required. Level must use one of the allowed values.']);
  // Read back from the store, not from the answer, to show that the refused save wrote nothing.
  assert.deepEqual((await loadHomeKitExternalPluginsState(projectId)).plugins.garage.config, { name: 'Before' });

  // Each value leans on a rule of the form: device takes any shape as raw JSON, debug takes 'yes'
  // as text, level is the number 2, and hub may be left out because it is not required.
  const config = { name: 'Hall', device: { any: 'shape' }, debug: 'yes', level: 2 };
  const saved = (await consoleCall('/plugins/garage/config', { config })).json();
  assert.equal(saved.status, true, saved.message);
  assert.deepEqual((await loadHomeKitExternalPluginsState(projectId)).plugins.garage.config, config);
});
