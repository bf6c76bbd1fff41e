/**
 * The macOS bundle swap: the choice of source app and target path, the plain-file archive hash, and the
 * swap script itself, run under bash with stand-in tools (a "disk image" is a folder the fake hdiutil
 * copies to the mount point; PlistBuddy reads a one-line Info.plist). Only the script's own six tools
 * are stood in: a step that ran any other program would fail here.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildMacInstallScript,
  hashAsarArchive,
  resolveMacInstallTargetPath,
  selectMountedMacSourceApp,
  verifyMacAppAsarMatch,
  VIVIRIV_MAC_APP_BUNDLE_ID,
} from '../../../src/core/updates/server-ota-updater-mac.js';

/**
 * One temporary root for the file. Each test works in a subfolder with its own name, so leftovers
 * of one are not counted by another.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ota-mac-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the least a bundle needs here: an archive and an Info.plist that holds nothing but the
 * bundle id, because the fake PlistBuddy simply prints the file. Passing null leaves the plist
 * out.
 */
function makeApp(path: string, asar: string, bundleId: string | null = VIVIRIV_MAC_APP_BUNDLE_ID): string {
  mkdirSync(join(path, 'Contents', 'Resources'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'Resources', 'app.asar'), asar);
  if (bundleId !== null) writeFileSync(join(path, 'Contents', 'Info.plist'), bundleId);
  return path;
}

describe('bundle helpers', () => {
  test('the source app: bundle id, then a preferred name in any case, then the only one', () => {
    // The id is compared without regard to case or surrounding spaces, and it beats position. A
    // lone app is taken even with a foreign id, but two apps without a matching id or name are
    // ambiguous and give null.
    const cases: Array<[Array<{ appPath: string; bundleId?: string | null }>, string | null]> = [
      [[{ appPath: '/m/A.app', bundleId: 'x' }, { appPath: '/m/B.app', bundleId: ` ${VIVIRIV_MAC_APP_BUNDLE_ID.toUpperCase()} ` }], '/m/B.app'],
      [[{ appPath: '/m/A.app' }, { appPath: '/m/viviriv os.app' }], '/m/viviriv os.app'],
      [[{ appPath: '/m/Only.app', bundleId: 'other' }], '/m/Only.app'],
      [[{ appPath: '/m/A.app' }, { appPath: '/m/B.app' }], null],
      [[], null],
    ];
    for (const [candidates, chosen] of cases) assert.equal(selectMountedMacSourceApp(candidates), chosen, JSON.stringify(candidates));
  });

  test('the target path: configured, then the bundle of the executable or resources, else the default', () => {
    // A configured path is trimmed and wins over the executable's bundle. The last two rows differ
    // just in the trailing slash: with it the bundle /Opt/X.app is recognised, without it the
    // default path is returned.
    const cases: Array<[Parameters<typeof resolveMacInstallTargetPath>[0], string]> = [
      [{ configuredAppPath: '  /Custom/Hub.app ', executablePath: '/Applications/Viviriv OS.app/Contents/MacOS/Viviriv OS' }, '/Custom/Hub.app'],
      [{ executablePath: '/Users/me/Apps/Viviriv OS.app/Contents/MacOS/Viviriv OS' }, '/Users/me/Apps/Viviriv OS.app'],
      [{ executablePath: '/usr/bin/node', resourcesPath: '/Opt/X.app/Contents/Resources/' }, '/Opt/X.app'],
      [{ executablePath: '/usr/bin/node', resourcesPath: '/Opt/X.app/Contents/Resources' }, '/Applications/Viviriv OS.app'],
    ];
    for (const [options, expected] of cases) assert.equal(resolveMacInstallTargetPath(options), expected, JSON.stringify(options));
  });

  test('archives compare as plain files; a linked archive is not followed', () => {
    // Three bundles, two with equal archive bytes. The expected hash is computed from the text
    // itself, independently of the function under test.
    const source = makeApp(join(dir, 'h', 'S.app'), 'archive-one');
    const same = makeApp(join(dir, 'h', 'T.app'), 'archive-one');
    const other = makeApp(join(dir, 'h', 'U.app'), 'archive-two');
    const sha = createHash('sha256').update('archive-one').digest('hex');
    assert.equal(hashAsarArchive(join(source, 'Contents/Resources/app.asar')), sha);
    assert.deepEqual(verifyMacAppAsarMatch(source, same).reason, `Copied app.asar matches source bundle (${sha}).`);
    assert.equal(verifyMacAppAsarMatch(source, other).ok, false);
    assert.match(verifyMacAppAsarMatch(source, other).reason, /^Copied app\.asar does not match source bundle/);
    // A missing archive is reported through the reason instead of thrown, and it names the source
    // side even though the target exists.
    assert.equal(verifyMacAppAsarMatch(join(dir, 'none.app'), same).reason, `Source app.asar is missing: ${join(dir, 'none.app')}/Contents/Resources/app.asar`);
    const linked = join(dir, 'h', 'linked.asar');
    symlinkSync(join(source, 'Contents/Resources/app.asar'), linked);
    // The link points to a valid archive, so the error comes from its being a link. Either the
    // system's ELOOP or a message about a plain file is accepted.
    assert.throws(() => hashAsarArchive(linked), /ELOOP|plain/);
  });
});

