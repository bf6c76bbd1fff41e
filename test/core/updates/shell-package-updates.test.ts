/**
 * Shell package updates against an https channel server (per-run CA through the extra-CA setting) on
 * a temporary runtime root, with per-run lane keys: the catalogue's normalisation and the listing's
 * reasons, every refusal of an install in its order (and what each leaves on disk), hostile zips, the
 * lane of the signing key, an older version replacing a newer, and a good install registered and swapped into place.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { buildVivirivAppSignaturePayload } from '../../../src/core/packages/package-signature.js';
import { getShellPackageUpdates, installShellPackageUpdate, normalizeShellCatalogEntry } from '../../../src/core/updates/shell-package-updates.js';
import { getShellPackageDir, listShellPackages, registerShellPackage } from '../../../src/core/shell-package-store.js';
import { resolveCurrentServerVersion } from '../../../src/helpers/version/server-version.js';
import { makeSigningKey, trustSigningKeys, type TestSigningKey } from '../../fakes/package-signer.js';
import { startReleaseChannels, type ReleaseChannels } from '../../fakes/release-channels.js';
import { sha256Hex } from '../../fakes/update-server.js';
import { writeHandZip } from '../../fakes/zip-writer.js';

/**
 * Both keys are registered as trusted, so an entry signed with appKey is refused for its lane and
 * not because the key is unknown.
 */
const shellKey = makeSigningKey('shell-channel', 'shell');
const appKey = makeSigningKey('app-channel', 'app');
let channels: ReleaseChannels;
/**
 * Starts as an empty function so that the after hook can call it even if the before hook failed
 * before the keys were registered.
 */
let restoreKeys: () => void = () => {};
let base = '';
/**
 * Tests replace this array to start a new catalogue, and publishShell appends to whichever array
 * is current. A change to it reaches the server only with the next publish.
 */
let catalog: Record<string, unknown>[] = [];
const saved = { ...process.env };

/**
 * Each field left out gets a default from publishShell, so a test names just what it wants to
 * differ. subsystem is unknown so that values the installer must refuse can be passed too.
 */
interface ShellSpec {
  id?: string;
  version?: string;
  subsystem?: unknown;
  zip?: Buffer;
  key?: TestSigningKey;
  /** Laid over the signed entry (to show what a changed entry does). */
  overrides?: Record<string, unknown>;
  /** Served in place of the signed zip. */
  served?: Buffer;
}

/**
 * The marker appears in both files, so two versions differ in content and digest, and reading
 * index.html back tells which one is installed.
 */
const goodZip = (marker: string): Buffer => Buffer.from(zipSync({ 'index.html': strToU8(`<p>${marker}</p>`), 'assets/app.js': strToU8(`console.log('${marker}');`) }));

/** A signed catalogue entry whose artifact the channel server serves; added to the published catalogue. */
function publishShell(spec: ShellSpec = {}): Record<string, unknown> {
  const id = spec.id ?? 'com.viviriv.shell.music-spa';
  const version = spec.version ?? '9.1.0';
  const zip = spec.zip ?? goodZip(version);
  // The version is encoded so that a slash stays inside one path segment: '9.1.0/rc' becomes
  // '9.1.0%2Frc'.
  const path = `/artifacts/${id}-${encodeURIComponent(version)}.zip`;
  // The digest below is taken from zip even when served differs, which is how a test publishes a
  // body that does not match its entry.
  channels.publish(path, spec.served ?? zip);
  const unsigned = { id, name: 'Music console', type: 'music-shell', version, artifact: { downloadUrl: channels.url(path), sha256: sha256Hex(zip), signingKeyId: (spec.key ?? shellKey).id }, shellPackage: { subsystem: spec.subsystem ?? 'music-spa' } };
  // The signature covers the entry as it stood before the overrides. These are spread last and
  // replace whole top-level fields, so overriding artifact also drops the digest, the key id and
  // the signature unless the override supplies them.
  const entry = { ...unsigned, artifact: { ...unsigned.artifact, signature: (spec.key ?? shellKey).sign(buildVivirivAppSignaturePayload(unsigned)) }, ...spec.overrides };
  catalog.push(entry);
  channels.publish('/shell/catalog.json', { packages: catalog });
  return entry;
}

