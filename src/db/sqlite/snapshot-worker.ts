/**
 * The periodic integrity check and snapshot copy, run on a worker thread so that a large database
 * never stalls the event loop. The worker opens its own read-only connection (WAL lets it read while
 * the hub keeps writing), runs the full integrity check of the database file, and when asked copies
 * it with `VACUUM INTO` a temporary file, checks the copy, flushes it and renames it onto the snapshot.
 *
 * The job shares a few cells with the hub (`SnapshotProgress`) so that a commit can tell, at once and
 * without waiting for the worker's message, whether the copy has begun and which generation a written
 * snapshot holds: only commits the copy may miss need to raise the file's generation.
 */
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import { UNREADABLE_RECORDS_SQL } from './integrity.js';

export interface SnapshotJob {
  dbPath: string;
  snapshotPath: string;
  tempPath: string;
  /** Copy the database to the snapshot after the check (else only check). */
  writeSnapshot: boolean;
}

/** Cells of the job's progress, shared with the worker: the phase, the written generation, commits running. */
export const PROGRESS_PHASE = 0;
export const PROGRESS_GENERATION = 1;
export const PROGRESS_COMMITTING = 2;
/** Phases: the check runs (the copy has not begun), the copy has begun, the snapshot is written and flushed. */
export const PHASE_CHECKING = 0;
export const PHASE_COPYING = 1;
export const PHASE_WRITTEN = 2;
export type SnapshotProgress = Int32Array;

export function createSnapshotProgress(): SnapshotProgress {
  return new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
}

export type SnapshotResult =
  | { kind: 'checked' }
  | { kind: 'written'; generation: number }
  | { kind: 'integrity-failed'; detail: string }
  | { kind: 'error'; message: string };

// Plain JavaScript: the worker runs this text as it is, without the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const Database = require(workerData.enginePath);
const job = workerData.job;
const progress = workerData.progress;

function firstCheckValue(rows) {
  return Array.isArray(rows) && rows.length > 0 && rows[0] ? rows[0].integrity_check : undefined;
}
function detail(rows) {
  return (Array.isArray(rows) ? rows.slice(0, 3) : []).map((r) => String(r && r.integrity_check)).join('; ');
}
function fsyncPath(p) {
  const fd = fs.openSync(p, 'r');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}
function run() {
  let db;
  try {
    db = new Database(job.dbPath, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check');
    if (firstCheckValue(rows) !== 'ok') return { kind: 'integrity-failed', detail: detail(rows) };
    if (db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='documents'").get()) {
      const unreadable = db.prepare(${JSON.stringify(UNREADABLE_RECORDS_SQL)}).all();
      if (unreadable.length > 0) return { kind: 'integrity-failed', detail: unreadable.length + ' record(s) cannot be read' };
    }
    if (!job.writeSnapshot) return { kind: 'checked' };
    // VACUUM INTO fills an empty file: created owner-only first, the copy is never readable by others.
    fs.closeSync(fs.openSync(job.tempPath, 'a', 0o600));
    fs.chmodSync(job.tempPath, 0o600);
    if (progress) {
      // From here on a commit raises the generation. A commit that read the phase before this change
      // is let finish first, so the copy below holds it.
      Atomics.store(progress, ${PROGRESS_PHASE}, ${PHASE_COPYING});
      for (let running = Atomics.load(progress, ${PROGRESS_COMMITTING}); running !== 0; running = Atomics.load(progress, ${PROGRESS_COMMITTING})) {
        Atomics.wait(progress, ${PROGRESS_COMMITTING}, running, 100);
      }
    }
    db.prepare('VACUUM INTO ?').run(job.tempPath);
  } finally {
    if (db) { try { db.close(); } catch {} }
  }
  let copy;
  try {
    copy = new Database(job.tempPath, { readonly: true, fileMustExist: true });
    const rows = copy.pragma('integrity_check');
    if (firstCheckValue(rows) !== 'ok') throw new Error('snapshot copy failed its integrity check: ' + detail(rows));
    const generation = Number(copy.pragma('user_version', { simple: true })) || 0;
    copy.close();
    copy = undefined;
    fsyncPath(job.tempPath);
    fs.renameSync(job.tempPath, job.snapshotPath);
    try { fsyncPath(path.dirname(job.snapshotPath)); } catch {}
    if (progress) {
      Atomics.store(progress, ${PROGRESS_GENERATION}, generation);
      Atomics.store(progress, ${PROGRESS_PHASE}, ${PHASE_WRITTEN});
    }
    return { kind: 'written', generation };
  } finally {
    if (copy) { try { copy.close(); } catch {} }
    try { fs.rmSync(job.tempPath, { force: true }); } catch {}
  }
}
try {
  parentPort.postMessage(run());
} catch (error) {
  const message = error && error.message ? error.message : String(error);
  const corrupt = /database disk image is malformed|file is not a database|SQLITE_CORRUPT|SQLITE_NOTADB/.test(message + ' ' + (error && error.code));
  parentPort.postMessage(corrupt ? { kind: 'integrity-failed', detail: message } : { kind: 'error', message });
}
`;

const require = createRequire(import.meta.url);

export function runSnapshotWorker(job: SnapshotJob, progress?: SnapshotProgress): Promise<SnapshotResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: SnapshotResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let worker: Worker;
    try {
      // The worker-thread module loads with the first check (after the start), not with the store.
      const { Worker: WorkerThread } = require('node:worker_threads') as typeof import('node:worker_threads');
      worker = new WorkerThread(WORKER_SOURCE, { eval: true, workerData: { enginePath: require.resolve('better-sqlite3'), job, progress } });
    } catch (error) {
      finish({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    worker.unref();
    worker.once('message', (message: SnapshotResult) => finish(message));
    worker.once('error', (error) => finish({ kind: 'error', message: error.message }));
    worker.once('exit', (code) => finish({ kind: 'error', message: `snapshot worker exited with code ${code}` }));
  });
}
