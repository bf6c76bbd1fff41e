/*
 * Tests uploads, deletion, serving and URL building, first on a local folder and then on a fake S3
 * server. A small Express app is wrapped around the upload function and the storage router; tests
 * post real multipart forms to it and get back the upload's result together with the remaining
 * form fields. Environment variables choose the store, so they are set before each test and
 * restored after it. The tests then look into the store itself, because a refused upload must also
 * leave nothing there.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { join } from 'node:path';
import express from 'express';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { useTempEnv, type TempEnv } from '../../helpers/temp-env.js';
import { startFakeS3, s3SettingsFor, type FakeS3 } from '../../fakes/s3.js';
import {
  Media,
  baseUrl,
  checkS3Bucket,
  formatBytes,
  getS3Client,
  many,
  parseFieldSpec,
  remove,
  runStartupBucketCheck,
  storageRouter,
  type FileKind,
} from '../../../src/services/storage/index.js';

/**
 * What one test upload accepts: a field specification such as "image:2", the target folder, the
 * kind of file, which falls back to image, and a size limit in bytes.
 */
interface UploadRoute {
  fields: string;
  folder: string;
  kind?: FileKind;
  maxFileSize?: number;
}

/**
 * Port 0 lets the system pick a free port, which is why the URL is built only once the server
 * listens. The caller has to close the app, also after a failed assertion, hence the finally
 * blocks in the tests.
 */
async function startApp(route: UploadRoute): Promise<{ url: string; close(): Promise<void> }> {
  const app = express();
  app.use('/storage', storageRouter);
  app.post('/up', async (req, res) => {
    // A refusal comes back as a value with _error, not as an exception, so the handler answers
    // refused and accepted uploads in the same way.
    const result = await many(route.fields, route.folder, req, res, route.kind ?? 'image', false, null, null, { maxFileSize: route.maxFileSize });
    res.json({ result, body: { ...(req.body ?? {}) } });
  });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A number as content stands for that many filler bytes, which keeps size cases short; a string is
 * sent as its text.
 */
function form(files: Array<[field: string, name: string, bytes: number | string]>, fields: Record<string, string> = {}): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  for (const [field, name, content] of files) {
    const body = typeof content === 'number' ? new Uint8Array(content).fill(7) : content;
    // The Blob gets no type, so the part is sent as application/octet-stream and the file name is
    // the only hint to what it holds.
    data.append(field, new Blob([body]), name);
  }
  return data;
}

async function upload(url: string, data: FormData): Promise<{ result: Record<string, unknown>; body: Record<string, unknown> }> {
  const res = await fetch(`${url}/up`, { method: 'POST', body: data });
  return (await res.json()) as { result: Record<string, unknown>; body: Record<string, unknown> };
}

