/**
 * The semantic profiles of programs and automation rules: the hand-written ones of each project in
 * one Config record (read again on every call, changed in the record's own queue so that two
 * overlapping writes never lose each other), and the inferred ones, worked out from a program's or
 * rule's name and steps on demand and never stored.
 */
import { CONFIG_KEEP, configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { lowerForm } from '../entities/text-forms.js';
import { HubError } from '../../utils/errors.js';
import { getStr as text } from '../../utils/text.js';
import { PURPOSES, type ProgramPurpose, type ProgramSemanticProfile, type Rec, type RiskLevel, type SemanticKind } from './types.js';

export const PROGRAM_SEMANTICS_CONFIG_KEY = 'SYSTEM-AWARENESS-PROGRAM-SEMANTICS';
export const SEMANTIC_KEY_REQUIRED = 'kind and id are required.';

export class SemanticProfileError extends HubError {
  constructor(message: string) {
    super(message, { code: 'semantic_profile_invalid', status: 400 });
  }
}

export type Clock = () => number;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

export function buildProgramSemanticKey(kind: unknown, id: unknown): string {
  return `${lowerForm(kind)}:${text(id)}`;
}

/** The kinds of record a semantic profile describes: a program (scene) or an automation rule. */
export const SEMANTIC_KINDS: readonly SemanticKind[] = Object.freeze(['program', 'automation']);

function kindOf(value: unknown): SemanticKind | null {
  const kind = lowerForm(value);
  return (SEMANTIC_KINDS as readonly string[]).includes(kind) ? (kind as SemanticKind) : null;
}

function purposeOf(value: unknown): ProgramPurpose {
  const form = lowerForm(value);
  return (PURPOSES as readonly string[]).includes(form) ? (form as ProgramPurpose) : 'custom';
}

function riskOf(value: unknown): RiskLevel {
  const form = lowerForm(value);
  return form === 'high' || form === 'medium' ? form : 'low';
}

/** A list of texts in lower-case normal form, without empties or repeats, in first-seen order. */
function formList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const form = lowerForm(entry);
    if (form && !out.includes(form)) out.push(form);
  }
  return out;
}

/** One stored row as a profile, or null when its kind or id does not make one. */
export function normalizeProgramSemanticProfile(raw: unknown, now: number): ProgramSemanticProfile | null {
  if (!isRecord(raw)) return null;
  const kind = kindOf(raw.kind);
  const id = text(raw.id);
  if (!kind || !id) return null;
  const source = raw.source === 'manual' ? 'manual' : 'inferred';
  const stored = typeof raw.confidence === 'number' && Number.isFinite(raw.confidence) ? raw.confidence : source === 'manual' ? 1 : 0.7;
  const profile: ProgramSemanticProfile = {
    key: buildProgramSemanticKey(kind, id),
    kind,
    id,
    purpose: purposeOf(raw.purpose),
    tags: formList(raw.tags),
    intents: formList(raw.intents),
    roomHints: formList(raw.roomHints),
    riskLevel: riskOf(raw.riskLevel),
    source,
    confidence: clamp01(stored),
    updatedAt: typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : now,
  };
  if (hasText(raw.expectedOutcome)) profile.expectedOutcome = raw.expectedOutcome;
  if (hasText(raw.description)) profile.description = raw.description;
  return withMemberOrder(profile);
}

/** The members in their documented order (the optional texts between risk level and source). */
function withMemberOrder(p: ProgramSemanticProfile): ProgramSemanticProfile {
  const out: ProgramSemanticProfile = { key: p.key, kind: p.kind, id: p.id, purpose: p.purpose, tags: p.tags, intents: p.intents, roomHints: p.roomHints, riskLevel: p.riskLevel } as ProgramSemanticProfile;
  if (p.expectedOutcome !== undefined) out.expectedOutcome = p.expectedOutcome;
  if (p.description !== undefined) out.description = p.description;
  out.source = p.source;
  out.confidence = p.confidence;
  out.updatedAt = p.updatedAt;
  return out;
}

