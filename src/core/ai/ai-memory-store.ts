/**
 * The AI memory store's scene-run log: every scene run is appended to "scene-runs.jsonl" and a
 * "scene_run" line to "memory-log.jsonl" in the AI storage directory, so the assistant can suggest
 * scenes from when they are used. Both files are trimmed to their limits every 25 appends.
 */
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { resolveRuntimeEnvRoot } from '../../config/env.js';

export const MAX_MEMORY_ENTRIES = 1200;
export const MAX_SCENE_RUN_ENTRIES = 500;
export const PRUNE_CHECK_EVERY_WRITES = 25;
export const DOW_LABELS = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);

/** `VEXO_AI_STORAGE_DIR` when set, else "storage/ai" under the runtime root. */
export function resolveAiStorageDir(): string {
  const configured = (process.env.VEXO_AI_STORAGE_DIR ?? '').trim();
  return configured ? resolve(configured) : join(resolveRuntimeEnvRoot(), 'storage', 'ai');
}

/** Text with white-space runs made one blank, cut to `max` characters (the last one an ellipsis). */
export function truncate(value: unknown, max: number): string {
  if (value === undefined || value === null || value === 0 || value === false) return '';
  const textValue = String(value).replace(/\s+/g, ' ').trim();
  if (!textValue || max <= 0) return '';
  return textValue.length <= max ? textValue : `${textValue.slice(0, max - 1)}…`;
}

export interface SceneRunInput {
  programId?: unknown;
  programName?: unknown;
  source?: unknown;
  actor?: unknown;
}

class AiMemoryStore {
  private memoryAppends = 0;
  private sceneAppends = 0;
  private dir: string | null = null;

  private directory(): string {
    this.dir ??= resolveAiStorageDir();
    return this.dir;
  }

  private append(file: string, record: object, counter: 'memoryAppends' | 'sceneAppends', limit: number): void {
    const dir = this.directory();
    mkdirSync(dir, { recursive: true });
    const path = join(dir, file);
    appendFileSync(path, `${JSON.stringify(record)}\n`, 'utf8');
    this[counter] += 1;
    if (this[counter] % PRUNE_CHECK_EVERY_WRITES !== 0) return;
    const lines = readLines(path);
    if (lines.length <= limit) return;
    writeFileSync(path, lines.slice(-limit).map((line) => `${JSON.stringify(line)}\n`).join(''), 'utf8');
  }

  recordSceneRun(input: SceneRunInput): void {
    const now = new Date();
    const source = truncate(input.source, 60) || 'user-manual';
    const run = { ts: now.getTime(), programId: truncate(input.programId, 80), programName: truncate(input.programName, 120), source, dow: now.getDay(), hour: now.getHours() };
    this.append('scene-runs.jsonl', run, 'sceneAppends', MAX_SCENE_RUN_ENTRIES);
    const summary = `Scene run: "${run.programName}" (${run.programId}) via ${source} on ${DOW_LABELS[run.dow]} at ${run.hour}:00`;
    const entry = {
      id: `mem_${now.getTime()}_${randomBytes(4).toString('hex')}`,
      ts: now.getTime(),
      type: 'scene_run',
      requestId: '',
      actor: truncate(input.actor, 80) || 'user',
      source: truncate(source, 120),
      summary: truncate(summary, 260),
    };
    this.append('memory-log.jsonl', entry, 'memoryAppends', MAX_MEMORY_ENTRIES);
  }

  /** The scene-run records as stored (for the assistant's scene suggestions). */
  readSceneRuns(): Record<string, unknown>[] {
    return readLines(join(this.directory(), 'scene-runs.jsonl'));
  }
}

function readLines(path: string): Record<string, unknown>[] {
  let textValue = '';
  try {
    textValue = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const out: Record<string, unknown>[] = [];
  for (const line of textValue.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) out.push(parsed as Record<string, unknown>);
    } catch {
      // a broken line is left out
    }
  }
  return out;
}

export const aiMemoryStore = new AiMemoryStore();