test('inside the desktop shell the archive is read as a plain file, not through its archive layer', () => {
  const app = makeApp(join(dir, 'shell', 'Viviriv OS.app'), 'shell-archive');
  const asar = join(app, 'Contents/Resources/app.asar');
  const layer = fileURLToPath(new URL('../../fakes/desktop-shell/archive-layer.cjs', import.meta.url));
  const module = fileURLToPath(new URL('../../../src/core/updates/server-ota-updater-mac.ts', import.meta.url));
  // JSON.stringify writes the paths as quoted literals, so spaces or quotes in them cannot break
  // the generated script.
  const script = `const m = await import(${JSON.stringify(module)}); const fs = await import('node:fs');
    console.log(JSON.stringify([fs.statSync(${JSON.stringify(asar)}).isDirectory(), m.hasAsarArchive(${JSON.stringify(asar)}), m.hashAsarArchive(${JSON.stringify(asar)})]));`;
  // The layer is loaded with --require, ahead of the script's imports, so the module under test
  // meets a node:fs that is already altered. A separate process keeps that change away from the
  // other tests.
  const result = spawnSync(process.execPath, ['--require', layer, '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(result.status, 0, result.stderr);
  // The shell's own node:fs shows the archive as a folder; the hash still reads the file's bytes.
  assert.deepEqual(JSON.parse(result.stdout.trim()), [true, true, createHash('sha256').update('shell-archive').digest('hex')]);
});

describe('swap script with stand-in tools', () => {
  interface Run {
    /**
     * Null when the script was ended by a signal, for instance by the time limit in run.
     */
    status: number | null;
    log: string;
    opened: string;
  }

  // Writes the six programs as small bash scripts and returns their paths under the names the
  // script builder expects. The argument positions ($2 and $4 for the image and mount point, $3
  // for the file) mirror how the script calls the tools, so a changed call there needs a change
  // here.
  function tools(root: string, opts: { corruptCopy?: boolean; attachFails?: boolean }): Record<string, string> {
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    const write = (name: string, text: string): string => {
      const path = join(bin, name);
      writeFileSync(path, `#!/bin/bash\n${text}\n`);
      chmodSync(path, 0o755);
      return path;
    };
    // With corruptCopy, ditto adds one byte to the copied archive, which is enough to change its
    // hash. The fake open launches nothing and writes its argument to a file, which run reads
    // back.
    return {
      hdiutil: write('hdiutil', opts.attachFails ? 'if [ "$1" = attach ]; then echo "attach failed" >&2; exit 1; fi' : 'if [ "$1" = attach ]; then cp -R "$2/." "$4/"; fi'),
      plistBuddy: write('PlistBuddy', 'cat "$3"'),
      ditto: write('ditto', `cp -R "$1" "$2"${opts.corruptCopy ? ' && printf x >> "$2/Contents/Resources/app.asar"' : ''}`),
      shasum: write('shasum', 'sha256sum "$3"'),
      xattr: write('xattr', 'exit 0'),
      open: write('open', `printf '%s' "$1" > ${JSON.stringify(join(root, 'opened'))}`),
    };
  }

  // Lays out one image, an installed app and the fake tools under a folder of their own, runs the
  // script to its end and returns what it left. The name must be unique within the file, as it
  // becomes the folder.
  function run(name: string, image: (imageDir: string) => void, opts: { corruptCopy?: boolean; attachFails?: boolean; noTarget?: boolean; hubPid?: number } = {}): Run & { target: string; root: string } {
    const root = join(dir, name);
    const imageDir = join(root, 'image.dmg');
    mkdirSync(imageDir, { recursive: true });
    image(imageDir);
    const target = join(root, 'Applications', 'Viviriv OS.app');
    // With noTarget not even the Applications folder exists beforehand.
    if (!opts.noTarget) makeApp(target, 'old-archive');
    const script = join(root, 'install.sh');
    // The wait is cut to two seconds to keep the test short, and the mount folder is created below
    // root so that mounts() can find one that was left behind.
    writeFileSync(script, buildMacInstallScript({ tools: tools(root, opts), waitSeconds: 2, mountTemplate: join(root, 'mnt.XXXXXX') }));
    const log = join(root, 'install.log');
    // A process id that has already ended: the script goes on at once.
    const ended = spawnSync('true');
    // The arguments are the image, the target, the process id to wait for and the log path. The
    // call is synchronous, so no event of this process is handled until the script has ended.
    const result = spawnSync('/bin/bash', [script, imageDir, target, String(opts.hubPid ?? ended.pid), log], { encoding: 'utf8', timeout: 20_000 });
    const opened = join(root, 'opened');
    return {
      status: result.status,
      log: existsSync(log) ? readFileSync(log, 'utf8') : `(no log) ${result.stderr}`,
      opened: existsSync(opened) ? readFileSync(opened, 'utf8') : '',
      target,
      root,
    };
  }

  // Backups and staged copies would lie beside the target, so whatever else is in that folder
  // counts as left over.
  const leftovers = (root: string) => readdirSync(join(root, 'Applications')).filter((name) => name !== 'Viviriv OS.app');
  const mounts = (root: string) => readdirSync(root).filter((name) => name.startsWith('mnt.'));

  test('a staged copy whose archive matches replaces the target and relaunches it', () => {
    const r = run('good', (image) => makeApp(join(image, 'Viviriv OS.app'), 'new-archive'));
    assert.equal(r.status, 0, r.log);
    // The target held "old-archive" before the run, so this text proves the replacement.
    assert.equal(readFileSync(join(r.target, 'Contents/Resources/app.asar'), 'utf8'), 'new-archive');
    assert.equal(r.opened, r.target);
    assert.deepEqual(leftovers(r.root), [], 'no backup or staged copy remains');
    assert.deepEqual(mounts(r.root), [], 'the mount folder is removed');
    const sha = createHash('sha256').update('new-archive').digest('hex');
    assert.match(r.log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\] Starting macOS OTA install from /m);
    assert.match(r.log, new RegExp(`Validated staged app\\.asar SHA-256 ${sha}`));
    assert.match(r.log, /Install complete; relaunching /);
  });

  test('refusals leave the installed app untouched and clean up', () => {
    // "mismatch" appends a byte during the copy and "no-archive" deletes the archive from the
    // image before it. In "no-attach" the log must name the failed command and its status. In
    // "no-source" neither id matches, and the lower-case name is not accepted by the script,
    // although selectMountedMacSourceApp above does accept it.
    const cases: Array<[string, (image: string) => void, Parameters<typeof run>[2], RegExp]> = [
      ['mismatch', (image) => makeApp(join(image, 'Viviriv OS.app'), 'new-archive'), { corruptCopy: true }, /Staged app\.asar mismatch: source=[0-9a-f]{64} target=[0-9a-f]{64}; leaving the current app untouched\./],
      ['no-attach', (image) => makeApp(join(image, 'Viviriv OS.app'), 'new-archive'), { attachFails: true }, /\] Install step failed with status 1: "\$HDIUTIL" attach /],
      ['no-source', (image) => (makeApp(join(image, 'A.app'), 'a', 'x.a'), makeApp(join(image, 'viviriv os.app'), 'b', 'x.b')), {}, /Source app bundle not found in mounted artifact\./],
      ['no-archive', (image) => rmSync(join(makeApp(join(image, 'Viviriv OS.app'), 'x'), 'Contents/Resources/app.asar')), {}, /\] Missing app\.asar in staged copy; leaving the current app untouched\.$/m],
    ];
    for (const [name, image, opts, logLine] of cases) {
      const r = run(name, image, opts);
      assert.equal(r.status, 1, name);
      assert.match(r.log, logLine, name);
      // In each case the old bytes must still be there, so the script has to find these failures
      // before it touches the installed app.
      assert.equal(readFileSync(join(r.target, 'Contents/Resources/app.asar'), 'utf8'), 'old-archive', name);
      assert.deepEqual(leftovers(r.root), [], `${name}: the staged copy is removed`);
      assert.deepEqual(mounts(r.root), [], `${name}: the mount folder is removed`);
      assert.equal(r.opened, '', `${name}: nothing relaunched`);
    }
  });

  test('a hub still running after the wait is terminated and the swap goes on', () => {
    // Sleeps far longer than the script's two-second wait, so the script has to end it.
    const hub = spawn('sleep', ['60'], { stdio: 'ignore' });
    // The listener is attached before run blocks this process. The exit event is delivered after
    // run has returned, which is why the signal is checked through a promise.
    const ended = new Promise<NodeJS.Signals | null>((resolve) => hub.once('exit', (_code, signal) => resolve(signal)));
    try {
      const r = run('still-running', (image) => makeApp(join(image, 'Viviriv OS.app'), 'new-archive'), { hubPid: hub.pid });
      assert.equal(r.status, 0, r.log);
      assert.match(r.log, new RegExp(`Current app PID ${hub.pid} still running; terminating\\.`));
      assert.equal(readFileSync(join(r.target, 'Contents/Resources/app.asar'), 'utf8'), 'new-archive');
      assert.equal(r.opened, r.target);
      return ended.then((signal) => assert.equal(signal, 'SIGTERM'));
    } finally {
      // Runs when the promise is returned, before it settles. After a good run the process has
      // already ended from SIGTERM, and that stays the reported signal. After a failed assertion
      // this keeps the sleep from living on.
      hub.kill('SIGKILL');
    }
  });

  test('the wanted bundle id wins over names; without an installed app no backup is made', () => {
    // The first app has the preferred name but a foreign id. The second has a different name, lies
    // in a subfolder and carries the wanted id, so the search must go below the top level of the
    // image.
    const r = run(
      'by-id',
      (image) => (makeApp(join(image, 'Viviriv OS.app'), 'named', 'x.other'), makeApp(join(image, 'nested', 'Renamed.app'), 'by-id')),
      { noTarget: true },
    );
    assert.equal(r.status, 0, r.log);
    assert.equal(readFileSync(join(r.target, 'Contents/Resources/app.asar'), 'utf8'), 'by-id');
    // With nothing installed there is no app to move aside, and the log must not claim a swap.
    assert.doesNotMatch(r.log, /Swapping existing app/);
  });
});