/** Normalised rows; of rows sharing a key the last one's content stands at the first one's place. */
function normalizeList(rows: unknown, now: number): ProgramSemanticProfile[] {
  const byKey = new Map<string, ProgramSemanticProfile>();
  for (const raw of Array.isArray(rows) ? rows : []) {
    const profile = normalizeProgramSemanticProfile(raw, now);
    if (profile) byKey.set(profile.key, profile);
  }
  return [...byKey.values()];
}

const storedRows = (data: unknown): unknown[] => (isRecord(data) && Array.isArray(data.profiles) ? data.profiles : []);

/** The record as written: every member present, the optional texts as null when absent. */
const storedForm = (profile: ProgramSemanticProfile): Rec => ({
  key: profile.key,
  kind: profile.kind,
  id: profile.id,
  purpose: profile.purpose,
  tags: profile.tags,
  intents: profile.intents,
  roomHints: profile.roomHints,
  riskLevel: profile.riskLevel,
  expectedOutcome: profile.expectedOutcome ?? null,
  description: profile.description ?? null,
  source: profile.source,
  confidence: profile.confidence,
  updatedAt: profile.updatedAt,
});

const recordKey = (): Promise<string> => getProjectScopedKey(PROGRAM_SEMANTICS_CONFIG_KEY);

export async function loadProgramSemanticConfig(clock: Clock = Date.now): Promise<{ profiles: ProgramSemanticProfile[] }> {
  const record = await configFindDao(await recordKey());
  return { profiles: normalizeList(storedRows(record?.data), clock()) };
}

export async function saveProgramSemanticConfig(profiles: unknown, clock: Clock = Date.now): Promise<{ profiles: ProgramSemanticProfile[] }> {
  const list = normalizeList(profiles, clock());
  await configUpdateDao(await recordKey(), () => ({ profiles: list.map(storedForm) }));
  return { profiles: list };
}

export interface SemanticProfileInput {
  kind?: unknown;
  id?: unknown;
  purpose?: unknown;
  tags?: unknown;
  intents?: unknown;
  roomHints?: unknown;
  riskLevel?: unknown;
  expectedOutcome?: unknown;
  description?: unknown;
}

const given = (value: unknown): boolean => text(value).trim() !== '';

/**
 * Writes one hand-made profile over the stored one of the same key (members the input leaves out are
 * kept) and moves it to the end of the list. Runs in the record's queue.
 */
export async function upsertProgramSemanticProfile(input: SemanticProfileInput, clock: Clock = Date.now): Promise<ProgramSemanticProfile> {
  const source = isRecord(input) ? (input) : {};
  const kind = kindOf(source.kind);
  const id = text(source.id);
  if (!kind || !id) throw new SemanticProfileError(SEMANTIC_KEY_REQUIRED);
  const key = buildProgramSemanticKey(kind, id);
  let saved: ProgramSemanticProfile | null = null;
  await configUpdateDao(await recordKey(), (data) => {
    const now = clock();
    const stored = normalizeList(storedRows(data), now);
    const base = stored.find((profile) => profile.key === key);
    const listOr = (name: 'tags' | 'intents' | 'roomHints'): string[] => (name in source && source[name] !== undefined ? formList(source[name]) : (base?.[name] ?? []));
    const textOr = (name: 'expectedOutcome' | 'description'): string | undefined => (hasText(source[name]) ? source[name] : base?.[name]);
    const next: ProgramSemanticProfile = {
      key,
      kind,
      id,
      purpose: purposeOf(given(source.purpose) ? source.purpose : (base?.purpose ?? 'custom')),
      tags: listOr('tags'),
      intents: listOr('intents'),
      roomHints: listOr('roomHints'),
      riskLevel: riskOf(given(source.riskLevel) ? source.riskLevel : (base?.riskLevel ?? 'low')),
      source: 'manual',
      confidence: 1,
      updatedAt: now,
    };
    const expectedOutcome = textOr('expectedOutcome');
    const description = textOr('description');
    if (expectedOutcome !== undefined) next.expectedOutcome = expectedOutcome;
    if (description !== undefined) next.description = description;
    saved = withMemberOrder(next);
    return { profiles: [...stored.filter((profile) => profile.key !== key), saved].map(storedForm) };
  });
  return saved!;
}

