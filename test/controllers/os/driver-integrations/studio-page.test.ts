/**
 * The studio page model: stored secrets never reach the page and stop counting as missing, uploaded
 * drivers are told from built-in ones by their manifest's folder, and each instance gets the tester
 * its commands call for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { buildStudioPageModel } from '../../../../src/controllers/os/driver-integrations/studio-page.js';
import type { IntegrationDefinition } from '../../../../src/drivers/catalog/types.js';

/**
 * An absolute path built with `join`, so it uses the platform's separators, as do the manifest
 * paths the second test compares with it.
 */
const uploadDir = join('/srv', 'runtime', 'drivers', 'integrations');
/**
 * Spreads `extra` last, so a test states just the fields it is about. The default name is the
 * lower-cased key, for example amp for AMP.
 */
const definition = (key: string, extra: Partial<IntegrationDefinition> = {}): IntegrationDefinition => ({
  key,
  name: key.toLowerCase(),
  driverType: 'core',
  driverPath: '',
  properties: [],
  ...extra,
});

test('fields carry defaults to add forms and stored values (never secrets) to edit forms', () => {
  // `mode` is a select with options and `odd` a select without them; the latter is expected to
  // come out as a plain text control, since there would be nothing to choose from.
  const amp = definition('AMP', {
    properties: [
      { key: 'ip', label: 'IP address', type: 'text', required: true },
      { key: 'port', label: 'Port', type: 'number', defaultValue: 23 },
      { key: 'token', label: 'Token', type: 'password', required: true },
      { key: 'mode', label: 'Mode', type: 'select', options: ['a', 'b'], defaultValue: 'b' },
      { key: 'tags', label: 'Tags', type: 'list' },
      { key: 'odd', label: 'Odd', type: 'select' },
    ],
  });
  // The token has a value in `properties` and is also named in `secretsSet`, so the model must
  // take the mark and drop the value.
  const model = buildStudioPageModel({
    catalog: [amp],
    instances: [{ id: 'i1', key: 'AMP', name: 'Amp', enabled: false, definition: amp, properties: { ip: '10.0.0.2', port: 4998, token: 'leaked?' }, secretsSet: ['token'], status: { state: 'running', mode: 'remote' } }],
    integrationDeviceCounts: { i1: 2 },
    uploadDir,
  });
  const add = model.catalog[0].fields;
  // Model values are strings: the numeric default 23 is expected as '23', and a property without a
  // default gives ''.
  assert.deepEqual(add.map((f) => [f.name, f.control, f.value, f.required]), [
    ['properties[ip]', 'text', '', true],
    ['properties[port]', 'number', '23', false],
    ['properties[token]', 'password', '', true],
    ['properties[mode]', 'select', 'b', false],
    ['properties[tags]', 'list', '', false],
    ['properties[odd]', 'text', '', false],
  ]);
  const row = model.instances[0];
  // `enabled` is false while the state is running, so the two are reported independently. The
  // device count is looked up by instance id.
  assert.deepEqual([row.enabled, row.state, row.mode, row.deviceCount, row.runtime], [false, 'running', 'remote', 2, 'core']);
  const token = row.fields.find((f) => f.key === 'token')!;
  // The definition requires the token, yet the edit field must not, or a form left blank to keep
  // the secret could not be sent.
  assert.deepEqual([token.value, token.secretSet, token.required], ['', true, false], 'a stored secret is kept by a blank field');
  assert.equal(row.fields.find((f) => f.key === 'port')!.value, '4998');
  // Searches the whole serialized model, so a value carried by some other field than the token's
  // own fails as well.
  assert.doesNotMatch(JSON.stringify(model), /leaked/);
});

test('uploaded drivers, categories, testers and the log driver choices', () => {
  // NEAR lies in integrations-old, whose path starts with the same text as `uploadDir`; a bare
  // prefix comparison would wrongly count it as uploaded.
  const catalog = [
    definition('RAW_TCP', { commands: [{ key: 'RAW_COMMAND' }] }),
    definition('LAMP', { commands: [{ key: 'power_on', label: 'Power on' }], manifestPath: join(uploadDir, 'lamp.driver.json'), manifest: { category: 'Lighting' } }),
    definition('NEAR', { manifestPath: join('/srv', 'runtime', 'drivers', 'integrations-old', 'near.driver.json') }),
  ];
  const model = buildStudioPageModel({
    catalog,
    instances: [
      { id: 'r', key: 'RAW_TCP', name: 'Raw', enabled: true, definition: catalog[0] },
      { id: 'l', key: 'LAMP', name: 'Lamp', enabled: true, definition: catalog[1] },
      { id: 'x', key: 'GONE', name: 'Gone', enabled: true, definition: null },
    ],
    integrationDeviceCounts: {},
    uploadDir,
  });
  assert.deepEqual(model.catalog.map((e) => [e.key, e.uploaded, e.category]), [['RAW_TCP', false, ''], ['LAMP', true, 'lighting'], ['NEAR', false, '']]);
  // The manifest's Lighting is folded to lower case, and media is offered although no entry here
  // has it.
  assert.deepEqual(model.categories, ['lighting', 'media']);
  assert.deepEqual(model.instances.map((r) => r.tester.kind), ['raw', 'choice', 'field']);
  assert.deepEqual(model.instances[1].tester.commands, [{ key: 'power_on', label: 'Power on' }]);
  // Without a definition, the instance's key stands in for the integration name and the runtime
  // becomes other.
  assert.deepEqual([model.instances[2].integrationName, model.instances[2].runtime], ['GONE', 'other']);
  // The choices follow the instances, not the catalogue: gone is listed without a definition,
  // while near has no instance and is absent.
  assert.deepEqual(model.logDrivers, ['gone', 'lamp', 'raw_tcp']);
});
