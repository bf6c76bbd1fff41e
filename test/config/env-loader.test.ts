/*
 * Pins down the order in which .env files are looked for and what loading them does to the process
 * environment. The functions under test read their settings from process.env, so the environment
 * is set up before a test and restored after it. The loading test builds on the candidate order:
 * the position of a file in the list decides whose value wins.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { buildEnvCandidatePaths, loadRuntimeEnv } from '../../src/config/env-loader.js';
import { resolveRuntimeEnvRoot } from '../../src/config/env.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';

let t: TempEnv;
beforeEach(() => {
  // loadRuntimeEnv itself writes the X_ names and VIVIRIV_ENV_LOADED_PATHS into process.env, so
  // they are listed beside the variables the tests set.
  t = useTempEnv(['VIVIRIV_ENV_FILE', 'DOTENV_CONFIG_PATH', 'VIVIRIV_ENV_LOADED_PATHS', 'X_ONE', 'X_TWO', 'X_QUOTED']);
});
afterEach(() => t.restore());

test('candidates: explicit file first, runtime root, home, caller and working directories, each once', () => {
  const caller = join(t.dir, 'app', 'src');
  mkdirSync(caller, { recursive: true });
  // The spaces must be trimmed and the relative name resolved against the working directory, not
  // against the caller.
  process.env.VIVIRIV_ENV_FILE = ' custom.env ';
  process.env.DOTENV_CONFIG_PATH = '/ignored/.env';
  const list = buildEnvCandidatePaths(caller, caller);
  assert.equal(list[0], join(process.cwd(), 'custom.env'));
  assert.equal(list[1], join(resolveRuntimeEnvRoot(), '.env'));
  assert.equal(list[2], join(t.dir, 'home', '.viviriv', '.env'));
  assert.deepEqual(list.slice(3, 6), [join(caller, '.env'), join(t.dir, 'app', '.env'), join(t.dir, '.env')]);
  assert.ok(!list.includes('/ignored/.env'));
  assert.equal(new Set(list).size, list.length, 'no path twice although caller and working directory are the same');
  assert.equal(list.at(-1), join(process.execPath, '..', '.env'));
  // While both variables are set, DOTENV_CONFIG_PATH is left out altogether; only without the
  // first does it lead the list.
  delete process.env.VIVIRIV_ENV_FILE;
  assert.equal(buildEnvCandidatePaths(caller, caller)[0], '/ignored/.env');
});

test('loading never overrides: the process wins, then the earlier file', () => {
  const root = resolveRuntimeEnvRoot();
  mkdirSync(root, { recursive: true });
  const explicit = join(t.dir, 'explicit.env');
  writeFileSync(explicit, 'X_ONE=from-explicit\nX_TWO=from-explicit\n');
  writeFileSync(join(root, '.env'), 'X_ONE=from-root\nX_TWO=from-root\nX_QUOTED="quoted value"\n');
  process.env.VIVIRIV_ENV_FILE = explicit;
  // X_ONE now has three sources, X_TWO two and X_QUOTED one, so the assertions tell the process,
  // the explicit file and the root file apart.
  process.env.X_ONE = 'from-process';
  const caller = join(t.dir, 'nowhere');
  const loaded = loadRuntimeEnv(caller);
  assert.equal(process.env.X_ONE, 'from-process');
  assert.equal(process.env.X_TWO, 'from-explicit');
  assert.equal(process.env.X_QUOTED, 'quoted value');
  // Only the first two are compared, because candidates further down may exist on the machine
  // running the test.
  assert.deepEqual(loaded.slice(0, 2), [explicit, join(root, '.env')]);
  assert.equal(process.env.VIVIRIV_ENV_LOADED_PATHS?.split(delimiter).slice(0, 2).join('|'), `${explicit}|${join(root, '.env')}`);
});

test('a directory named like a candidate is skipped', () => {
  // The path exists, so a bare existence check would accept it and then fail on reading.
  process.env.VIVIRIV_ENV_FILE = join(t.dir, 'a-dir');
  mkdirSync(process.env.VIVIRIV_ENV_FILE);
  assert.ok(!loadRuntimeEnv(join(t.dir, 'x')).includes(process.env.VIVIRIV_ENV_FILE));
});
