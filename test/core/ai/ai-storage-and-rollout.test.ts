import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'viviriv-ai-rollout-'));
process.env.VEXO_AI_STORAGE_DIR = join(root, 'ai');
process.env.OS_AI_MODULES_ENABLED = '  Yes ';
const { resolveAiStorageDir, resolveAiModelDir } = await import('../../../src/core/ai/ai-storage.js');
const rollout = await import('../../../src/core/ai/ai-rollout.js');
const token = await import('../../../src/services/ai/ai-service-token.js');
after(() => rmSync(root, { recursive: true, force: true }));

describe('AI storage locations', () => {
  test('the directory: an operator setting, else the runtime root, never the working folder', () => {
    const cases: Array<[Record<string, string>, string, string]> = [
      [{ VEXO_AI_STORAGE_DIR: 'rel/ai' }, '/anywhere', resolve('rel/ai')],
      [{ VEXO_RUNTIME_STORAGE_DIR: '/srv/hub' }, process.cwd(), '/srv/hub/storage/ai'],
      [{}, '/', join(homedir(), '.viviriv', 'storage', 'ai')],
      [{}, '/opt/app/resources/app.asar', join(homedir(), '.viviriv', 'storage', 'ai')],
      [{}, process.cwd(), join(homedir(), '.viviriv', 'storage', 'ai')],
    ];
    for (const [env, base, expected] of cases) assert.equal(resolveAiStorageDir(base, env), expected, JSON.stringify(env));
    assert.equal(resolveAiModelDir('/', { VEXO_RUNTIME_STORAGE_DIR: '/srv/hub' }), '/srv/hub/storage/ai/models');
  });
});

describe('the AI modules rollout', () => {
  test('the environment default, overrides as written and read back, and clearing', () => {
    assert.deepEqual([rollout.readRolloutFlag('  Yes '), rollout.readRolloutFlag('2'), rollout.readRolloutFlag('enabled'), rollout.readRolloutFlag('')], [true, false, false, false]);
    assert.deepEqual(rollout.clearAiModuleRolloutOverride(), { envDefaultEnabled: true, overrideEnabled: null, enabled: true, source: 'env', reason: null, updatedAt: null });
    const off = rollout.setAiModuleRolloutOverride(false, '   ');
    assert.deepEqual([off.enabled, off.source, off.reason, typeof off.updatedAt], [false, 'override', null, 'number']);
    mkdirSync(join(root, 'ai'), { recursive: true });
    writeFileSync(join(root, 'ai', 'rollout-state.json'), JSON.stringify({ enabled: 'true', reason: ' by hand ' }));
    const byHand = rollout.getAiModuleRolloutState();
    assert.deepEqual([byHand.enabled, byHand.source, byHand.reason], [false, 'override', 'by hand'], 'only the boolean true enables');
    assert.ok(Math.abs((byHand.updatedAt ?? 0) - Date.now()) < 5000, 'no stored time reads as now');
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
    assert.equal(token.validateAiServiceInternalToken(`  ${first} `), true);
    assert.equal(token.validateAiServiceInternalToken(first.replace(/.$/, 'é')), false);
    const second = token.issueAiServiceInternalToken();
    assert.deepEqual([token.validateAiServiceInternalToken(first), token.validateAiServiceInternalToken(second)], [false, true]);
    token.clearAiServiceInternalToken();
    assert.equal(token.validateAiServiceInternalToken(second), false);
  });
});
