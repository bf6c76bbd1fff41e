/*
 * Checks where the service programs are looked for and which executable runs them. Environment,
 * resources folder and executable path are passed in as arguments, so the desktop shell is
 * imitated without running in it. Real folders under a temporary root decide whether an entry
 * counts as available.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aiServiceEntryCandidates, resolveAiServiceEntry, resolveScriptRuntime } from '../../../src/core/ai/ai-service-paths.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-ai-paths-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Leaves out package.json unless its text is given; the hub folder gets one, the resources folder
 * does not.
 */
function folder(name: string, packageJson?: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  if (packageJson !== undefined) writeFileSync(join(dir, 'package.json'), packageJson);
  return dir;
}

describe('service entry', () => {
  const serverRoot = folder('hub', JSON.stringify({ name: 'viviriv-server' }));
  const env = { VEXO_SERVER_ROOT: serverRoot };

  test('inside the desktop shell its resources folder is the last candidate; none present gives it, unavailable', () => {
    const resources = folder('resources');
    // The order is the search order: beside the server root, inside it, then the shell's
    // resources.
    const candidates = aiServiceEntryCandidates('mcp', env, serverRoot, { resourcesPath: resources });
    assert.deepEqual(candidates, [
      join(root, 'mcp-service', 'dist', 'index.js'),
      join(serverRoot, 'ai-services', 'mcp-service', 'dist', 'index.js'),
      join(resources, 'ai-services', 'mcp-service', 'dist', 'index.js'),
    ]);
    // With no file present, the last candidate is still returned so that a caller can name it in a
    // message.
    assert.deepEqual(resolveAiServiceEntry('mcp', env, { resourcesPath: resources }), { path: candidates[2], available: false });
    const shipped = join(resources, 'ai-services', 'llama-service', 'dist', 'index.js');
    // Joining '..' to the file path gives its parent folder, which must exist before the file is
    // written.
    mkdirSync(join(shipped, '..'), { recursive: true });
    writeFileSync(shipped, '');
    assert.deepEqual(resolveAiServiceEntry('llama', env, { resourcesPath: resources }), { path: shipped, available: true });
    assert.equal(resolveAiServiceEntry('llama', env, { resourcesPath: null }).available, false, 'outside the shell its folder is not looked at');
  });
});

describe('script runtime', () => {
  test('a configured binary, else the shell run as a plain runtime, else this executable', () => {
    // Each row holds the environment, the resources folder and the expected result.
    // VEXO_NODE_BINARY wins over NODE_BINARY, values are trimmed, and a blank one counts as unset.
    const cases: Array<[Record<string, string>, string | null, { command: string; env: Record<string, string> }]> = [
      [{ VEXO_NODE_BINARY: ' /opt/node ', NODE_BINARY: '/other' }, '/res', { command: '/opt/node', env: {} }],
      [{ NODE_BINARY: '/other' }, '/res', { command: '/other', env: {} }],
      [{ NODE_BINARY: '  ' }, '/res', { command: '/app/shell', env: { ELECTRON_RUN_AS_NODE: '1' } }],
      [{}, null, { command: '/app/shell', env: {} }],
    ];
    for (const [env, resourcesPath, expected] of cases) assert.deepEqual(resolveScriptRuntime(env, { resourcesPath }, '/app/shell'), expected, JSON.stringify(env));
    assert.deepEqual(resolveScriptRuntime({}, { inside: true, resourcesPath: null }, '/app/shell'), { command: '/app/shell', env: { ELECTRON_RUN_AS_NODE: '1' } }, 'inside the shell without a resources folder');
    // With no executable path left, the bare name is given, to be found through PATH.
    assert.equal(resolveScriptRuntime({}, { resourcesPath: null }, '').command, 'node');
  });
});
