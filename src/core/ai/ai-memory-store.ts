/**
 * The AI memory store: a short, durable memory of what happened around the assistant, in two
 * append-only line files of the AI storage directory. "memory-log.jsonl" holds prompts, answers,
 * errors, tool activity and scene runs; "scene-runs.jsonl" the scene (program) runs alone. Their tail
 * becomes the memory context handed to the AI service with each prompt.
 *
 * The files are created owner-only (0600); every 25th append of the running process checks a file
 * against its limit and trims it. Nothing is held in memory but the two append counters: every context
 * build and every trim reads the file afresh. Values whose
 * names look secret are redacted before they are written, and the approval marker lines that the
 * OS Builder hands the AI service ("OS_BUILDER_APPROVED=…", "APPROVED_TOOL_CALL_JSON=…") never enter a
 * recorded text or a context.
 */
import { appendFileSync, chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { resolveAiStorageDir } from './ai-storage.js';
import { redactText, redactValue } from '../../utils/redact.js';
import { getStr } from '../../utils/text.js';

export const MAX_MEMORY_ENTRIES = 1200;
export const MAX_SCENE_RUN_ENTRIES = 500;
export const PRUNE_CHECK_EVERY_WRITES = 25;
export const SCENE_RUN_PRUNE_EVERY = 25;
export const DEFAULT_CONTEXT_ENTRIES = 24;
export const MAX_CONTEXT_ENTRIES = 80;
export const MAX_CONTEXT_CHARS = 6000;
export const DOW_LABELS = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);

const MEMORY_FILE = 'memory-log.jsonl';
const SCENE_FILE = 'scene-runs.jsonl';
const FILE_MODE = 0o600;

export interface AiMemoryEntry {
  id: string;
  ts: number;
  type: string;
  requestId: string;
  actor: string;
  source: string;
  summary: string;
}

export interface SceneRunRecord {
  ts: number;
  programId: string;
  programName: string;
  source: string;
  dow: number;
  hour: number;
}

export interface SceneRunInput {
  programId?: unknown;
  programName?: unknown;
  source?: unknown;
  actor?: unknown;
}

/** Text with white-space runs made one blank, cut to `max` characters (the last one an ellipsis). */
export function truncate(value: unknown, max: number): string {
  if (value === undefined || value === null || value === 0 || value === false) return '';
  const textValue = getStr(value).replace(/\s+/g, ' ').trim();
  if (!textValue || max <= 0) return '';
  return textValue.length <= max ? textValue : `${textValue.slice(0, max - 1)}…`;
}

/** Compact JSON of a value (secret-named fields redacted), cleaned to `max` characters. */
export function safeJsonSnippet(value: unknown, max = 220): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(redactValue(value));
  } catch {
    return truncate(value, max);
  }
  return json === undefined ? '' : truncate(json, max);
}

const APPROVAL_MARKER = /(?:^|\s)(?:OS_BUILDER_APPROVED|APPROVED_TOOL_CALL_JSON)=/;

/** The text without its approval marker lines, with secret pairs and credentials redacted. */
export function scrubRecordedText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === false) return '';
  const lines = getStr(value)
    .split(/\r?\n/)
    .filter((line) => !/^\s*(?:OS_BUILDER_APPROVED|APPROVED_TOOL_CALL_JSON)=/.test(line));
  return redactText(lines.join('\n'));
}

const newId = (at: number): string => `mem_${at}_${randomBytes(4).toString('hex')}`;

function readObjects(path: string): Record<string, unknown>[] {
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

function normaliseEntry(raw: Record<string, unknown>, now: number): AiMemoryEntry | null {
  const summary = truncate(raw.summary, 260);
  if (!summary) return null;
  const stamp = typeof raw.ts === 'number' && raw.ts > 0 ? Math.round(raw.ts) : now;
  return {
    id: truncate(raw.id, 80) || newId(now),
    ts: stamp,
    type: truncate(raw.type, 40),
    requestId: truncate(raw.requestId, 80),
    actor: truncate(raw.actor, 120),
    source: truncate(raw.source, 120),
    summary,
  };
}

function timeLabel(hour: number): string {
  if (hour >= 5 && hour <= 8) return 'early morning';
  if (hour >= 9 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 13) return 'midday';
  if (hour >= 14 && hour <= 17) return 'afternoon';
  if (hour >= 18 && hour <= 20) return 'evening';
  if (hour >= 21 && hour <= 23) return 'night';
  return 'late night';
}

const clampOr = (value: unknown, low: number, high: number, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, Math.trunc(value))) : fallback;

export class AiMemoryStore {
  private memoryAppends = 0;
  private sceneAppends = 0;
  private dir: string | null = null;
  private now: () => number = Date.now;
  private localTime: (at: number) => Date = (at) => new Date(at);

