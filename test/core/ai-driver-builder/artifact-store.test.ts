/*
 * Runs the artifact store against a temporary runtime root, saving small ZIP packages and reading
 * them back through the store's own lookups. The root is set in the environment before the store
 * is imported, and the storage directory is wiped before each test, so revisions start again at 1.
 * The first test follows one series through versions, revisions and parallel saves. The others
 * cover refused packages and records written by hand straight into the artifact directory, past
 * the save path.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { writeHandZip } from '../../fakes/zip-writer.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-artifacts-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = root;
/**
 * A static import would be hoisted above the assignment to the environment, so the store is
 * imported dynamically here.
 */
const store = await import('../../../src/core/ai-driver-builder/artifact-store.js');
after(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  rmSync(join(root, 'storage'), { recursive: true, force: true });
});

const packageZip = (manifest: Record<string, unknown>): string =>
  Buffer.from(zipSync({ 'acme.driver.json': strToU8(JSON.stringify(manifest)), 'acme.py': strToU8('print("hi")\n'), 'README.md': strToU8('# Acme\n') })).toString('base64');

/**
 * Reads the manifest out of the stored ZIP itself, to compare it with what the record says.
 */
const manifestInside = (path: string): Record<string, unknown> => JSON.parse(Buffer.from(unzipSync(readFileSync(path))['acme.driver.json']).toString('utf8'));

describe('saving packages', () => {
  test('revisions of a series and the version rule, in the record and inside the zip', async () => {
    const manifest = { key: 'ACME_RECEIVER', name: 'Acme Receiver', driverType: 'python' };
    // The manifest has no version, so the first save gives 1.0.0. The code is one character over
    // 6000: the answer then holds a 6000-character preview in place of the code.
    const first = (await store.savePackageArtifact({ zipData: packageZip(manifest), manifest, code: 'x'.repeat(6001) })) as Record<string, any>;
    assert.deepEqual([first.downloadFileName, first.manifest.version, first.artifact.revision, first.artifact.seriesKey], ['acme_receiver-v1.zip', '1.0.0', 1, 'ACME_RECEIVER']);
    assert.deepEqual([first.codePreview.length, 'code' in first, 'zipData' in first], [6000, false, false]);
    // The given version equals the one already saved, so it is raised to 1.0.1. Code of exactly
    // 6000 characters comes back whole, and the parent id loses its trailing path characters
    // before it is recorded.
    const second = (await store.savePackageArtifact({ zipData: packageZip({ ...manifest, version: '1.0.0' }), manifest: { ...manifest, version: '1.0.0' }, code: 'y'.repeat(6000) }, { args: { parentArtifactId: `${first.artifact.id}/../` } })) as Record<string, any>;
    assert.deepEqual([second.downloadFileName, second.manifest.version, second.artifact.parentArtifactId, second.code.length], ['acme_receiver-v2.zip', '1.0.1', first.artifact.id, 6000]);
    const zip = store.getDriverBuilderArtifactZip(second.artifact.id)!;
    // The package went in with 1.0.0, so the raised version must have been written into the ZIP as
    // well as the record. The first ZIP had no version at all and now holds 1.0.0.
    assert.equal(manifestInside(zip.zipPath).version, '1.0.1');
    assert.equal(manifestInside(store.getDriverBuilderArtifactZip(first.artifact.id)!.zipPath).version, '1.0.0');
    // The source is read from the files in the ZIP: it is the print line of acme.py, not the run
    // of y characters passed as code.
    const source = store.getDriverBuilderArtifactSource(second.artifact.id)!;
    assert.deepEqual([source.fileName, source.code, source.readmeContent], ['acme.py', 'print("hi")\n', '# Acme\n']);
    assert.deepEqual(store.listDriverBuilderArtifacts().map((artifact) => artifact.revision), [2, 1]);
    assert.ok(!JSON.stringify(store.listDriverBuilderArtifacts()).includes(root), 'summaries carry no paths');
    // Saves run one at a time: revisions stay consecutive.
    const together = (await Promise.all([1, 2, 3].map(() => store.savePackageArtifact({ zipData: packageZip(manifest), manifest })))) as Array<Record<string, any>>;
    assert.deepEqual(together.map((answer) => answer.artifact.revision), [3, 4, 5]);
  });

  test('refusals and answers without a package', async () => {
    assert.deepEqual(await store.savePackageArtifact({ note: 'no package' }), { note: 'no package' });
    const escaping = writeHandZip([{ name: '../x', data: Buffer.from('x') }]).toString('base64');
    await assert.rejects(store.savePackageArtifact({ zipData: escaping, manifest: { key: 'A' } }), /escapes the package root/);
    // The text is one character over the limit and is no ZIP either; getting the size message
    // shows that the size is checked before the unpacking.
    await assert.rejects(store.savePackageArtifact({ zipData: 'A'.repeat(store.MAX_ZIP_DATA_CHARS + 1), manifest: { key: 'A' } }), /larger than 10 MiB/);
    assert.deepEqual(store.listDriverBuilderArtifacts(), [], 'nothing was written');
  });

  test('listing: hand-edited records, limits and since', () => {
    const dir = store.artifactRoot();
    mkdirSync(dir, { recursive: true });
    // Listing cleans what a record holds: the id becomes weirdid, the space in the file name
    // becomes an underscore, and the missing revision reads as 1.
    writeFileSync(join(dir, 'odd.json'), JSON.stringify({ id: 'we.ird/id!', manifestKey: 'K', downloadFileName: 'a b.zip', createdAt: 5000 }));
    // Invalid JSON must be skipped without failing the whole listing.
    writeFileSync(join(dir, 'broken.json'), '{');
    // Creation times run from 100 for r0 to 159 for r59, so the odd record at 5000 is the newest
    // of 61 readable ones.
    for (let index = 0; index < 60; index += 1) writeFileSync(join(dir, `r${index}.json`), JSON.stringify({ id: `r${index}`, createdAt: 100 + index }));
      const newest = store.listDriverBuilderArtifacts({ limit: 100 });
    assert.equal(newest.length, 50, 'a limit above 50 gives 50');
    assert.deepEqual([newest[0]?.id, newest[0]?.revision, newest[0]?.downloadFileName, newest[1]?.id], ['weirdid', 1, 'a_b.zip', 'r59']);
    assert.equal(store.listDriverBuilderArtifacts({ limit: 0 }).length, 10, 'a limit of 0 gives 10');
    assert.deepEqual(store.listDriverBuilderArtifacts({ since: 10_000 }), []);
    // The bound is inclusive: r58 was created at exactly 158 and is still listed.
    assert.deepEqual(store.listDriverBuilderArtifacts({ since: 158 }).map((artifact) => artifact.id), ['weirdid', 'r59', 'r58']);
  });
});
