/**
 * The README's settings table against the code: every setting the hub reads from its environment is in
 * the table, and every name the table gives is read somewhere. A setting is a read of the environment
 * in `src/` (`env.get('NAME')`, `env.has('NAME')`, `process.env.NAME`, `process.env['NAME']`, or a
 * settings map passed in as `env`, `source` or `environment`); the process's own variables that every
 * program reads are not the hub's settings and are listed below with their reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Variables of the process and its platform, not settings of the hub. */
const NOT_SETTINGS: Record<string, string> = {
  HOME: 'the user home', PATH: 'the program search path', NODE_ENV: "the runtime's mode, set by the test runner",
  TMPDIR: 'the temporary folder', APPDATA: 'a Windows user folder', LOCALAPPDATA: 'a Windows user folder', USERPROFILE: 'a Windows user folder',
  APPIMAGE: 'set by the Linux desktop package format when the app runs from one', npm_package_name: 'set by npm for its scripts',
  npm_package_version: 'set by npm for its scripts', npm_execpath: 'set by npm for its scripts', SHELL: "the user's shell", USER: 'the user name',
  LANG: 'the locale', LC_ALL: 'the locale', LC_MESSAGES: 'the locale', LANGUAGE: 'the locale', TZ: 'the time zone', XDG_RUNTIME_DIR: 'a desktop session folder', SystemRoot: 'a Windows folder', ProgramFiles: 'a Windows folder',
  NO_COLOR: 'the common switch that turns terminal colours off', PWD: 'the working directory', COMPUTERNAME: 'the Windows machine name', HOSTNAME: 'the machine name',
};

/** Settings whose names the code builds from a prefix (one per provider): the prefix and the module that builds them. */
const BUILT_NAMES: Record<string, string> = { SOCIAL_LOGIN_: 'src/config/social-login.ts' };

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'public' && name !== 'views') sources(full, out);
    } else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

const NAME = '([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z][A-Z0-9]{2,})';
const READS = [
  new RegExp(`\\benv\\.(?:get|has)\\(\\s*['"]${NAME}['"]`, 'g'),
  new RegExp(`process\\.env\\.${NAME}\\b(?!\\s*=[^=])`, 'g'),
  new RegExp(`process\\.env\\[\\s*['"]${NAME}['"]\\s*\\](?!\\s*=[^=])`, 'g'),
  new RegExp(`\\b(?:env|source|environment)\\??\\.${NAME}\\b(?!\\s*=[^=])`, 'g'),
  new RegExp(`\\b(?:env|source|environment)\\[\\s*['"]${NAME}['"]\\s*\\](?!\\s*=[^=])`, 'g'),
];

function settingsRead(): Map<string, string> {
  const read = new Map<string, string>();
  for (const file of sources(join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8').replace(/^\s*(?:\/\/|\*).*$/gm, '');
    for (const pattern of READS) for (const match of text.matchAll(pattern)) if (!read.has(match[1])) read.set(match[1], file.slice(ROOT.length));
  }
  for (const name of Object.keys(NOT_SETTINGS)) read.delete(name);
  return read;
}

function tableNames(): Set<string> {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## Settings that matter');
  assert.ok(start >= 0, 'the README has its settings section');
  const section = readme.slice(start, readme.indexOf('\n## ', start + 3));
  const names = new Set<string>();
  for (const line of section.split('\n').filter((l) => l.startsWith('| `'))) {
    const first = line.split('|')[1] ?? '';
    for (const match of first.matchAll(/`([A-Za-z][A-Za-z0-9_]+)`/g)) names.add(match[1]);
  }
  return names;
}

test('every setting the hub reads is in the README table, and the table names only settings something reads', () => {
  const read = settingsRead();
  const table = tableNames();
  const everySource = sources(join(ROOT, 'src')).map((file) => readFileSync(file, 'utf8')).join('\n');
  const missing = [...read.keys()].filter((name) => !table.has(name)).sort();
  assert.deepEqual(missing.map((name) => `${name} (${read.get(name)})`), [], 'settings the README does not list');
  const built = (name: string): boolean =>
    Object.entries(BUILT_NAMES).some(([prefix, file]) => name.startsWith(prefix) && readFileSync(join(ROOT, file), 'utf8').includes(`\`${prefix}\${`));
  const unread = [...table].filter((name) => !read.has(name) && !built(name) && !new RegExp(`['"\`]${name}['"\`]`).test(everySource)).sort();
  assert.deepEqual(unread, [], 'names in the README table that no code reads');
});
