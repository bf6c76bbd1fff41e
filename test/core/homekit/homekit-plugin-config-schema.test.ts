/*
 * Checks how a plugin package's config.schema.json becomes a form description and how a
 * configuration is validated against that form. Loading reads the file from a package folder and
 * normalises it; when no usable field results, the answer falls back to raw JSON editing. The
 * fields carry dotted paths, which the lookup helper here and the list of secret paths both rely
 * on. Validation then walks the same fields and builds its messages from their labels. Only the
 * loading tests touch the disk, in a temporary folder removed at the end; the others build their
 * forms in memory.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  listHomeKitPluginSecretPaths,
  loadHomeKitPluginConfigSchema,
  normalizeHomeKitPluginConfigSchema,
  validateHomeKitPluginConfigAgainstSchema,
  type HomeKitPluginConfigField,
  type HomeKitPluginConfigForm,
} from '../../../src/core/homekit/homekit-plugin-config-schema.js';

/**
 * Set by the before hook, so packageWith can be called only from inside a running test.
 */
let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'viviriv-plugin-schema-'));
});

after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Leaving out content creates the folder without a schema file, which differs from passing an
 * empty string. Content is written as it is, so a test can supply broken JSON.
 */
function packageWith(name: string, content?: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  if (content !== undefined) writeFileSync(join(dir, 'config.schema.json'), content);
  return dir;
}

/**
 * Wraps the properties as a plugin's schema file would. The closing assertion needs at least one
 * property that turns into a field, as a schema without usable fields gives no form. With the
 * default empty package name no curated hints apply.
 */
const form = (properties: Record<string, unknown>, extra: Record<string, unknown> = {}, packageName = ''): HomeKitPluginConfigForm =>
  normalizeHomeKitPluginConfigSchema({ pluginAlias: 'X', schema: { type: 'object', properties, ...extra } }, 'Fallback', packageName)!;

/**
 * Searches depth first by full path: for "credentials.pass" the field "credentials" does not
 * match, so its children are searched. A path that is not found fails by name instead of causing a
 * type error later in the test.
 */
const field = (f: HomeKitPluginConfigForm, path: string): HomeKitPluginConfigField => {
  const find = (fields: HomeKitPluginConfigField[]): HomeKitPluginConfigField | undefined =>
    fields.map((x) => (x.path === path ? x : x.fields ? find(x.fields) : undefined)).find(Boolean);
  const found = find(f.fields);
  assert.ok(found, `field ${path}`);
  return found;
};

