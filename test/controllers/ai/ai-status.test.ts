/*
 * Runs aiSetupState over a table of states, laying each row over a stopped, unconfigured local
 * base, and compares the whole answer: the set-up flag and the exact notice shown to the user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aiSetupState } from '../../../src/controllers/ai/ai-status.js';

test('what is missing before the AI can answer, and the control that fixes it', () => {
  // Casting to never lets a three-field object pass as the rollout parameter, whatever else its
  // type asks for.
  const on = { enabled: true, source: 'env', reason: null } as never;
  const off = { enabled: false, source: 'env', reason: null } as never;
  const base = { serviceRuntime: 'mcp', serviceRuntimeAvailable: true, provider: 'local', installed: false, providerConfigured: false, running: false };
  // A row holds its label, the fields that differ from base, the rollout, the expected flag and
  // the notice without its shared last sentence.
  const cases: Array<[string, Record<string, unknown>, unknown, boolean, string]> = [
    ['no service program', { serviceRuntimeAvailable: false }, on, false, 'No AI service is set up: the AI service program (MCP service) is not installed on this hub. Install it with the hub, or choose another runtime under Runtime on the Setup tab.'],
    ['no local model', {}, off, false, 'No AI service is set up: no local model is installed yet. Install a model on the Setup tab, then press Start.'],
    ['a cloud provider without its key', { provider: 'groq' }, on, false, 'No AI provider is set up yet: choose a provider on the Setup tab and add its key, then press Start.'],
    ['set up, stopped', { installed: true }, on, true, 'The AI is not running. Press Start on the Setup tab.'],
    ['set up, stopped, switched off', { provider: 'groq', providerConfigured: true }, off, true, 'The AI is not running. Press Enable & Start on the Setup tab.'],
  ];
  for (const [name, record, rollout, setUp, words] of cases) {
    assert.deepEqual(aiSetupState({ ...base, ...record }, rollout as never), { setUp, notice: `${words} Until then the chat cannot answer.` }, name);
  }
  // Running outranks the rest: with no model installed and the rollout off, the hub still counts
  // as set up and shows no notice.
  assert.deepEqual(aiSetupState({ ...base, running: true }, off), { setUp: true, notice: '' });
});
