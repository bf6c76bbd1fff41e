/**
 * Bad driver package zips through the console's upload: each hand-built archive is answered with its
 * exact refusal, and nothing stays behind (no staging folder, no temporary file, no installed driver);
 * a package made by the packer installs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { IntegrationCatalog, findIntegrationDefinition, loadIntegrationCatalog, setIntegrationCatalog } from '../../../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../../../src/drivers/catalog/directories.js';
import { packDriverPackageZip } from '../../../../src/drivers/driver-package-zip-packer.js';
import { writeHandZip, type HandZipEntry } from '../../../fakes/zip-writer.js';

let hub: Hub;

// The order matters: the hub's root folder supplies all the catalog directories below, so the hub
// starts first. Sign-in comes last, and the uploads in the tests are made by that owner.
before(async () => {
  hub = await startHub({ APP_URL: 'http://hub.test' });
  const root = hub.root;
  // With no built-in drivers and all directories under the hub's root, a definition found later
  // can only come from what a test put there.
  setIntegrationCatalog(
    new IntegrationCatalog({
      builtIns: [],
      directories: () => resolveCatalogDirectories({ cwd: join(root, 'cwd'), runtimeRoot: root, applicationRoot: join(root, 'app'), resourcesPath: join(root, 'res') }),
    }),
  );
  await signInNewOwner(hub);
});

// Passing null takes back the process-wide catalog that the hook above set. The `?.` covers a hub
// that never started, so that cleanup does not add a second error to the first.
after(async () => {
  setIntegrationCatalog(null);
  await hub?.close();
});

/**
 * Builds the multipart body as bytes rather than as one string, because a zip is not text and
 * converting it would change it. Only the parsed JSON is returned, so callers compare `status` and
 * `message`, not the HTTP code.
 */
async function uploadPackage(data: Uint8Array) {
  // The header carries this value bare, while in the body it follows two extra dashes, and two
  // more after it close the form. All three places must use the same string.
  const boundary = `----package${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="driverPackage"; filename="pkg.zip"\r\nContent-Type: application/zip\r\n\r\n`),
    Buffer.from(data),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const answer = await hub.request('/os/driver-integrations/upload', {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json', origin: hub.origin },
    body,
  });
  return answer.json() as { status: boolean; message: string };
}

/**
 * Shared by nine of the ten cases, so that each archive differs from a plausible package by one
 * defect. Its key in lower case gives the file name whose absence is checked after each upload.
 */
const manifest: HandZipEntry = { name: 'bad.driver.json', data: JSON.stringify({ key: 'BAD_PKG', name: 'Bad', driverType: 'python', io: { inputs: [], outputs: [] } }) };
const script: HandZipEntry = { name: 'bad.py', data: 'print(1)\n' };

describe('driver package upload', { concurrency: false }, () => {
  test('each bad archive gets its exact message and leaves nothing behind', async () => {
    // The numbers sit close to the rules: the manifest and 100 folders make 101 entries, and 1001
    // declared bytes over 10 stored ones make a ratio of 100.1. The damaged entry declares 40
    // bytes for a nine-byte script, a far lower ratio, so the damage itself must be what is
    // reported.
    const cases: Array<[string, Buffer, string]> = [
      ['101 entries', writeHandZip([manifest, ...Array.from({ length: 100 }, (_, i) => ({ name: `d${i}/` }))]), 'Driver package ZIP exceeds the maximum entry count.'],
      ['a symbolic link', writeHandZip([manifest, { name: 'bad.py', data: '/etc/passwd', mode: 0o120777 }]), 'Driver package ZIP entry bad.py uses an unsupported file mode.'],
      ['the encrypted flag', writeHandZip([manifest, { ...script, flags: 1 }]), 'Driver package ZIP entry bad.py is encrypted.'],
      ['1001 bytes in 10', writeHandZip([manifest, { name: 'bad.py', data: '#'.repeat(10), size: 1001 }]), 'Driver package ZIP entry bad.py exceeds the maximum compression ratio.'],
      ['../x.py', writeHandZip([manifest, { name: '../x.py', data: 'x' }]), 'Driver package ZIP entry ../x.py escapes the package root.'],
      ['A.py beside a.py', writeHandZip([manifest, { name: 'A.py', data: 'x' }, { name: 'a.py', data: 'y' }]), 'Driver package ZIP contains a duplicate normalized entry: a.py.'],
      ['lib/extra.py', writeHandZip([manifest, script, { name: 'lib/extra.py', data: 'x' }]), 'Driver package ZIP entry lib/extra.py is not declared by the runtime allowlist.'],
      ['a test/ directory', writeHandZip([manifest, script, { name: 'test/' }]), 'Driver package ZIP entry test/ is not permitted in the runtime package.'],
      ['a damaged stream', writeHandZip([manifest, { ...script, method: 8, size: 40 }]), 'Driver package ZIP entry bad.py is damaged.'],
      ['no zip at all', Buffer.from('just some text'), 'Driver package ZIP is damaged or not a ZIP archive.'],
    ];
    // A refusal may come before this folder is ever created, so the loop accepts a missing folder
    // as well as an empty one.
    const uploads = join(hub.root, 'drivers', '.uploads');
    for (const [label, bytes, message] of cases) {
      const answer = await uploadPackage(bytes);
      assert.deepEqual([answer.status, answer.message], [false, message], label);
      assert.deepEqual(existsSync(uploads) ? readdirSync(uploads) : [], [], `${label}: no upload folder or temporary file is left`);
      assert.ok(!existsSync(join(hub.root, 'drivers', 'integrations', 'bad_pkg.driver.json')), label);
    }
    // These are the places `../x.py` could land: one level above the uploads folder and two levels
    // above it.
    assert.ok(!existsSync(join(hub.root, 'x.py')) && !existsSync(join(hub.root, 'drivers', 'x.py')));
  });

  test('a package made by the packer installs and is listed', async () => {
    const zip = await packDriverPackageZip([
      { name: 'packed.driver.json', data: JSON.stringify({ key: 'PACKED_PKG', name: 'Packed', driverType: 'python', io: { inputs: [], outputs: [] } }) },
      { name: 'packed.py', data: 'print("packed")\n' },
    ]);
    // The same upload helper carries this zip, so a refusal above cannot be blamed on a malformed
    // form.
    const answer = await uploadPackage(zip);
    assert.deepEqual([answer.status, answer.message], [true, 'Driver package uploaded: PACKED_PKG.']);
    await loadIntegrationCatalog();
    assert.equal(findIntegrationDefinition('PACKED_PKG')?.name, 'Packed');
    // There is no existence check here: `readdirSync` throws on a missing folder, so after a
    // success the folder must exist and be empty.
    assert.deepEqual(readdirSync(join(hub.root, 'drivers', '.uploads')), []);
  });
});