describe('loading a package folder', () => {
  test('no file, a bad file, a file without fields: raw JSON editing', async () => {
    // A folder without the file and a folder that does not exist give the same answer, with no
    // sourcePath.
    assert.deepEqual(await loadHomeKitPluginConfigSchema(packageWith('none'), 'None'), { hasConfigSchema: false, configUiMode: 'advanced_json' });
    assert.deepEqual(await loadHomeKitPluginConfigSchema(join(root, 'missing-folder'), 'None'), { hasConfigSchema: false, configUiMode: 'advanced_json' });
    // Four ways to have a file but no form: cut-off JSON, a list, a schema without properties, and
    // one whose only property is managed. None of them throws; hasConfigSchema stays true and the
    // source is still reported, so these cases can be told from a missing file.
    for (const [name, content] of [
      ['bad-json', '{"schema": {'],
      ['a-list', '[1, 2]'],
      ['no-properties', '{"pluginAlias": "X", "schema": {"type": "object"}}'],
      ['only-managed', '{"schema": {"properties": {"platform": {"type": "string"}}}}'],
    ]) {
      const dir = packageWith(name, content);
      assert.deepEqual(await loadHomeKitPluginConfigSchema(dir, 'X'), { hasConfigSchema: true, configUiMode: 'advanced_json', sourcePath: join(dir, 'config.schema.json') }, name);
    }
  });

  test('a usable file: the form, its mode and its source', async () => {
    // The alias is padded with spaces to show trimming, and platform is a managed key that must
    // not become a field.
    const schema = {
      pluginAlias: ' Ring ',
      pluginType: 'platform',
      singular: true,
      schema: { type: 'object', properties: { platform: { type: 'string' }, name: { type: 'string' }, refreshToken: { type: 'string' } } },
    };
    const dir = packageWith('ring', JSON.stringify(schema));
    // The third argument, the package name, selects the curated hints; the folder name plays no
    // part, as the second load below shows.
    const result = await loadHomeKitPluginConfigSchema(dir, 'Ring', 'homebridge-ring');
    assert.equal(result.configUiMode, 'curated');
    assert.equal(result.sourcePath, join(dir, 'config.schema.json'));
    const f = result.configSchema!;
    // Checks the order of the keys too. There is no description key, because the schema gives
    // none.
    assert.deepEqual(Object.keys(f), ['version', 'title', 'pluginAlias', 'pluginType', 'singular', 'mode', 'fields', 'unsupported']);
    assert.equal(f.version, 'vexo.homekit.config-form.v1');
    assert.equal(f.title, 'Ring', 'the fallback title');
    assert.equal(f.pluginAlias, 'Ring');
    assert.deepEqual(f.unsupported, [], 'a managed key is neither a field nor unsupported');
    assert.deepEqual(f.fields.map((x) => x.key), ['name', 'refreshToken']);
    // Label and description come from the curated hints, since the schema says nothing but
    // "string" for this property.
    assert.deepEqual(field(f, 'refreshToken'), {
      key: 'refreshToken',
      path: 'refreshToken',
      label: 'Ring Refresh Token',
      type: 'password',
      required: false,
      description: 'Paste the Ring refresh token generated from the plugin setup docs.',
      advanced: false,
    });
    // The same folder under another package name: without hints the label is made from the key,
    // splitting refreshToken into "Refresh Token".
    const generic = await loadHomeKitPluginConfigSchema(dir, 'Ring', 'homebridge-other');
    assert.equal(generic.configUiMode, 'schema');
    assert.equal(field(generic.configSchema!, 'refreshToken').label, 'Refresh Token');
  });

  test('a bare JSON Schema is read as well as the wrapped form', () => {
    // Here title and properties sit at the top level, with no inner schema object. Given no
    // package name, the mode is "schema".
    const f = normalizeHomeKitPluginConfigSchema({ title: ' Lights ', description: 'd', properties: { host: { type: 'string' } } }, 'Fallback')!;
    assert.equal(f.title, 'Lights');
    assert.equal(f.description, 'd');
    assert.equal(f.mode, 'schema');
    assert.deepEqual(f.fields.map((x) => x.type), ['text']);
  });
});