/** Every file below a folder, temporary ones included. */
function filesIn(dir: string): string[] {
  // A folder that was never created counts as empty, so a refusal that happens before any folder
  // is made passes too.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

describe('size texts and field specifications', () => {
  it('formats sizes', () => {
    // Units step by 1024: 1536 / 1024 gives 1.5 KB and 524288000 / 1048576 gives 500 MB. Empty or
    // non-numeric input counts as zero.
    const cases: Array<[unknown, string]> = [
      [0, '0 Bytes'],
      ['', '0 Bytes'],
      ['abc', '0 Bytes'],
      [1536, '1.5 KB'],
      [1024, '1 KB'],
      [524288000, '500 MB'],
      [500, '500 Bytes'],
    ];
    for (const [input, expected] of cases) assert.equal(formatBytes(input), expected, String(input));
  });

  it('reads names and counts', () => {
    // Spaces around the bars are dropped, a missing count means 1, and brackets stay part of the
    // name; they are resolved only when the result is built.
    assert.deepEqual(parseFieldSpec(' image | gallery:4 |android[apk]'), [
      { name: 'image', maxCount: 1 },
      { name: 'gallery', maxCount: 4 },
      { name: 'android[apk]', maxCount: 1 },
    ]);
  });
});

describe('local media store', () => {
  let temp: TempEnv;
  let storage: string;
  beforeEach(() => {
    temp = useTempEnv(['APP_URL', 'S3_ENABLED']);
    process.env.LOCAL_STORAGE = 'true';
    storage = join(process.env.VEXO_RUNTIME_STORAGE_DIR as string, 'storage');
    // The folder has to exist up front because the deletion test creates files and a subfolder
    // directly in it, without the recursive option.
    mkdirSync(storage, { recursive: true });
  });
  afterEach(() => temp.restore());

  it('stores an image under its folder, keeps the extension case and serves it', async () => {
    const app = await startApp({ fields: 'image', folder: 'room' });
    try {
      const { result } = await upload(app.url, form([['image', 'Living.JPG', 10]]));
      const name = String(result.image);
      // The stored name is generated as two numbers joined by X; of the client's name only the
      // extension survives, with its upper case.
      assert.match(name, /^\d+X\d+\.JPG$/);
      assert.deepEqual(filesIn(join(storage, 'room')), [name]);
      const served = await fetch(`${app.url}/storage/room/${name}`);
      assert.equal(served.status, 200);
      assert.equal((await served.arrayBuffer()).byteLength, 10);
      assert.match(served.headers.get('content-security-policy') ?? '', /sandbox/);
    } finally {
      await app.close();
    }
  });

  it('serves an uploaded SVG as a download so its script cannot run on the hub', async () => {
    const app = await startApp({ fields: 'image', folder: 'room' });
    try {
      const { result } = await upload(app.url, form([['image', 'x.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>']]));
      const served = await fetch(`${app.url}/storage/room/${String(result.image)}`);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-disposition'), 'attachment');
      assert.match(served.headers.get('content-security-policy') ?? '', /sandbox/);
    } finally {
      await app.close();
    }
  });

  it('refuses types and oversize files with their texts and leaves no file behind', async () => {
    const cases: Array<{ route: UploadRoute; files: Array<[string, string, number]>; error: string }> = [
      {
        route: { fields: 'image', folder: 'room' },
        files: [['image', 'app.apk', 10]],
        error: 'FILE_TYPE_NOT_ALLOW | Only jpeg,jpg,png,webp,heif,avif,tiff,jfif,tif,svg are allowed!',
      },
      { route: { fields: 'image', folder: 'room' }, files: [['image', 'noext', 10]], error: 'FILE_TYPE_NOT_ALLOW | Only jpeg,jpg,png,webp,heif,avif,tiff,jfif,tif,svg are allowed!' },
      { route: { fields: 'bin', folder: 'fw', kind: 'apk' }, files: [['bin', 'fw.bin', 10]], error: 'FILE_TYPE_NOT_ALLOW | Only apk are allowed!' },
      // The first file is stored whole before the second is refused: the refusal removes it again.
      {
        route: { fields: 'image:2', folder: 'room' },
        files: [
          ['image', 'a.png', 10],
          ['image', 'b.exe', 10],
        ],
        error: 'FILE_TYPE_NOT_ALLOW | Only jpeg,jpg,png,webp,heif,avif,tiff,jfif,tif,svg are allowed!',
      },
      {
        route: { fields: 'image:2', folder: 'room', maxFileSize: 1024 },
        files: [
          ['image', 'a.png', 100],
          ['image', 'big.png', 5000],
        ],
        error: 'File Size is too large. Allowed fil size is 1 KB',
      },
      { route: { fields: 'image', folder: 'room' }, files: [['other', 'a.png', 10]], error: 'Unexpected file field' },
    ];
    // Each case gets its own app but shares the store, so a file left behind fails the case that
    // left it.
    for (const { route, files, error } of cases) {
      const app = await startApp(route);
      try {
        const { result } = await upload(app.url, form(files));
        // Compares the whole result: the error text must match to the letter, and no file name may
        // stand beside it, even when an earlier file was accepted.
        assert.deepEqual(result, { _error: error });
        // Looks through the entire store and not just the target folder, so a partly written file
        // elsewhere in it would show up as well.
        assert.deepEqual(filesIn(storage), [], error);
      } finally {
        await app.close();
      }
    }
  });

  it('accepts .bin only as firmware', async () => {
    // The kind selects the allowed extensions; the same fw.bin is refused above when the kind is
    // apk.
    const app = await startApp({ fields: 'bin', folder: 'fw', kind: 'firmware' });
    try {
      const { result } = await upload(app.url, form([['bin', 'fw.bin', 10]]));
      assert.match(String(result.bin), /\.bin$/);
    } finally {
      await app.close();
    }
  });

  it('nests bracket fields and gives null for a field without a file', async () => {
    const app = await startApp({ fields: 'android[apk] | ios[apk] | shots:3', folder: 'apk', kind: 'apk' });
    try {
      // Only one of three fields is filled, to show the three shapes: a bracket field becomes a
      // nested object, an unfilled single field gives null, and an unfilled field with a count
      // above 1 gives an empty list.
      const { result } = await upload(app.url, form([['android[apk]', 'a.apk', 10]]));
      const android = result.android as Record<string, unknown>;
      assert.match(String(android.apk), /\.apk$/);
      assert.deepEqual(result.ios, { apk: null });
      assert.deepEqual(result.shots, []);
    } finally {
      await app.close();
    }
  });

  it('gives an empty record without files and leaves the form fields to the caller', async () => {
    const app = await startApp({ fields: 'image', folder: 'room' });
    try {
      const { result, body } = await upload(app.url, form([], { name: 'Kitchen' }));
      // With no file at all the record is empty and does not even hold image: null, unlike an
      // upload where some other field was filled.
      assert.deepEqual(result, {});
      assert.deepEqual(body, { name: 'Kitchen' });
    } finally {
      await app.close();
    }
  });

  it('deletes only bare names that exist', async () => {
    mkdirSync(join(storage, 'room'));
    writeFileSync(join(storage, 'room', 'a.png'), 'x');
    // Lies one level above the room folder, exactly where ../secret.txt would lead if the name
    // were simply joined to the path.
    writeFileSync(join(storage, 'secret.txt'), 'x');
    assert.equal(await remove(''), null);
    // Names with a path and names without a file are skipped without an error, so of four names
    // only a.png is reported. The key has the folder in front, the same form the S3 store returns.
    assert.deepEqual(await remove(['../secret.txt', '..', 'missing.png', 'a.png'], 'room'), [{ Key: 'room/a.png' }]);
    assert.ok(existsSync(join(storage, 'secret.txt')));
    assert.ok(!existsSync(join(storage, 'room', 'a.png')));
  });

  it('builds local URLs from APP_URL', () => {
    process.env.APP_URL = 'http://hub.local:8080/';
    // With false the address of the hub is left out. With it, the closing slash of APP_URL must
    // not be doubled.
    assert.equal(baseUrl(false), '/storage/');
    assert.equal(baseUrl(), 'http://hub.local:8080/storage/');
    assert.equal(Media.deviceCategoryIcon(), 'http://hub.local:8080/storage/device-category-icon/default.png');
    assert.equal(Media.roomImg('default-dot-wave-1.png'), 'http://hub.local:8080/storage/room/default-dot-wave-1.png');
    assert.equal(Media.widgetIconImg('   ').trim(), 'http://hub.local:8080/storage/widget-icon/');
    // False as second argument turns the default icon off: an empty or null name then gives an
    // empty text, whereas the builders further down fall back to the default.
    assert.equal(Media.roomActionIconImg('', false), '');
    assert.equal(Media.widgetIconImg(null, false), '');
    // A record without a picture gets the default icon, never the bare folder.
    const fallback = 'http://hub.local:8080/storage/device-category-icon/default.png';
    // The first four builders are passed as bare functions and called without their object, so
    // they must not depend on this.
    const builders: Array<[string, (name: unknown) => string]> = [
      ['room', Media.roomImg],
      ['activity', Media.sequenceIconImg],
      ['light group', Media.lightGroupIconImg],
      ['custom icon', Media.customIconImg],
      ['room action', (name) => Media.roomActionIconImg(name)],
      ['widget', (name) => Media.widgetIconImg(name)],
    ];
    for (const [kind, build] of builders) for (const name of [undefined, null, '']) assert.equal(build(name), fallback, `${kind} ${String(name)}`);
    assert.equal(Media.sequenceIconImg('movie.png'), 'http://hub.local:8080/storage/sequence-icon/movie.png');
    // A file has no stand-in: no name, no link.
    assert.deepEqual([Media.appApk(''), Media.irExtenderFirmwareBin(null), Media.appApk('hub.apk')], ['', '', 'http://hub.local:8080/storage/apk/hub.apk']);
  });
});

describe('S3 media store', () => {
  const BUCKET = 'viviriv-media';
  let fake: FakeS3;
  let temp: TempEnv;
  // One fake server lives through the whole suite. Tests therefore have to leave the bucket empty,
  // since they compare its complete list of keys.
  before(async () => {
    fake = await startFakeS3([BUCKET]);
  });
  after(async () => {
    // Releases the client's connections before the server they lead to is closed.
    getS3Client().destroy();
    await fake.close();
  });
  beforeEach(() => {
    temp = useTempEnv(['LOCAL_STORAGE', 'SELF_HOSTED', 'APP_DEBUG']);
    Object.assign(process.env, s3SettingsFor(fake, BUCKET));
  });
  afterEach(() => temp.restore());

  async function keys(): Promise<string[]> {
    // For an empty bucket the answer has no Contents at all, hence the fallback to an empty list.
    const answer = await getS3Client().send(new ListObjectsV2Command({ Bucket: BUCKET }));
    return (answer.Contents ?? []).map((item) => item.Key ?? '');
  }

  it('uploads into the bucket and deletes again', async () => {
    const app = await startApp({ fields: 'image', folder: 'room' });
    try {
      const { result } = await upload(app.url, form([['image', 'a.png', 42]]));
      const name = String(result.image);
      assert.deepEqual(await keys(), [`room/${name}`]);
      const object = await getS3Client().send(new GetObjectCommand({ Bucket: BUCKET, Key: `room/${name}` }));
      // The form sent no image type and the bytes are mere filler, so the type has to come from
      // the .png extension.
      assert.equal(object.ContentType, 'image/png');
      assert.equal((await object.Body?.transformToByteArray())?.length, 42);
      // Here links point straight at the bucket, without the hub's /storage/ path.
      assert.equal(baseUrl(), `${fake.endpoint}/${BUCKET}/`);
      const deleted = await remove(name, 'room');
      assert.deepEqual(deleted?.map((item) => item.Key), [`room/${name}`]);
      assert.deepEqual(await keys(), []);
      // Checks that no temporary file of the upload remains on the local disk once the object is
      // in the bucket.
      assert.deepEqual(filesIn(join(process.env.VEXO_RUNTIME_STORAGE_DIR as string, 'tmp')), []);
    } finally {
      await app.close();
    }
  });

  it('removes what the request already stored when a later file is refused', async () => {
    // The first file, with 10 bytes, fits the limit and the second, with 4000, exceeds 1024; the
    // whole request fails and the first object must not stay in the bucket.
    const app = await startApp({ fields: 'image:2', folder: 'room', maxFileSize: 1024 });
    try {
      const { result } = await upload(
        app.url,
        form([
          ['image', 'a.png', 10],
          ['image', 'b.png', 4000],
        ]),
      );
      assert.deepEqual(result, { _error: 'File Size is too large. Allowed fil size is 1 KB' });
      assert.deepEqual(await keys(), []);
    } finally {
      await app.close();
    }
  });

  it('checks the bucket at start, and a failure ends the process with 1 unless APP_DEBUG is set', async () => {
    assert.deepEqual(await checkS3Bucket(), { ok: true });
    // The fake server does have a bucket, just not this one, which gives a different message from
    // an account with no buckets.
    process.env.AWS_S3_BUCKET_NAME = 'other';
    assert.deepEqual(await checkS3Bucket(), { ok: false, error: 'Specified bucket "other" not found' });
    const exits: number[] = [];
    // The exit function is passed in, so the test records the code and its own process keeps
    // running.
    await runStartupBucketCheck({ exit: (code) => exits.push(code) });
    assert.deepEqual(exits, [1]);
    // The text "false" still counts as set: the presence of the variable matters, not its meaning.
    // The list of exits therefore stays at the single 1 from before.
    process.env.APP_DEBUG = 'false';
    await runStartupBucketCheck({ exit: (code) => exits.push(code) });
    assert.deepEqual(exits, [1]);
  });

  it('reports an account without buckets, and an unreachable store, as a failed check', async () => {
    const bare = await startFakeS3([]);
    try {
      // The check has to follow the endpoint set now; with a client kept from the first fake
      // server it would find that server's bucket.
      process.env.AWS_S3_ENDPOINT = bare.endpoint;
      assert.deepEqual(await checkS3Bucket(), { ok: false, error: 'No bucket yet!' });
    } finally {
      await bare.close();
    }
    process.env.AWS_S3_ENDPOINT = 'http://127.0.0.1:9';
    // Only the failed state is compared, since the error text for a refused connection comes from
    // the network layer. The check must return this result and not throw.
    const result = await checkS3Bucket();
    assert.equal(result.ok, false);
    getS3Client().destroy();
  });
});
