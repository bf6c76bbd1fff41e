/**
 * The library scan of 2,000 tagged FLAC files (200 album folders of 10) as the rescan route runs it:
 * a first scan, which reads every file's tags, against a plain reader that parses the same files with
 * `music-metadata` eight at a time (goal <= 1.2x); and a rescan with nothing changed, against
 * `stat` of the same files eight at a time (goal <= 3x). The files are made with ffmpeg in a temporary
 * folder when the bench starts (ten distinct tagged tracks, copied under their album folders), and
 * removed at the end. Rounds alternate which side goes first.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { median, ratios, spread } from './lib/ratios.js';
import { hubModule, prepareBenchRuntime } from './lib/os-api-bench.js';

const ALBUMS = 200;
const PER_ALBUM = 10;
const ROUNDS = 5;
const PARALLEL = 8;

const root = prepareBenchRuntime('scan');
// The music lives beside the runtime root (nothing inside the runtime root is a library folder).
const musicRoot = mkdtempSync(join(tmpdir(), 'viviriv-bench-scan-music-'));
const music = join(musicRoot, 'library');
process.env.VIVIRIV_MUSIC_ROOTS = musicRoot;
mkdirSync(music, { recursive: true });

// Ten distinct tagged tracks, then each album folder gets its copies.
const sources: string[] = [];
for (let n = 0; n < PER_ALBUM; n += 1) {
  const file = join(musicRoot, `source-${n}.flac`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${300 + n * 50}:duration=2`, '-metadata', `title=Song ${n + 1}`, '-metadata', 'artist=Bench Artist', '-metadata', 'album=Bench Album', '-metadata', `track=${n + 1}`, '-metadata', 'genre=Jazz', '-metadata', 'date=1999', '-c:a', 'flac', file]);
  sources.push(file);
}
const files: string[] = [];
for (let album = 0; album < ALBUMS; album += 1) {
  const dir = join(music, `Artist ${album % 40}`, `Album ${album}`);
  mkdirSync(dir, { recursive: true });
  sources.forEach((source, n) => {
    const file = join(dir, `${String(n + 1).padStart(2, '0')} Song ${n + 1}.flac`);
    copyFileSync(source, file);
    files.push(file);
  });
}

const { scanLocalLibraryFoldersWithReport } = await hubModule<typeof import('../src/core/media-services-local-library.js')>('core/media-services-local-library.js');
const { parseFile } = await import('music-metadata');
const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
setConsoleSink(() => undefined);
const folder = { id: 'bench-folder', path: music, enabled: true };
const gc = (globalThis as { gc?: () => void }).gc;

async function eightAtATime(work: (file: string) => Promise<unknown>): Promise<void> {
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < files.length) {
      const file = files[cursor];
      cursor += 1;
      await work(file);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

async function time(task: () => Promise<unknown>): Promise<number> {
  gc?.();
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const scanMs: number[] = [];
const parseMs: number[] = [];
const rescanMs: number[] = [];
const statMs: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    let tracks: Awaited<ReturnType<typeof scanLocalLibraryFoldersWithReport>>['tracks'] = [];
    const scan = async () => {
      scanMs.push(await time(async () => ({ tracks } = await scanLocalLibraryFoldersWithReport([folder], { useMetadataReader: true }))));
    };
    const parse = async () => parseMs.push(await time(() => eightAtATime((file) => parseFile(file, { duration: true, skipCovers: false }))));
    if (round % 2 === 0) {
      await scan();
      await parse();
    } else {
      await parse();
      await scan();
    }
    if (tracks.length !== files.length) throw new Error(`the scan found ${tracks.length} of ${files.length} files`);
    const rescan = async () => rescanMs.push(await time(() => scanLocalLibraryFoldersWithReport([folder], { useMetadataReader: true, existingTracks: tracks })));
    const stats = async () => statMs.push(await time(() => eightAtATime((file) => stat(file))));
    if (round % 2 === 0) {
      await rescan();
      await stats();
    } else {
      await stats();
      await rescan();
    }
  }
  console.log(`library scan of ${files.length} tagged files / music-metadata at ${PARALLEL} in parallel: ${spread(ratios(scanMs, parseMs))} (scan median ${median(scanMs).toFixed(0)} ms, parse median ${median(parseMs).toFixed(0)} ms; goal <= 1.2x)`);
  console.log(`library rescan with nothing changed / stat of the same files: ${spread(ratios(rescanMs, statMs))} (rescan median ${median(rescanMs).toFixed(0)} ms, stat median ${median(statMs).toFixed(1)} ms; goal <= 3x)`);
} finally {
  rmSync(root, { recursive: true, force: true });
  rmSync(musicRoot, { recursive: true, force: true });
}