describe('field types and shapes', () => {
  test('the type of each kind of property', () => {
    // A key ending in "token", in either case, gives a password field even with an empty schema,
    // while tokenCount keeps its integer type. "BOOLEAN" is not recognised and falls back to text,
    // though "TextArea" and the format "Password" match regardless of case. In a list of types
    // null is passed over, so ["null", "number"] gives number.
    const cases: Array<[key: string, schema: unknown, type: string]> = [
      ['apiToken', { type: 'string' }, 'password'],
      ['myTOKEN', {}, 'password'],
      ['tokenCount', { type: 'integer' }, 'integer'],
      ['apiKey', { type: 'string' }, 'text'],
      ['flag', { type: 'BOOLEAN' }, 'text'],
      ['memo', { type: 'TextArea' }, 'textarea'],
      ['pass', { type: 'string', format: 'Password' }, 'password'],
      ['notes', { type: 'string', format: 'textarea' }, 'textarea'],
      ['host', { type: ['string', 'null'] }, 'text'],
      ['ratio', { type: ['null', 'number'] }, 'number'],
      ['on', { type: 'boolean' }, 'boolean'],
      ['mode', { type: 'string', enum: ['a', 'b'] }, 'select'],
      ['device', { type: 'string', oneOf: [{ title: 'Bot', enum: ['Bot'] }, { title: 'Plug', enum: ['Plug'] }] }, 'json'],
      ['any', { anyOf: [{ type: 'string' }, { type: 'number' }] }, 'json'],
      ['mixed', { oneOf: [{ type: 'string' }, { type: 'number' }] }, 'json'],
      ['ref', { $ref: '#/definitions/x' }, 'json'],
      ['weird', 'not a schema', 'json'],
      ['empty', { type: 'object', properties: { platform: { type: 'string' } } }, 'json'],
    ];
    // The object keeps the order of the cases, and the list of unsupported keys below depends on
    // that order.
    const f = form(Object.fromEntries(cases.map(([key, schema]) => [key, schema])));
    for (const [key, , type] of cases) assert.equal(field(f, key).type, type, key);
    assert.deepEqual(f.unsupported, ['device', 'any', 'mixed', 'ref', 'weird']);
    assert.equal(field(f, 'any').unsupported, true);
    assert.equal(field(f, 'empty').advanced, true);
    // An object left with no fields once its managed key is gone is edited as raw JSON and marked
    // advanced, but it does not count as unsupported.
    assert.equal(field(f, 'empty').unsupported, undefined);
  });

  test('options from enum names only; a oneOf list of titled constants stays raw JSON', () => {
    const f = form({
      level: { type: 'string', enum: ['debug', 'info', 7], enumNames: [' Debug ', ''] },
      unit: { type: 'number', oneOf: [{ title: 'Celsius', enum: [0] }, { title: 'Fahrenheit', enum: [1] }] },
    });
    // Names pair with values by position. The first is trimmed, the second is blank and the third
    // is missing, so those two fall back to the value as text. The value 7 itself stays a number,
    // which matters because validation compares types as well.
    assert.deepEqual(field(f, 'level').options, [
      { label: 'Debug', value: 'debug' },
      { label: 'info', value: 'info' },
      { label: '7', value: 7 },
    ]);
    assert.deepEqual([field(f, 'unit').type, field(f, 'unit').options, field(f, 'unit').unsupported], ['json', undefined, true]);
    assert.deepEqual(f.unsupported, ['unit']);
  });

  test('objects, arrays, labels and the attributes of a field', () => {
    const f = form(
      {
        credentials: { type: 'object', required: ['user'], properties: { user: { type: 'string' }, pass: { type: 'string', format: 'password' } } },
        cameras: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' } } } },
        hideIds: { type: 'array', items: { $ref: '#/x' } },
        log_level_name: { type: 'string', title: '  ', help: ' help text ', default: { a: [1] }, placeholder: ' info ', advanced: 'true' },
        HTTPServer: { type: 'string' },
      },
      { required: ['credentials'] },
    );
    const credentials = field(f, 'credentials');
    assert.equal(credentials.required, true);
    // user is required because the parent object lists it; a child's path is the parent's path, a
    // dot and its own key.
    assert.deepEqual(credentials.fields!.map((x) => [x.path, x.label, x.required]), [
      ['credentials.user', 'User', true],
      ['credentials.pass', 'Pass', false],
    ]);
    // A list of objects is marked advanced. The list below, whose items are only a reference, is
    // treated as a list of text and is not.
    assert.deepEqual([field(f, 'cameras').itemType, field(f, 'cameras').advanced], ['object', true]);
    assert.deepEqual([field(f, 'hideIds').type, field(f, 'hideIds').itemType, field(f, 'hideIds').advanced], ['array', 'text', false]);
    const attrs = field(f, 'log_level_name');
    // The blank title gives way to a label made from the key, help serves as the description, and
    // the text "true" counts as true for advanced. The default is carried over whole, even though
    // an object does not fit a text field.
    assert.deepEqual(attrs, {
      key: 'log_level_name',
      path: 'log_level_name',
      label: 'Log Level Name',
      type: 'text',
      required: false,
      description: 'help text',
      default: { a: [1] },
      placeholder: 'info',
      advanced: true,
    });
    // A run of capitals is not split, so the label equals the key.
    assert.equal(field(f, 'HTTPServer').label, 'HTTPServer');
    assert.deepEqual(listHomeKitPluginSecretPaths(f), ['credentials.pass']);
  });

  test('curated hints: by key at any depth, leaving the other attributes', () => {
    const f = form(
      { password: { type: 'string', description: 'Kept' }, account: { type: 'object', properties: { accessId: { type: 'string' } } } },
      {},
      '@homebridge-plugins/homebridge-tuya',
    );
    // The hint for accessId applies although the field sits inside account, because hints go by
    // the bare key. "Kept" shows that a description from the schema survives.
    assert.equal(f.mode, 'curated');
    assert.deepEqual([field(f, 'password').label, field(f, 'password').type, field(f, 'password').description], ['Tuya Password', 'password', 'Kept']);
    assert.deepEqual([field(f, 'account.accessId').label, field(f, 'account.accessId').type], ['Tuya Access ID', 'password']);
    // The same key gets another label under another package, so hints belong to a package and are
    // not shared.
    const govee = form({ password: { type: 'string' } }, {}, '@homebridge-plugins/homebridge-govee');
    assert.deepEqual([govee.mode, field(govee, 'password').label, field(govee, 'password').type], ['curated', 'Govee Password', 'password']);
  });
});