/**
 * A function, because the storage root changes with every test and the path has to be worked out
 * anew.
 */
const spaDir = () => getShellPackageDir('music-spa')!;
const downloads = () => join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'galley', '.downloads');
/**
 * A missing folder reads as empty, and sorting makes the comparison independent of the order the
 * file system returns.
 */
const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

before(async () => {
  channels = await startReleaseChannels();
  restoreKeys = trustSigningKeys([shellKey, appKey]);
  base = mkdtempSync(join(tmpdir(), 'shell-updates-'));
  // The channel server's certificate comes from a CA made for this run, so https requests to it
  // fail unless that CA is named here.
  process.env.VEXO_UPDATE_CHANNELS_EXTRA_CA_FILE = channels.caFile;
  process.env.VEXO_SHELL_CATALOG_URL = channels.url('/shell/catalog.json');
  process.env.VIVIRIV_SERVER_VERSION = '1.5.0';
});
after(async () => {
  restoreKeys();
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
  await channels.close();
  rmSync(base, { recursive: true, force: true });
});
let rootCounter = 0;
// A new root gives each test an empty package registry. Publishing the empty catalogue also undoes
// an unpublish or a malformed catalogue from an earlier test.
beforeEach(() => {
  process.env.VEXO_RUNTIME_STORAGE_DIR = join(base, `root-${++rootCounter}`);
  catalog = [];
  channels.publish('/shell/catalog.json', { packages: catalog });
});

describe('catalogue and listing', () => {
  test('entries are normalised with their defaults; an element without id or type counts for nothing', () => {
    assert.equal(normalizeShellCatalogEntry({ id: 'x' }), null);
    assert.equal(normalizeShellCatalogEntry({ type: 'music-shell' }), null);
    // The strict comparison tells a missing key from one set to undefined, so artifact and entry
    // must be absent from the result when their values are empty. The numeric version 2 becomes
    // the string '2', and the name falls back to the id.
    assert.deepEqual(normalizeShellCatalogEntry({ id: 'x', type: 't', version: 2, artifact: { downloadUrl: '' }, shellPackage: { subsystem: 'music-spa', entry: '' } }), {
      id: 'x',
      name: 'x',
      type: 't',
      version: '2',
      summary: '',
      author: 'Viviriv',
      source: { repo: '' },
      compatibility: { vivirivOS: '>=1.1.9' },
      shellPackage: { subsystem: 'music-spa', restartRequired: false },
    });
  });

  test('a catalogue without a packages list gives no rows and no error; a failed fetch gives the error', async () => {
    channels.publish('/shell/catalog.json', { packages: { not: 'a list' } });
    // The strict comparison also shows that there is no error key: a catalogue of the wrong shape
    // counts as empty, while the 404 below is reported as an error.
    assert.deepEqual(await getShellPackageUpdates(), { catalogUrl: channels.url('/shell/catalog.json'), available: [] });
    channels.unpublish('/shell/catalog.json');
    const failed = await getShellPackageUpdates();
    assert.deepEqual(failed.available, []);
    assert.match(failed.error ?? '', /HTTP 404/);
  });

  test('the reason of each row', async () => {
    const hub = resolveCurrentServerVersion();
    publishShell({ id: 'pkg.update', version: '99.0.0' });
    publishShell({ id: 'pkg.incomplete', version: '99.0.0', overrides: { artifact: { downloadUrl: '' } } });
    publishShell({ id: 'pkg.registered', version: '3.0.0' });
    // Published at the running server's own version. A package that is not registered is compared
    // with that version, whereas pkg.registered is compared with its registered 3.0.0.
    publishShell({ id: 'pkg.old', version: hub });
    // The list tests the digest as the entry gives it: upper-case digits make the artifact incomplete here.
    const upper = publishShell({ id: 'pkg.upper', version: '99.0.0' }) as { artifact: { sha256: string } };
    // publishShell returned the same object that it put into the catalogue, so this edit changes
    // the listed entry; the publish after it sends the new content to the server.
    upper.artifact.sha256 = upper.artifact.sha256.toUpperCase();
    channels.publish('/shell/catalog.json', { packages: catalog });
    registerShellPackage({ id: 'pkg.registered', name: 'Registered', version: '3.0.0', shellPackage: { subsystem: 'music-engine' } });
    const rows = (await getShellPackageUpdates()).available.map((row) => [row.id, row.reason, row.hasUpdate, row.installable, row.installedVersion]);
    assert.deepEqual(rows, [
      ['pkg.update', 'Update available', true, true, hub],
      ['pkg.incomplete', 'Incomplete artifact', true, false, hub],
      ['pkg.registered', 'Installed', false, false, '3.0.0'],
      ['pkg.old', 'Up to date', false, false, hub],
      ['pkg.upper', 'Incomplete artifact', true, false, hub],
    ]);
  });
});

