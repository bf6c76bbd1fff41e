/**
 * The hardening against stand-ins of `sudo` and `systemsetup` on PATH that record their argv: the real
 * `execFile` path, the switch, the privilege prefix, once per process, and refusals read from output.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hardenMacIfNeeded, isMacHardeningEnabled, resetMacHardeningForTests, type MacHardeningOptions } from '../../src/helpers/mac-hardening.js';

const dir = mkdtempSync(join(tmpdir(), 'viviriv-harden-'));
const record = join(dir, 'argv.log');
const savedPath = process.env.PATH;
after(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

/** `systemsetup` answers as `mode` says: applied, refused on its output with exit 0, or absent. */
function tools(mode: 'ok' | 'refuse-exit-0' | 'password'): void {
  rmSync(record, { force: true });
  const sudo = mode === 'password'
    ? `#!/bin/sh\necho "sudo $*" >> '${record}'\necho "sudo: a password is required" >&2\nexit 1\n`
    : `#!/bin/sh\necho "sudo $*" >> '${record}'\n[ "$1" = "-n" ] && shift\nexec "$@"\n`;
  const answer = mode === 'refuse-exit-0' ? 'echo "You need administrator access to run this tool... exiting!"' : 'echo "ok"';
  writeFileSync(join(dir, 'sudo'), sudo);
  writeFileSync(join(dir, 'systemsetup'), `#!/bin/sh\necho "systemsetup $*" >> '${record}'\n${answer}\nexit 0\n`);
  chmodSync(join(dir, 'sudo'), 0o755);
  chmodSync(join(dir, 'systemsetup'), 0o755);
  process.env.PATH = `${dir}:/usr/bin:/bin`;
}

const recorded = (): string[] => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);

function logger() {
  const lines: string[] = [];
  return { lines, log: { info: (text: string) => lines.push(`info ${text}`), warn: (text: string) => lines.push(`warn ${text}`) } };
}

describe('macOS hardening', () => {
  beforeEach(() => resetMacHardeningForTests());

  test('the switch is on unless set off', () => {
    const cases: [string | undefined, boolean][] = [[undefined, true], ['', true], ['maybe', true], [' On ', true], [' Off ', false], ['FALSE', false], ['0', false], ['no', false]];
    for (const [value, on] of cases) assert.equal(isMacHardeningEnabled(value), on, String(value));
  });

  test('unset, it runs on macOS; " Off " in the environment runs nothing', async () => {
    tools('ok');
    const saved = process.env.VIVIRIV_ENABLE_MAC_HARDENING;
    const quiet = logger().log;
    try {
      process.env.VIVIRIV_ENABLE_MAC_HARDENING = ' Off ';
      await hardenMacIfNeeded({ platform: 'darwin', uid: () => 0, log: quiet });
      assert.deepEqual(recorded(), []);
      delete process.env.VIVIRIV_ENABLE_MAC_HARDENING;
      resetMacHardeningForTests();
      await hardenMacIfNeeded({ platform: 'darwin', uid: () => 0, log: quiet });
    } finally {
      if (saved === undefined) delete process.env.VIVIRIV_ENABLE_MAC_HARDENING;
      else process.env.VIVIRIV_ENABLE_MAC_HARDENING = saved;
    }
    assert.deepEqual(recorded(), ['systemsetup -setrestartpowerfailure on', 'systemsetup -setsleep never', 'systemsetup -setdisksleep never']);
  });

  test('on with darwin: "sudo -n" runs the three commands once per process, each logged as applied', async () => {
    tools('ok');
    const { lines, log } = logger();
    const options: MacHardeningOptions = { platform: 'darwin', uid: () => 501, enabled: true, log };
    await Promise.all([hardenMacIfNeeded(options), hardenMacIfNeeded(options)]);
    await hardenMacIfNeeded(options);
    assert.deepEqual(recorded(), [
      'sudo -n systemsetup -setrestartpowerfailure on',
      'systemsetup -setrestartpowerfailure on',
      'sudo -n systemsetup -setsleep never',
      'systemsetup -setsleep never',
      'sudo -n systemsetup -setdisksleep never',
      'systemsetup -setdisksleep never',
    ]);
    assert.deepEqual(lines, [
      'info [mac-hardening] Auto-restart after power loss: applied',
      'info [mac-hardening] Disable system sleep: applied',
      'info [mac-hardening] Disable disk sleep: applied',
    ]);
  });

  test('as the superuser the commands run without sudo', async () => {
    tools('ok');
    await hardenMacIfNeeded({ platform: 'darwin', uid: () => 0, enabled: true, log: logger().log });
    assert.deepEqual(recorded(), ['systemsetup -setrestartpowerfailure on', 'systemsetup -setsleep never', 'systemsetup -setdisksleep never']);
  });

  test('refusals are warnings, one per setting: a password needed, or a refusal printed with exit code 0', async () => {
    const cases: ['password' | 'refuse-exit-0', string][] = [
      ['password', 'sudo: a password is required'],
      ['refuse-exit-0', 'You need administrator access to run this tool... exiting!'],
    ];
    for (const [mode, text] of cases) {
      resetMacHardeningForTests();
      tools(mode);
      const { lines, log } = logger();
      await hardenMacIfNeeded({ platform: 'darwin', uid: () => null, enabled: true, log });
      assert.deepEqual(lines, [
        `warn [mac-hardening] Auto-restart after power loss: ${text}`,
        `warn [mac-hardening] Disable system sleep: ${text}`,
        `warn [mac-hardening] Disable disk sleep: ${text}`,
      ], mode);
    }
  });

  test('a missing command is a warning per setting with the shell\'s own words, and the next setting is still tried', async () => {
    tools('ok');
    rmSync(join(dir, 'systemsetup'));
    const { lines, log } = logger();
    await hardenMacIfNeeded({ platform: 'darwin', uid: () => 0, enabled: true, log });
    assert.equal(lines.length, 3, lines.join('\n'));
    for (const [index, label] of ['Auto-restart after power loss', 'Disable system sleep', 'Disable disk sleep'].entries()) {
      assert.match(lines[index] ?? '', new RegExp(`^warn \\[mac-hardening\\] ${label}: .*systemsetup: (command )?not found$`));
    }
  });

  test('on Linux nothing runs and nothing is logged', async () => {
    tools('ok');
    const { lines, log } = logger();
    await hardenMacIfNeeded({ platform: 'linux', uid: () => 501, enabled: true, log });
    assert.deepEqual(recorded(), []);
    assert.deepEqual(lines, []);
  });
});
