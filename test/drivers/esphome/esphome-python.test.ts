/*
 * Runs short Python programs through the ESPHome script runner and checks which interpreter is
 * chosen, how a request travels in and how output or an error comes back. It needs a working
 * python3 on the path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveEsphomeLauncher, runEsphomeScript, type EsphomeScriptRun } from '../../../src/drivers/esphome/esphome-python.js';

const python = { command: 'python3', argsPrefix: [], displayName: 'python3' };
/**
 * Anything in extra overrides the defaults, so a case can swap the launcher or shorten a limit.
 * Both secrets appear in the request and in the list to be blanked.
 */
const run = (script: string, extra: Partial<EsphomeScriptRun> = {}) =>
  runEsphomeScript({ launcher: python, script, request: { noisePsk: 'sekret-psk', password: 'pw-1' }, secrets: ['sekret-psk', 'pw-1'], timeoutMs: 5000, maxOutputBytes: 1024, ...extra });

test('the interpreter is the hub\'s own: its setting, else a probed one', async () => {
  const saved = process.env.VIVIRIV_PYTHON_BIN;
  process.env.VIVIRIV_PYTHON_BIN = '/opt/hub/python3';
  try {
    assert.equal((await resolveEsphomeLauncher()).command, '/opt/hub/python3');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.VIVIRIV_PYTHON_BIN;
    else process.env.VIVIRIV_PYTHON_BIN = saved;
  }
  assert.notEqual((await resolveEsphomeLauncher()).command, 'python', 'never a bare "python" without a probe');
});

test('a run gets its request on standard input and gives its output', async () => {
  const out = await run('import sys, json; r = json.load(sys.stdin); print(json.dumps(sorted(r)))');
  assert.deepEqual(JSON.parse(out), ['noisePsk', 'password']);
});

test('failures: the last error line with secrets blanked, the exit code, the time limit, the output limit', async () => {
  // The patterns are anchored at both ends, so the whole message must match: the first case drops
  // the earlier trace line and blanks both secrets. The exit code is reported when the program
  // wrote no error text.
  const cases: Array<[string, Partial<EsphomeScriptRun>, RegExp]> = [
    ['import sys, json; r = json.load(sys.stdin); sys.stderr.write("trace\\nbad key " + r["noisePsk"] + " / " + r["password"] + "\\n"); sys.exit(2)', {}, /^bad key \[redacted\] \/ \[redacted\]$/],
    ['import sys; sys.exit(3)', {}, /^ESPHome Python script exited with code 3$/],
    ['import time; time.sleep(30)', { timeoutMs: 300 }, /^ESPHome Python script timed out after 300 ms$/],
    ['import sys; sys.stdout.write("x" * 5000); sys.stdout.flush()', {}, /^ESPHome Python script output exceeded 1024 bytes$/],
    ['pass', { launcher: { command: '/nonexistent/python', argsPrefix: [], displayName: '/nonexistent/python' } }, /^Python runtime \/nonexistent\/python was not found$/],
  ];
  for (const [script, extra, reason] of cases) await assert.rejects(run(script, extra), { message: reason }, script);
});
