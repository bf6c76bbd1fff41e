/**
 * The storage tree shipped with the hub, on a fresh self-hosted hub over real HTTP: every built-in
 * file the hub hands out a URL for answers where that URL says (also once the hub's own store
 * exists), the IR library's sample link leads to a sample whose codes the library accepts, the
 * firmware manifest is the descriptor's JSON, a stored file of the same name wins, and uploads never
 * go into the shipped tree.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { builtInStorageFiles } from './built-in-files.js';

let hub: CoreHub;
let appToken = '';
const PNG_SIGNATURE = '89504e470d0a1a0a';

before(async () => {
  hub = await startCoreHub();
  const { userCreateDao } = await import('../../../src/daos/user.dao.js');
  const { generateAppAccessToken } = await import('../../../src/helpers/token/index.js');
  const user = await userCreateDao({ email: 'shipped@home.test', name: 'Shipped', isVerified: true, isTerminated: false, locale: 'en', loginTypes: ['app'] });
  appToken = await generateAppAccessToken(user!._id);
});

after(() => hub?.close());

/** The answer to a GET of a URL the hub handed out, asked of the hub itself. */
async function fetchHanded(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  const { pathname } = new URL(url, 'http://hub.invalid');
  const answer = await fetch(`http://127.0.0.1:${hub.port}${pathname}`);
  return { status: answer.status, type: answer.headers.get('content-type') ?? '', body: Buffer.from(await answer.arrayBuffer()) };
}

describe('the shipped storage tree', { concurrency: false }, () => {
  test('every built-in picture the hub names is served as a PNG where its URL says, before and after the store exists', async () => {
    const pictures = builtInStorageFiles().filter((file) => file.name.endsWith('.png'));
    assert.ok(pictures.length > 40, `${pictures.length} pictures`);
    const missing = async () => {
      const out: string[] = [];
      for (const { folder, name } of pictures) {
        const answer = await fetchHanded(`/storage/${folder}/${name}`);
        if (answer.status !== 200 || answer.body.subarray(0, 8).toString('hex') !== PNG_SIGNATURE || !answer.type.startsWith('image/png')) out.push(`${folder}/${name}: ${answer.status}`);
      }
      return out;
    };
    assert.deepEqual(await missing(), []);
    // The hub's own store appears with its first upload; the shipped files stay served beneath it.
    const { resolveStorageRoot, shippedStorageRoot } = await import('../../../src/services/storage/settings.js');
    const store = join(hub.root, 'storage');
    mkdirSync(join(store, 'room'), { recursive: true });
    writeFileSync(join(store, 'room', 'default-dot-wave-1.png'), 'an uploaded file of the same name');
    assert.equal(resolve(resolveStorageRoot()), resolve(store));
    assert.notEqual(resolve(resolveStorageRoot()), resolve(shippedStorageRoot()!), 'uploads never go into the shipped tree');
    assert.deepEqual((await missing()).filter((line) => !line.startsWith('room/default-dot-wave-1.png')), []);
    assert.equal((await fetchHanded('/storage/room/default-dot-wave-1.png')).body.toString(), 'an uploaded file of the same name', 'a stored file wins');
    assert.equal((await fetchHanded('/storage/room/nothing-here.png')).status, 404);
  });

  test("the app's icon URLs lead to files: the configuration's and the device dashboard's", async () => {
    const urls: string[] = [];
    const collect = (value: unknown): void => {
      if (typeof value === 'string' && /\/storage\/.+\.png$/.test(value)) urls.push(value);
      else if (Array.isArray(value)) value.forEach(collect);
      else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    for (const path of ['/app/config', '/app/device/dashboard', '/app/room/list']) {
      const answer = await hub.request(path, { body: {}, headers: { authorization: `Bearer ${appToken}` } });
      assert.equal(answer.status, 200, `${path}: ${answer.text.slice(0, 200)}`);
      collect(answer.json().data);
    }
    assert.ok(urls.length > 10, urls.join(' '));
    const broken: string[] = [];
    for (const url of new Set(urls)) if ((await fetchHanded(url)).status !== 200) broken.push(url);
    assert.deepEqual(broken, []);
  });

  test("the IR library's sample link gives rows whose codes the library accepts; the firmware manifest is the descriptor's JSON", async () => {
    const config = await hub.request('/app/ir-library/manage/config', { body: {}, headers: { authorization: `Bearer ${appToken}` } });
    const sample = await fetchHanded(config.json().data.sampleFile);
    assert.equal(sample.status, 200);
    const [header, ...rows] = sample.body.toString('utf8').trim().split('\n');
    assert.equal(header, 'category,brand,modelNumber,frequency,codeType,name,command');
    const { isIrCommand } = await import('../../../src/utils/validation.js');
    assert.ok(rows.length > 0);
    for (const row of rows) {
      const [category, , , frequency, codeType, , ...code] = row.split(',');
      const command = code.join(',').replace(/^"|"$/g, '');
      assert.ok(category && Number(frequency) >= 30000 && Number(frequency) <= 60000 && ['RAW', 'HEX'].includes(codeType) && isIrCommand(command), row.slice(0, 80));
    }
    const manifest = await fetchHanded('/storage/ir-extender-fireware/manifest');
    assert.equal(manifest.status, 200);
    assert.deepEqual(Object.keys(JSON.parse(manifest.body.toString('utf8'))), ['version', 'url', 'size', 'md5', 'min', 'force', 'notes']);
  });
});
