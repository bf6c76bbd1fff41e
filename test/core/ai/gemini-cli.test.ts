import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildGeminiCliExecutableCandidates, getGeminiCliStatus, resolveGeminiCliExecutable } from '../../../src/core/ai/gemini-cli.js';

describe('finding the Gemini CLI', () => {
  test('candidates by platform; a path is the only candidate', () => {
    const windows = buildGeminiCliExecutableCandidates('gemini', { platform: 'win32', env: { PATH: 'C:\\a;C:\\b' }, resourcesDir: 'C:\\res' });
    assert.deepEqual(windows.slice(0, 8), ['C:\\a\\gemini', 'C:\\a\\gemini.cmd', 'C:\\a\\gemini.exe', 'C:\\a\\gemini.bat', 'C:\\b\\gemini', 'C:\\b\\gemini.cmd', 'C:\\b\\gemini.exe', 'C:\\b\\gemini.bat']);
    assert.ok(windows[8]?.startsWith('C:\\res'), 'then the desktop shell folders');
    assert.deepEqual(buildGeminiCliExecutableCandidates('/opt/gemini/bin/gemini'), ['/opt/gemini/bin/gemini']);
    const linux = buildGeminiCliExecutableCandidates('', { platform: 'linux', env: { PATH: '/x:/usr/bin' }, home: '/home/robin' });
    assert.deepEqual(linux.slice(0, 3), ['/x/gemini', '/usr/bin/gemini', '/opt/homebrew/bin/gemini']);
    assert.ok(linux.includes('/home/robin/.local/bin/gemini'));
    assert.equal(resolveGeminiCliExecutable('gemini', { canExecute: (path) => path === '/usr/bin/gemini', platform: 'linux', env: { PATH: '/x:/usr/bin' } }).command, '/usr/bin/gemini');
  });

  test('a command that is nowhere is reported with the places looked at', () => {
    const status = getGeminiCliStatus('/nowhere/gemini', '');
    assert.deepEqual([status.available, status.model, status.version], [false, 'gemini-2.5-flash', null]);
    assert.equal(status.error, 'Gemini CLI command "/nowhere/gemini" was not found. Checked /nowhere/gemini. Install Gemini CLI or set CLI Command to the full executable path.');
  });
});
