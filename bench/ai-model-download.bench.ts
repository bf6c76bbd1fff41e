/**
 * A 200 MiB model download through the model downloader (range-capable GET, SHA-256 while writing,
 * the rename into place) from a file server in another process on 127.0.0.1, as a throughput ratio to
 * a raw stream copy of the same bytes to disk in the same run (goal >= 0.7x). Rounds alternate the
 * two; the figure is the min, median and max of the per-round ratio.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ratios, spread } from './lib/ratios.js';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 5;
const work = mkdtempSync(join(tmpdir(), 'viviriv-download-bench-'));
process.env.VEXO_AI_STORAGE_DIR = join(work, 'ai');

// The file server runs in its own process, so serving the bytes does not share this event loop.
const serverScript = `
const http = require('node:http');
const body = Buffer.alloc(${SIZE}, 7);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-length': String(body.length), etag: '"bench"' });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;
const child = spawn(process.execPath, ['-e', serverScript], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<number>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
const url = `http://127.0.0.1:${port}/model.gguf`;

const { createHash } = await import('node:crypto');
const expected = createHash('sha256').update(Buffer.alloc(SIZE, 7)).digest('hex');
const { ModuleDownloader } = await import('../src/core/ai/module-downloader.js');
const { setConsoleSink } = await import('../src/utils/log.js');
setConsoleSink(() => undefined);
const loader = new ModuleDownloader();

async function rawCopy(target: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    get(url, (res) => {
      pipeline(res, createWriteStream(target)).then(resolve, reject);
    }).on('error', reject);
  });
}

const timed = async (run: () => Promise<void>): Promise<number> => {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start);
};

const raw: number[] = [];
const downloader: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const dir = join(work, `r${round}`);
  raw.push(await timed(() => rawCopy(join(work, `raw-${round}`))));
  downloader.push(await timed(() => loader.downloadModel('llama', url, 'model.gguf', { targetDir: dir, expectedSha256: expected })));
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(work, `raw-${round}`), { force: true });
}
const status = loader.getStatus('llama');
if (status.lastError) throw new Error(status.lastError);
console.log(`ai model download of 200 MiB (with SHA-256) / raw stream copy, throughput: ${spread(ratios(raw, downloader))} (goal >= 0.7x)`);
child.kill();
rmSync(work, { recursive: true, force: true });