describe('validation', () => {
  // Built once while the describe body runs and shared by the tests below. The order of the
  // properties matters, because failures are reported in field order.
  const f = form(
    {
      // A required flag on the property itself marks nothing: only the parent's list does.
      name: { type: 'string', required: true },
      token: { type: 'string' },
      port: { type: 'integer' },
      ratio: { type: 'number' },
      on: { type: 'boolean' },
      tags: { type: 'array', items: { type: 'string' } },
      mode: { type: 'integer', enum: [1, 2] },
      device: { type: 'string', oneOf: [{ title: 'Bot', enum: ['Bot'] }] },
      account: { type: 'object', required: ['user'], properties: { user: { type: 'string' }, region: { type: 'string' } } },
      extra: { anyOf: [{ type: 'string' }] },
    },
    { required: ['name', 'port'] },
  );

  test('a good configuration comes back unchanged, defaults not filled in', () => {
    // In JavaScript 5.0 is the same number as 5, so it passes as whole. Keys the form does not
    // know, such as unknown, are kept.
    const config = { name: 'Home', port: 5.0, mode: 2, device: 'Bot', account: { user: 'me' }, extra: { any: 'thing' }, unknown: 1 };
    assert.deepEqual(validateHomeKitPluginConfigAgainstSchema(f, config), config);
    // With no form there is nothing to check against, and an object comes back as given.
    assert.deepEqual(validateHomeKitPluginConfigAgainstSchema(undefined, { whatever: [1] }), { whatever: [1] });
    // A composed property is raw JSON: any value passes.
    assert.deepEqual(validateHomeKitPluginConfigAgainstSchema(f, { ...config, device: 'Plug' }).device, 'Plug');
  });

  test('each failure with its message; the first five named in field order', () => {
    // A name of blanks counts as missing, and "2" is not accepted for the allowed number 2. The
    // next-to-last case has six failures, but mode, the sixth in field order, goes unmentioned.
    // The last case also lacks name and port, yet only the managed key is reported, so that check
    // comes before the field checks.
    const cases: Array<[config: Record<string, unknown>, message: string]> = [
      [{ port: 1 }, 'Name is required.'],
      [{ name: '   ', port: 1 }, 'Name is required.'],
      [{ name: 'x' }, 'Port is required.'],
      [{ name: 'x', port: '5' }, 'Port must be a whole number.'],
      [{ name: 'x', port: 1, mode: '2' }, 'Mode must use one of the allowed values.'],
      [{ name: 'x', port: 1, account: { region: 'eu' } }, 'User is required.'],
      [{ name: 'x', port: 1, account: 'me' }, 'Account must be an object.'],
      [{ name: 'x', port: 1, ratio: '1.5' }, 'Ratio must be a number.'],
      [{ name: 'x', port: 1, tags: 'a,b' }, 'Tags must be a list.'],
      [{ name: 'x', port: 1, on: 'true' }, 'On must be true or false.'],
      [{ name: 'x', port: 1, token: 5 }, 'Token must be text.'],
      [{ name: 1, port: 1.5, ratio: 'x', on: 1, tags: {}, mode: 3 }, 'Name must be text. Port must be a whole number. Ratio must be a number. On must be true or false. Tags must be a list.'],
      [{ authToken: 'x', platform: 'y' }, 'Plugin config cannot override the managed "platform" field.'],
    ];
    for (const [config, message] of cases) assert.throws(() => validateHomeKitPluginConfigAgainstSchema(f, config), { message }, JSON.stringify(config));
    assert.throws(() => validateHomeKitPluginConfigAgainstSchema(f, []), { message: 'Plugin config must be a JSON object.' });
  });

  test('an optional object left out is not checked inside', () => {
    // account requires user, but only once account is present: { region: "eu" } fails above, while
    // leaving account out passes.
    assert.doesNotThrow(() => validateHomeKitPluginConfigAgainstSchema(f, { name: 'x', port: 1 }));
  });
});