describe('install refusals, in order, changing nothing', () => {
  test('catalogue refusals come before any download', async () => {
    publishShell({ id: 'no.type', overrides: { type: '' } });
    publishShell({ id: 'no.artifact', overrides: { artifact: { downloadUrl: '' } } });
    publishShell({ id: 'no.subsystem', overrides: { shellPackage: {} } });
    // Signature and key id are filled with placeholders so that the artifact counts as complete
    // and the malformed digest is what gets refused.
    publishShell({ id: 'bad.sha', overrides: { artifact: { downloadUrl: channels.url('/x.zip'), sha256: 'abc', signature: 's', signingKeyId: 'k' } } });
    // This entry is properly signed. It is refused because the subsystem names the folder to
    // install into, and '../escape' would lead out of the shell packages folder.
    publishShell({ id: 'climbing.subsystem', subsystem: '../escape' });
    // An entry with an empty type is dropped when the catalogue is normalised, so it gives the
    // same message as an id that does not exist.
    const cases: Array<[string, string]> = [
      ['no.type', 'Shell package no.type not found in catalog.'],
      ['missing', 'Shell package missing not found in catalog.'],
      ['no.artifact', 'Shell package has no downloadable artifact.'],
      ['no.subsystem', 'Shell package must declare a subsystem.'],
      ['bad.sha', 'Shell package has an invalid SHA256.'],
      ['climbing.subsystem', 'Unsupported shell package subsystem: ../escape'],
    ];
    // Counts requests so far, covering both the served zips and the bare address used by bad.sha.
    // An unchanged count after the loop proves that each refusal came before a download.
    const artifactRequests = () => channels.requests.filter((path) => path.startsWith('/artifacts/') || path === '/x.zip').length;
    const before = artifactRequests();
    for (const [id, message] of cases) await assert.rejects(installShellPackageUpdate(id), { message }, id);
    assert.equal(artifactRequests(), before);
    assert.deepEqual(list(join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'packages', 'shell')), []);
  });

  test('a body one byte off is refused with both digests and writes no zip', async () => {
    const zip = goodZip('genuine');
    const served = Buffer.from(zip);
    // Flips the lowest bit of the last byte in a copy; the length stays the same, so the size
    // alone would not show the change.
    served[served.length - 1] ^= 1;
    publishShell({ zip, served });
    await assert.rejects(installShellPackageUpdate('com.viviriv.shell.music-spa'), { message: `Shell package SHA256 mismatch. Expected ${sha256Hex(zip)}, received ${sha256Hex(served)}.` });
    assert.deepEqual(list(downloads()), []);
  });

  test('a capitalised digest is accepted; a key of another lane is not', async () => {
    const entry = publishShell({ id: 'upper.sha' });
    const artifact = entry.artifact as Record<string, string>;
    // Replaces the entry without publishing it; the publishShell call on the next line sends the
    // whole catalogue, so it has to come after this. The installer accepts upper-case digits, and
    // the signature still verifies, although the listing calls such an artifact incomplete.
    catalog[catalog.length - 1] = { ...entry, artifact: { ...artifact, sha256: artifact.sha256.toUpperCase() } };
    publishShell({ id: 'app.signed', key: appKey });
    await installShellPackageUpdate('upper.sha');
    await assert.rejects(installShellPackageUpdate('app.signed'), { message: /not trusted/ });
  });

  test('an entry that climbs out is refused and the installed package stays', async () => {
    await installShellPackageUpdate(publishShell({ version: '9.1.0' }).id as string);
    // The harmless index.html comes first. An installer that wrote entries straight into place
    // would have replaced the installed file before reaching '../evil', which the check of the old
    // content would show.
    const hostile = writeHandZip([{ name: 'index.html', data: 'replaced' }, { name: '../evil', data: 'outside' }]);
    // Without a new array the catalogue would hold two entries with the same id, 9.1.0 and 9.2.0.
    catalog = [];
    publishShell({ version: '9.2.0', zip: hostile });
    await assert.rejects(installShellPackageUpdate('com.viviriv.shell.music-spa'), { message: /\.\.\/evil/ });
    assert.equal(readFileSync(join(spaDir(), 'index.html'), 'utf8'), '<p>9.1.0</p>');
    assert.equal(existsSync(join(spaDir(), '..', 'evil')), false);
    assert.equal(listShellPackages()[0]?.version, '9.1.0');
  });

  test('a lower version than the registered one replaces it', async () => {
    await installShellPackageUpdate(publishShell({ version: '9.1.0' }).id as string);
    catalog = [];
    // The installer does not compare versions: 9.0.5 goes over 9.1.0, and both the files and the
    // registry follow the catalogue.
    publishShell({ version: '9.0.5' });
    assert.equal((await installShellPackageUpdate('com.viviriv.shell.music-spa')).version, '9.0.5');
    assert.equal(readFileSync(join(spaDir(), 'index.html'), 'utf8'), '<p>9.0.5</p>');
    assert.equal(listShellPackages().find((entry) => entry.id === 'com.viviriv.shell.music-spa')?.version, '9.0.5');
  });
});

