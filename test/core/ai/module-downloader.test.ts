import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRangeFileServer, type RangeFileServer } from '../../fakes/range-file-server.js';

const root = mkdtempSync(join(tmpdir(), 'viviriv-downloader-'));
process.env.VEXO_AI_STORAGE_DIR = join(root, 'ai');
const { ModuleDownloader } = await import('../../../src/core/ai/module-downloader.js');
const { protocolHub } = await import('../../../src/services/protocol-hub.js');
const { setConsoleSink } = await import('../../../src/utils/log.js');

let server: RangeFileServer;
let logs: string[] = [];
const dir = join(root, 'models');
const model = Buffer.from(Uint8Array.from({ length: 3 * 1024 * 1024 + 123 }, (_, index) => index % 251));
const sha = createHash('sha256').update(model).digest('hex');

before(async () => {
  setConsoleSink((_stream, text) => void logs.push(text));
  server = await startRangeFileServer();
  server.files.set('/m/big.gguf', model);
});
after(async () => {
  setConsoleSink(null);
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  Object.assign(server, { mode: 'normal', stallAfter: null, chunkSize: 64 * 1024, chunkDelayMs: 0 });
  server.requests.length = 0;
  logs = [];
});

const collect = (name: string) => {
  const seen: Array<Record<string, unknown>> = [];
  const listener = (payload: Record<string, unknown>) => seen.push(payload);
  protocolHub.on(name, listener);
  return { seen, stop: () => protocolHub.off(name, listener) };
};
const until = async (done: () => boolean, what: string) => {
  const end = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('model downloads', () => {
  test('a cancel keeps the partial; the retry resumes with a range and the validator; others of the kind are pruned', async () => {
    writeFileSync(join(dir, 'old.gguf'), 'x');
    writeFileSync(join(dir, 'other.gguf.part'), 'x');
    writeFileSync(join(dir, 'ggml-base.bin'), 'x');
    const loader = new ModuleDownloader();
    const errors = collect('ai_download_error');
    server.stallAfter = 1024 * 1024;
    const first = loader.downloadModel('llama', `${server.baseUrl}/m/big.gguf`, 'big.gguf', { targetDir: dir, prunePattern: '.gguf', expectedSha256: sha.toUpperCase() });
    await until(() => existsSync(join(dir, 'big.gguf.part')) && statSync(join(dir, 'big.gguf.part')).size >= 1024 * 1024, 'the stall');
    await loader.downloadModel('llama', `${server.baseUrl}/m/big.gguf`, 'big.gguf', { targetDir: dir });
    assert.equal(loader.getStatus('llama').lastError, 'A llama download is already in progress.');
    assert.equal(loader.cancelDownload('llama', 'Download cancelled by rollback request.'), true);
    await first;
    server.stallAfter = null;
    server.release();
    assert.deepEqual(errors.seen.map((event) => [event.error, event.cancelled]), [['A llama download is already in progress.', undefined], ['Download cancelled by rollback request.', true]]);
    const held = statSync(join(dir, 'big.gguf.part')).size;
    assert.ok(held >= 1024 * 1024);
    server.requests.length = 0;
    const done = collect('ai_download_progress');
    await loader.downloadModel('llama', `${server.baseUrl}/m/big.gguf`, 'big.gguf', { targetDir: dir, prunePattern: '.gguf', expectedSha256: sha.toUpperCase() });
    assert.deepEqual(server.requests.map((request) => [request.range, request.ifRange]), [[`bytes=${held}-`, `"${model.length}-v1"`]]);
    assert.equal(createHash('sha256').update(readFileSync(join(dir, 'big.gguf'))).digest('hex'), sha);
    assert.deepEqual(readdirSync(dir).sort(), ['big.gguf', 'ggml-base.bin']);
    assert.deepEqual([done.seen.at(-1)?.progress, done.seen.at(-1)?.completed], [100, true]);
    assert.equal(loader.cancelDownload('llama'), false, 'an idle slot has nothing to cancel');
    errors.stop();
    done.stop();
  });

  test('a resume answered with anything but 206 drops the partial: a whole file is read fresh, a 503 or a 416 fails with nothing left', async () => {
    const loader = new ModuleDownloader();
    const part = join(dir, 'big.gguf.part');
    writeFileSync(part, model.subarray(0, 5000));
    server.mode = 'no-ranges';
    await loader.downloadModel('llama', `${server.baseUrl}/m/big.gguf`, 'big.gguf', { targetDir: dir, expectedSha256: sha });
    assert.ok(logs.some((text) => text.includes('[DOWNLOADER] llama Server does not support resume, starting fresh.')));
    assert.equal(readFileSync(join(dir, 'big.gguf')).length, model.length);

    const cases: Array<[string, Buffer, RangeFileServer['mode'], string]> = [
      ['a busy server', model.subarray(0, 5000), 'fail', 'HTTP error! status: 503'],
      ['a range beyond the end', model, 'normal', 'HTTP error! status: 416'],
    ];
    for (const [label, held, mode, error] of cases) {
      rmSync(join(dir, 'big.gguf'), { force: true });
      writeFileSync(part, held);
      server.mode = mode;
      logs = [];
      await loader.downloadModel('llama', `${server.baseUrl}/m/big.gguf`, 'big.gguf', { targetDir: dir, expectedSha256: sha });
      assert.equal(loader.getStatus('llama').lastError, error, label);
      assert.ok(logs.some((text) => text.includes('[DOWNLOADER] llama Server does not support resume, starting fresh.')), label);
      assert.deepEqual([existsSync(part), existsSync(join(dir, 'big.gguf'))], [false, false], `${label}: the partial is gone and nothing was installed`);
    }
  });

  test('progress in whole percent; no length gives only the completion; a bad digest deletes the partial; redirects only where allowed', async () => {
    server.files.set('/m/k.gguf', Buffer.alloc(1000, 1));
    server.chunkSize = 300;
    server.chunkDelayMs = 25;
    const loader = new ModuleDownloader();
    const progress = collect('ai_download_progress');
    await loader.downloadModel('stt', `${server.baseUrl}/m/k.gguf`, 'k.gguf', { targetDir: dir });
    assert.deepEqual(progress.seen.map((event) => [event.progress, event.completed]), [[30, false], [60, false], [90, false], [100, false], [100, true]]);
    progress.seen.length = 0;
    server.mode = 'no-length';
    await loader.downloadModel('stt', `${server.baseUrl}/m/k.gguf`, 'k2.gguf', { targetDir: dir });
    assert.deepEqual(progress.seen.map((event) => [event.progress, event.completed]), [[100, true]]);
    progress.stop();
    server.mode = 'normal';
    await loader.downloadModel('stt', `${server.baseUrl}/m/k.gguf`, 'k3.gguf', { targetDir: dir, expectedSha256: 'ab'.repeat(32) });
    assert.match(String(loader.getStatus('stt').lastError), /^Checksum mismatch: expected abab/);
    assert.equal(existsSync(join(dir, 'k3.gguf.part')), false);
    server.redirects.set('/m/moved.gguf', 'http://127.0.0.9:9/elsewhere.gguf');
    await loader.downloadModel('stt', `${server.baseUrl}/m/moved.gguf`, 'moved.gguf', { targetDir: dir, allowRedirect: () => false });
    assert.equal(loader.getStatus('stt').lastError, 'Redirect to 127.0.0.9:9 is not an allowed model source.');
  });
});
