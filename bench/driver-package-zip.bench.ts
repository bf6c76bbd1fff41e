/**
 * Driver package zips near the limits: a root manifest, a 10 MiB driver script, a 10 MiB requirements
 * file and 97 directory entries (100 entries in all), deflated. Each round opens, inspects and extracts
 * the archive into a fresh folder, and, side by side in alternating order, copies the same extracted
 * files with `fs.cp` into another fresh folder (the baseline: the least any unpacking must do). Prints
 * the ratio as min, median and max over the rounds, and the longest event-loop stall seen during the
 * extractions and during the copies.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { extractDriverPackageZipSafely, openZip } from '../src/drivers/driver-package-zip-safety.js';
import { packDriverPackageZip, type PackerEntry } from '../src/drivers/driver-package-zip-packer.js';
import { median, ratios, spread } from './lib/ratios.js';

const ROUNDS = 7;
const MIB = 1024 * 1024;

/** Text that deflates about four to one: random words from a small vocabulary, with random hex runs. */
function compressibleText(bytes: number): Buffer {
  const words = Array.from({ length: 512 }, () => randomBytes(3).toString('hex'));
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const part = Math.random() < 0.2 ? `${randomBytes(8).toString('hex')}\n` : `${words[Math.floor(Math.random() * words.length)]} `;
    parts.push(part);
    size += part.length;
  }
  return Buffer.from(parts.join('').slice(0, bytes));
}

const entries: PackerEntry[] = [
  { name: 'bench.driver.json', data: JSON.stringify({ key: 'BENCH', name: 'Bench', driverType: 'python', padding: compressibleText(MIB).toString() }) },
  { name: 'bench.py', data: compressibleText(10 * MIB) },
  { name: 'requirements.txt', data: compressibleText(10 * MIB) },
  ...Array.from({ length: 97 }, (_, i) => ({ name: `dir${String(i).padStart(2, '0')}`, directory: true })),
];

const work = mkdtempSync(join(tmpdir(), 'zip-bench-'));
const zipPath = join(work, 'bench.zip');

async function timed(fn: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = process.hrtime.bigint();
  await fn();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

try {
  const zipBytes = await packDriverPackageZip(entries);
  writeFileSync(zipPath, zipBytes);
  const unpacked = entries.reduce((sum, entry) => sum + (typeof entry.data === 'string' ? Buffer.byteLength(entry.data) : entry.data?.length ?? 0), 0);
  console.log(`package: ${entries.length} entries, ${(zipBytes.length / MIB).toFixed(1)} MiB zipped, ${(unpacked / MIB).toFixed(1)} MiB unpacked`);
  const source = join(work, 'source');
  await extractDriverPackageZipSafely(openZip(readFileSync(zipPath)), source);

  const unpack: number[] = [];
  const copy: number[] = [];
  const unpackStalls: number[] = [];
  const copyStalls: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const runs = [
      async () => {
        const out = join(work, `x${round}`);
        const result = await timed(async () => extractDriverPackageZipSafely(openZip(readFileSync(zipPath)), out));
        rmSync(out, { recursive: true, force: true });
        return { kind: 'unpack' as const, ...result };
      },
      async () => {
        const out = join(work, `c${round}`);
        const result = await timed(() => cp(source, out, { recursive: true }));
        rmSync(out, { recursive: true, force: true });
        return { kind: 'copy' as const, ...result };
      },
    ];
    if (round % 2 === 1) runs.reverse();
    for (const run of runs) {
      const result = await run();
      // The first round warms the file cache and the inflater; it is not counted.
      if (round === 0) continue;
      if (result.kind === 'unpack') {
        unpack.push(result.ms);
        unpackStalls.push(result.stallMs);
      } else {
        copy.push(result.ms);
        copyStalls.push(result.stallMs);
      }
    }
  }
  console.log(`inspect+extract vs fs.cp: ${spread(ratios(unpack, copy))} (goal <= 3x; median ${median(unpack).toFixed(1)} ms vs ${median(copy).toFixed(1)} ms)`);
  console.log(`longest event-loop stall during extraction: ${spread(unpackStalls, 1, ' ms')} (goal <= 50 ms)`);
  console.log(`longest event-loop stall during fs.cp: ${spread(copyStalls, 1, ' ms')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
