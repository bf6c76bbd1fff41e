/*
 * Checks where AI data is stored, how the rollout switch combines its environment default with a
 * stored override, and when the internal token is accepted. The variables are set before the
 * modules are imported, because the rollout module settles its folder once. Cases that need a
 * different folder for it therefore run in separate processes, while the storage functions take
 * base folder and environment as arguments.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'viviriv-ai-rollout-'));
process.env.VEXO_AI_STORAGE_DIR = join(root, 'ai');
// Spaces and a capital are put in on purpose: the flag must still read as enabled, and the rollout
// tests below rely on that default.
process.env.OS_AI_MODULES_ENABLED = '  Yes ';
const { resolveAiStorageDir, resolveAiModelDir } = await import('../../../src/core/ai/ai-storage.js');
const rollout = await import('../../../src/core/ai/ai-rollout.js');
const token = await import('../../../src/services/ai/ai-service-token.js');
after(() => rmSync(root, { recursive: true, force: true }));

describe('AI storage locations', () => {
  test('the directory: an operator setting, else the runtime root, else storage/ai of the base folder unless packaged or a root', () => {
    const withData = join(root, 'old-hub');
    mkdirSync(join(withData, 'storage', 'ai'), { recursive: true });
    writeFileSync(join(withData, 'storage', 'ai', 'provider-config.json'), '{}');
    const emptyOld = join(root, 'empty-hub');
    mkdirSync(join(emptyOld, 'storage', 'ai'), { recursive: true });
    const project = join(root, 'project');
    mkdirSync(project, { recursive: true });
    // Holds stored data on purpose: a path inside app.asar must be passed over for the home folder
    // even when data is there.
    const packaged = join(root, 'resources', 'app.asar');
    mkdirSync(join(packaged, 'storage', 'ai'), { recursive: true });
    writeFileSync(join(packaged, 'storage', 'ai', 'rollout-state.json'), '{}');
    // Each row holds the environment, the base folder and the expected directory. An explicit
    // storage directory is resolved against the working directory, so 'rel/ai' ignores the base
    // '/anywhere'.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{}, withData, join(withData, 'storage', 'ai')],
      [{ VEXO_RUNTIME_STORAGE_DIR: '/srv/hub' }, withData, '/srv/hub/storage/ai'],
      [{}, emptyOld, join(emptyOld, 'storage', 'ai')],
      [{}, project, join(project, 'storage', 'ai')],
      [{}, packaged, join(homedir(), '.viviriv', 'storage', 'ai')],
      [{ VEXO_AI_STORAGE_DIR: 'rel/ai' }, '/anywhere', resolve('rel/ai')],
      [{ VEXO_RUNTIME_STORAGE_DIR: '/srv/hub' }, process.cwd(), '/srv/hub/storage/ai'],
      [{}, '/', join(homedir(), '.viviriv', 'storage', 'ai')],
      [{}, '/opt/app/resources/app.asar', join(homedir(), '.viviriv', 'storage', 'ai')],
      [{}, '/opt/app/resources/app.asar.unpacked', join(homedir(), '.viviriv', 'storage', 'ai')],
      [{}, process.cwd(), join(process.cwd(), 'storage', 'ai')],
    ];
    for (const [env, base, expected] of cases) assert.equal(resolveAiStorageDir(base, env), expected, `${JSON.stringify(env)} ${base}`);
    assert.equal(resolveAiModelDir('/', { VEXO_RUNTIME_STORAGE_DIR: '/srv/hub' }), '/srv/hub/storage/ai/models');
  });
});

describe('a hub started without either storage variable', () => {
  // The rollout module resolves its folder once, from the server root, so each run is a process of its
  // own, started without either storage variable. A hub's folder is the one holding the server's
  // package.json.
  const rolloutUrl = new URL('../../../src/core/ai/ai-rollout.js', import.meta.url).href;
  // Resolved to a full URL here, because the child runs in folders such as "/" from which the bare
  // name 'tsx' could not be found.
  const tsxUrl = import.meta.resolve('tsx');
  const serverPackage = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
  const hubFolder = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), serverPackage);
    return dir;
  };
  // The call is source text evaluated in the child with r as the rollout module, and its result
  // returns as JSON on standard output. The environment is built from scratch, so the storage
  // variable set at the top does not reach the child.
  const run = (cwd: string, home: string, call: string, env: Record<string, string> = {}) => {
    const script = `const r = await import(${JSON.stringify(rolloutUrl)}); process.stdout.write(JSON.stringify(${call}));`;
    const out = spawnSync(process.execPath, ['--import', tsxUrl, '--input-type=module', '-e', script], { cwd, env: { PATH: process.env.PATH, HOME: home, ...env }, encoding: 'utf8' });
    // Passing standard error as the message shows the child's own failure instead of a bare status
    // number.
    assert.equal(out.status, 0, out.stderr);
    return JSON.parse(out.stdout) as { enabled: boolean; source: string; reason: string | null };
  };

  test('keeps its AI data in storage/ai of its own folder, found from the server root wherever it is started', () => {
    const home = join(root, 'home');
    const oldHub = hubFolder(join(root, 'hub-with-data'));
    mkdirSync(join(oldHub, 'storage', 'ai'), { recursive: true });
    writeFileSync(join(oldHub, 'storage', 'ai', 'rollout-state.json'), JSON.stringify({ enabled: true, updatedAt: 5, reason: 'kept' }));
    // The environment default is false here since the enabling variable is not handed to the
    // child; only the stored override turns the modules on.
    const kept = { envDefaultEnabled: false, overrideEnabled: true, enabled: true, source: 'override', reason: 'kept', updatedAt: 5 };
    assert.deepEqual(run(oldHub, home, 'r.getAiModuleRolloutState()'), kept);
    // Started from elsewhere (a service manager starts it from "/"), it still finds the folder the
    // provider settings and models are read from: the server root's, not the working directory's.
    assert.deepEqual(run('/', home, 'r.getAiModuleRolloutState()', { VEXO_SERVER_ROOT: oldHub }), kept);

    // A fresh hub folder: the override is written to its own storage/ai, and read back from "/" too.
    const freshHub = hubFolder(join(root, 'hub-fresh'));
    // This process ends after writing, so the later read from "/" can only get the reason from the
    // file.
    assert.equal(run(freshHub, home, "r.setAiModuleRolloutOverride(true, 'new')").source, 'override');
    assert.ok(existsSync(join(freshHub, 'storage', 'ai', 'rollout-state.json')));
    assert.ok(!existsSync(join(home, '.viviriv', 'storage', 'ai', 'rollout-state.json')), 'nothing under the runtime root');
    assert.equal(run('/', home, 'r.getAiModuleRolloutState()', { VEXO_SERVER_ROOT: freshHub }).reason, 'new');
  });
});

describe('the AI modules rollout', () => {
  test('the environment default, overrides as written and read back, and clearing', () => {
    // Case and outer spaces are ignored, but only certain words count: '2' and 'enabled' read as
    // off.
    assert.deepEqual([rollout.readRolloutFlag('  Yes '), rollout.readRolloutFlag('2'), rollout.readRolloutFlag('enabled'), rollout.readRolloutFlag('')], [true, false, false, false]);
    // With no override the state falls back to the environment, and clearing works although none
    // has been stored in this folder yet.
    assert.deepEqual(rollout.clearAiModuleRolloutOverride(), { envDefaultEnabled: true, overrideEnabled: null, enabled: true, source: 'env', reason: null, updatedAt: null });
    // A reason of blanks is stored as null, not as an empty text.
    const off = rollout.setAiModuleRolloutOverride(false, '   ');
    assert.deepEqual([off.enabled, off.source, off.reason, typeof off.updatedAt], [false, 'override', null, 'number']);
    mkdirSync(join(root, 'ai'), { recursive: true });
    // The text 'true' is not the boolean, so the file still counts as an override but one that
    // switches the modules off.
    writeFileSync(join(root, 'ai', 'rollout-state.json'), JSON.stringify({ enabled: 'true', reason: ' by hand ' }));
    const byHand = rollout.getAiModuleRolloutState();
    assert.deepEqual([byHand.enabled, byHand.source, byHand.reason], [false, 'override', 'by hand'], 'only the boolean true enables');
    assert.ok(Math.abs((byHand.updatedAt ?? 0) - Date.now()) < 5000, 'no stored time reads as now');
    // A file that cannot be parsed is treated like no override instead of raising an error, and
    // the next set call replaces it.
    writeFileSync(join(root, 'ai', 'rollout-state.json'), '{broken');
    assert.equal(rollout.getAiModuleRolloutState().source, 'env');
    assert.equal(rollout.setAiModuleRolloutOverride(true, 'pilot').reason, 'pilot');
    assert.equal(rollout.isAiModulesEnabled(), true);
  });
});

describe('the internal token', () => {
  test('refused before a start and after a clear; a new token replaces the old', () => {
    assert.deepEqual(['', 'x', undefined].map((value) => token.validateAiServiceInternalToken(value)), [false, false, false]);
    const first = token.issueAiServiceInternalToken();
    // Spaces around the token are ignored when it is checked.
    assert.equal(token.validateAiServiceInternalToken(`  ${first} `), true);
    // The changed text has as many characters as the token, but 'é' takes two bytes in UTF-8. The
    // check must answer false here and not throw over differing byte lengths.
    assert.equal(token.validateAiServiceInternalToken(first.replace(/.$/, 'é')), false);
    // Only one token is valid at a time, so issuing this one ends the first without a separate
    // clear.
    const second = token.issueAiServiceInternalToken();
    assert.deepEqual([token.validateAiServiceInternalToken(first), token.validateAiServiceInternalToken(second)], [false, true]);
    token.clearAiServiceInternalToken();
    assert.equal(token.validateAiServiceInternalToken(second), false);
  });
});