describe('a good install', () => {
  test('verified zip kept, old files replaced as a whole, registered verified and active; a reinstall refreshes installedAt', async () => {
    mkdirSync(spaDir(), { recursive: true });
    // This file is not in the zip, so its absence afterwards shows that the folder was swapped and
    // not merged with the new content.
    writeFileSync(join(spaDir(), 'stale.js'), 'old build');
    // The slash would split a file name into folders, so the stored zip carries an underscore in
    // its place: '9.1.0/rc' is kept as '9.1.0_rc'. The result and the registry keep the version as
    // published.
    publishShell({ version: '9.1.0/rc' });
    const result = await installShellPackageUpdate('com.viviriv.shell.music-spa');
    assert.deepEqual(result, { name: 'Music console', version: '9.1.0/rc', subsystem: 'music-spa' });
    assert.deepEqual(list(spaDir()), ['assets', 'index.html']);
    assert.deepEqual(list(downloads()), ['com.viviriv.shell.music-spa-9.1.0_rc.zip']);
    // No staging or retired folder is left beside the package.
    assert.deepEqual(list(join(spaDir(), '..')), ['music-spa', 'shell-package-state.json']);
    const [entry] = listShellPackages();
    assert.deepEqual([entry?.id, entry?.verified, entry?.active, entry?.packagePath], ['com.viviriv.shell.music-spa', true, true, spaDir()]);
    // Lets the clock move on, so that the two installedAt values can differ. The second install
    // repeats the same version, which is not refused.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await installShellPackageUpdate('com.viviriv.shell.music-spa');
    assert.notEqual(listShellPackages()[0]?.installedAt, entry?.installedAt);
  });
});