  /** Tests drive the clock (and the local time a scene run is stamped with). */
  useClock(clock: () => number, localTime?: (at: number) => Date): void {
    this.now = clock;
    if (localTime) this.localTime = localTime;
  }

  private directory(): string {
    this.dir ??= resolveAiStorageDir();
    return this.dir;
  }

  /** The memory log's entries as read now, in file order (malformed lines left out). */
  private readEntries(): AiMemoryEntry[] {
    const now = this.now();
    return readObjects(join(this.directory(), MEMORY_FILE))
      .map((raw) => normaliseEntry(raw, now))
      .filter((item): item is AiMemoryEntry => item !== null);
  }

  private appendLine(file: string, record: object): string {
    const dir = this.directory();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, file);
    appendFileSync(path, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: FILE_MODE });
    return path;
  }

  /** Rewrites a file with its last `limit` records, owner-only, through a temporary file. */
  private rewrite(path: string, records: readonly object[]): void {
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, records.map((record) => `${JSON.stringify(record)}\n`).join(''), { encoding: 'utf8', mode: FILE_MODE });
    renameSync(temporary, path);
  }

  private appendEntry(type: string, fields: { requestId?: unknown; actor?: unknown; source?: unknown; summary: string }): void {
    const at = this.now();
    const entry: AiMemoryEntry = {
      id: newId(at),
      ts: at,
      type,
      requestId: truncate(fields.requestId, 80),
      actor: truncate(fields.actor, 120),
      source: truncate(fields.source, 120),
      summary: truncate(fields.summary, 260),
    };
    const path = this.appendLine(MEMORY_FILE, entry);
    this.memoryAppends += 1;
    if (this.memoryAppends === 1) chmodSync(path, FILE_MODE);
    if (this.memoryAppends % PRUNE_CHECK_EVERY_WRITES !== 0) return;
    const entries = this.readEntries();
    if (entries.length <= MAX_MEMORY_ENTRIES) return;
    this.rewrite(path, entries.slice(-MAX_MEMORY_ENTRIES));
  }

  private appendSceneRun(run: SceneRunRecord): void {
    const path = this.appendLine(SCENE_FILE, run);
    this.sceneAppends += 1;
    if (this.sceneAppends === 1) chmodSync(path, FILE_MODE);
    if (this.sceneAppends % SCENE_RUN_PRUNE_EVERY !== 0) return;
    const runs = readObjects(path);
    if (runs.length <= MAX_SCENE_RUN_ENTRIES) return;
    this.rewrite(path, runs.slice(-MAX_SCENE_RUN_ENTRIES));
  }

  recordUserPrompt(input: { requestId?: unknown; prompt?: unknown; actor?: unknown; source?: unknown }): void {
    const prompt = truncate(scrubRecordedText(input.prompt), 190);
    if (!prompt) return;
    const actor = truncate(input.actor, 80) || 'unknown-user';
    const source = truncate(input.source, 80) || 'os-ai';
    this.appendEntry('user_prompt', { requestId: input.requestId, actor, source, summary: `User prompt (${actor} via ${source}): ${prompt}` });
  }

  recordUserActivity(input: { activity?: unknown; actor?: unknown; source?: unknown }): void {
    const activity = truncate(scrubRecordedText(input.activity), 220);
    if (!activity) return;
    const actor = truncate(input.actor, 80) || 'user';
    const source = truncate(input.source, 80) || 'os-system';
    this.appendEntry('user_activity', { actor, source, summary: `User activity (${actor} via ${source}): ${activity}` });
  }

  recordInferenceResult(payload: { requestId?: unknown; result?: unknown } | null | undefined): void {
    const value = payload?.result;
    const raw = typeof value === 'string' ? value : safeJsonSnippet(value, 220);
    const textValue = truncate(scrubRecordedText(raw), 200);
    if (!textValue) return;
    this.appendEntry('assistant_result', { requestId: payload?.requestId, source: 'ai-service', summary: `Assistant response: ${textValue}` });
  }

  recordInferenceError(payload: { requestId?: unknown; message?: unknown; error?: unknown } | null | undefined): void {
    const message = truncate(scrubRecordedText(payload?.message || payload?.error || 'AI inference failed.'), 220);
    this.appendEntry('assistant_error', { requestId: payload?.requestId, source: 'ai-service', summary: `Assistant error: ${message}` });
  }

  recordAgentEvent(payload: Record<string, unknown> | null | undefined): void {
    const type = truncate(payload?.type, 40);
    if (!type) return;
    const requestId = payload?.requestId;
    const tool = (): string => truncate(payload?.tool || 'unknown_tool', 80);
    let summary: string;
    switch (type) {
      case 'tool_call':
        summary = `Tool call ${tool()} args=${safeJsonSnippet(payload?.args, 170)}`;
        break;
      case 'tool_result':
        summary = `Tool result ${tool()}: ${safeJsonSnippet(payload?.result, 180)}`;
        break;
      case 'tool_error':
        summary = `Tool error ${tool()}: ${truncate(scrubRecordedText(payload?.error || 'unknown error'), 180)}`;
        break;
      default:
        summary = `Agent event ${type}`;
    }
    this.appendEntry(type === 'tool_call' || type === 'tool_result' || type === 'tool_error' ? type : 'agent_event', { requestId, source: 'ai-service', summary: scrubRecordedText(summary) });
  }

  recordSceneRun(input: SceneRunInput): void {
    const at = this.now();
    const local = this.localTime(at);
    const source = truncate(input.source, 60) || 'user-manual';
    const run: SceneRunRecord = { ts: at, programId: truncate(input.programId, 80), programName: truncate(input.programName, 120), source, dow: local.getDay(), hour: local.getHours() };
    this.appendSceneRun(run);
    const summary = `Scene run: "${run.programName}" (${run.programId}) via ${source} on ${DOW_LABELS[run.dow]} at ${run.hour}:00`;
    this.appendEntry('scene_run', { actor: truncate(input.actor, 80) || 'user', source, summary });
  }

  /** The scene-run records as stored (for the assistant's scene suggestions). */
  readSceneRuns(): Record<string, unknown>[] {
    return readObjects(join(this.directory(), SCENE_FILE));
  }

  /** Per program, how often and when it runs, as lines of text. */
  buildScenePatternContext(): string {
    const runs = this.readSceneRuns();
    if (runs.length === 0) return 'No scene run history recorded yet.';
    const groups = new Map<string, Record<string, unknown>[]>();
    for (const run of runs) {
      const name = truncate(run.programName, 120) || truncate(run.programId, 80) || 'unknown';
      const group = groups.get(name);
      if (group) group.push(run);
      else groups.set(name, [run]);
    }
    const lines = [`Scene usage patterns (${runs.length} total runs recorded):`];
    const ordered = [...groups.entries()].map(([name, list], order) => ({ name, list, order })).sort((a, b) => b.list.length - a.list.length || a.order - b.order);
    for (const { name, list } of ordered) {
      const days = new Array<number>(7).fill(0);
      const hours = new Array<number>(24).fill(0);
      for (const run of list) {
        if (Number.isInteger(run.dow) && (run.dow as number) >= 0 && (run.dow as number) <= 6) days[run.dow as number] = (days[run.dow as number] ?? 0) + 1;
        if (Number.isInteger(run.hour) && (run.hour as number) >= 0 && (run.hour as number) <= 23) hours[run.hour as number] = (hours[run.hour as number] ?? 0) + 1;
      }
      const usual = days
        .map((count, day) => ({ count, day }))
        .filter((item) => item.count > 0)
        .sort((a, b) => b.count - a.count || a.day - b.day)
        .slice(0, 2)
        .map((item) => DOW_LABELS[item.day])
        .join('/');
      let peak = 0;
      for (let hour = 1; hour < 24; hour += 1) if ((hours[hour] ?? 0) > (hours[peak] ?? 0)) peak = hour;
      const count = list.length;
      lines.push(`- "${name}": ${count} ${count === 1 ? 'run' : 'runs'} — usually ${usual || 'various days'} ${timeLabel(peak)} (~${peak}:00)`);
    }
    return lines.join('\n');
  }

  /** The recent memory as lines "[time] [request] summary", newest kept first within the limits. */
  buildPromptMemoryContext(options: { maxEntries?: unknown; maxChars?: unknown } = {}): string {
    // An approval marker read back into a context would let a later prompt pass as approved.
    const entries = this.readEntries().filter((entry) => !APPROVAL_MARKER.test(entry.summary));
    if (entries.length === 0) return '';
    const maxEntries = clampOr(options.maxEntries, 1, MAX_CONTEXT_ENTRIES, DEFAULT_CONTEXT_ENTRIES);
    const maxChars = clampOr(options.maxChars, 1000, 12000, MAX_CONTEXT_CHARS);
    const lines = entries.slice(-maxEntries).map((entry) => {
      let stamp: string;
      try {
        stamp = new Date(entry.ts).toISOString();
      } catch {
        stamp = new Date(this.now()).toISOString();
      }
      return `[${stamp}]${entry.requestId ? ` [${entry.requestId}]` : ''} ${entry.summary}`;
    });
    const kept: string[] = [];
    let total = 0;
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      const line = lines[index] ?? '';
      const cost = line.length + 1;
      if (kept.length > 0 && total + cost > maxChars) break;
      kept.push(line);
      total += cost;
    }
    return kept.reverse().join('\n');
  }
}

export const aiMemoryStore = new AiMemoryStore();