/** Removes the stored profile of that key; true when there was one. Writes only when one went. */
export async function removeProgramSemanticProfile(kind: unknown, id: unknown, clock: Clock = Date.now): Promise<boolean> {
  const key = buildProgramSemanticKey(kind, id);
  let removed = false;
  await configUpdateDao(await recordKey(), (data) => {
    const stored = normalizeList(storedRows(data), clock());
    const kept = stored.filter((profile) => profile.key !== key);
    if (kept.length === stored.length) return CONFIG_KEEP;
    removed = true;
    return { profiles: kept.map(storedForm) };
  });
  return removed;
}

/** Name words that decide an inferred purpose, first row first. */
const PURPOSE_WORDS: ReadonlyArray<readonly [readonly string[], ProgramPurpose]> = [
  [['good_night', 'bedtime', 'sleep'], 'good_night'],
  [['morning', 'wake'], 'morning'],
  [['movie', 'cinema', 'theater'], 'movie_night'],
  [['music', 'party'], 'music'],
  [['away', 'vacation'], 'away'],
  [['secure', 'alarm', 'lock'], 'security'],
  [['eco', 'energy', 'save'], 'energy'],
];

const HIGH_RISK_WORDS = ['unlock', 'disarm', 'open_door', 'garage', 'alarm_off', 'security_off'];
const MEDIUM_RISK_WORDS = ['power_off_all', 'shutdown', 'sleep_mode', 'away'];

function inferPurpose(nameForm: string): ProgramPurpose {
  for (const [words, purpose] of PURPOSE_WORDS) if (words.some((word) => nameForm.includes(word))) return purpose;
  return 'comfort';
}

function inferRisk(steps: unknown): RiskLevel {
  const body = (JSON.stringify(steps ?? null) ?? '').toLowerCase();
  if (HIGH_RISK_WORDS.some((word) => body.includes(word))) return 'high';
  if (MEDIUM_RISK_WORDS.some((word) => body.includes(word))) return 'medium';
  return 'low';
}

function inferOne(kind: SemanticKind, record: Rec, now: number): ProgramSemanticProfile | null {
  const id = text(record.id);
  if (!id) return null;
  const nameForm = lowerForm(text(record.name) || id);
  const purpose = inferPurpose(nameForm);
  const tags: string[] = [];
  for (const part of nameForm.split('_')) if (part.length >= 3 && !tags.includes(part)) tags.push(part);
  if (!tags.includes(purpose)) tags.push(purpose);
  return {
    key: buildProgramSemanticKey(kind, id),
    kind,
    id,
    purpose,
    tags,
    intents: [nameForm, purpose],
    roomHints: [],
    riskLevel: inferRisk(kind === 'program' ? record.script : record.actions),
    source: 'inferred',
    confidence: kind === 'program' ? 0.66 : 0.62,
    updatedAt: now,
  };
}

/** The inferred profiles of the programs, then of the rules, each in the given order. */
export function inferProgramSemanticProfiles(programs: readonly unknown[] = [], automations: readonly unknown[] = [], now: number = Date.now()): ProgramSemanticProfile[] {
  const out: ProgramSemanticProfile[] = [];
  for (const [kind, list] of [['program', programs], ['automation', automations]] as const) {
    for (const record of Array.isArray(list) ? list : []) {
      const profile = isRecord(record) ? inferOne(kind, record, now) : null;
      if (profile) out.push(profile);
    }
  }
  return out;
}

/** Inferred profiles with the manual ones laid over them by key; new manual keys follow at the end. */
export function mergeProgramSemanticProfiles(inferred: readonly ProgramSemanticProfile[] = [], manual: readonly ProgramSemanticProfile[] = []): ProgramSemanticProfile[] {
  const byKey = new Map<string, ProgramSemanticProfile>();
  for (const profile of inferred) byKey.set(profile.key, profile);
  for (const profile of manual) byKey.set(profile.key, profile);
  return [...byKey.values()];
}
