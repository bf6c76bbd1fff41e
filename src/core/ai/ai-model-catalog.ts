/**
 * The local language models the operator may install: a JSON manifest on the vendor's release server
 * (kept ten minutes), else the last good copy, else three built-in models. Every entry's download
 * address must lie under one of the allowed model sources, and each entry is annotated with its memory
 * need (the shared estimate) and whether it fits in the memory free right now.
 *
 * The release server and the public model hub are settings (`VIVIRIV_AI_RELEASE_ORIGIN`,
 * `VIVIRIV_AI_MODEL_HUB_ORIGIN`); so are the built-in models' digests
 * (`VIVIRIV_AI_BUILTIN_MODEL_SHA256`, a JSON object from file name to SHA-256), which a deployment
 * publishes with its catalogue; without it the built-in models carry no digest.
 */
import { freemem, totalmem } from 'node:os';
import { DEFAULT_MODEL_FILENAME, MODEL_MEMORY_MULTIPLIER, START_MEMORY_HEADROOM_BYTES, formatBytes } from './ai-hardware.js';
import { anyText } from '../../utils/text.js';

export const MANIFEST_CACHE_TTL_MS = 10 * 60 * 1000;
export const MANIFEST_FETCH_TIMEOUT_MS = 12000;

const text = (value: unknown): string => anyText(value);
const origin = (name: string, fallback: string): string => text(process.env[name]).replace(/\/+$/, '') || fallback;

export const releaseOrigin = (): string => origin('VIVIRIV_AI_RELEASE_ORIGIN', 'https://releases.viviriv.io');
export const modelHubOrigin = (): string => origin('VIVIRIV_AI_MODEL_HUB_ORIGIN', 'https://huggingface.co');
export const manifestUrl = (): string => `${releaseOrigin()}/ai/models/manifest.json`;

interface Source {
  protocol: string;
  host: string;
  prefix: string;
}

/** The allowed model sources: scheme, host and path prefix. */
export function allowedModelSources(): Source[] {
  const parse = (base: string, prefix: string): Source | null => {
    try {
      const url = new URL(base);
      return { protocol: url.protocol, host: url.host, prefix };
    } catch {
      return null;
    }
  };
  return [
    parse(releaseOrigin(), '/ai/models/'),
    parse(modelHubOrigin(), '/Qwen/Qwen2-7B-Instruct-GGUF/resolve/main/'),
    parse(modelHubOrigin(), '/unsloth/gemma-3-4b-it-GGUF/resolve/main/'),
  ].filter((source): source is Source => source !== null);
}

function matchingSource(address: string): Source | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.host || url.username || url.password) return null;
  return allowedModelSources().find((source) => source.protocol === url.protocol && source.host === url.host && url.pathname.startsWith(source.prefix)) ?? null;
}

/** True when the address lies under an allowed model source. */
export function isAllowedModelUrl(address: unknown): boolean {
  return matchingSource(text(address)) !== null;
}

/** The plain file name to store a model under: the last path part when it ends in ".gguf", else the default model's. */
export function modelFileName(filename: unknown, address: unknown): string {
  let candidate = text(filename);
  if (!candidate) {
    try {
      candidate = new URL(text(address)).pathname;
    } catch {
      candidate = '';
    }
  }
  const last = candidate.split(/[\\/]/).pop()?.trim() ?? '';
  return last && /\.gguf$/i.test(last) ? last : DEFAULT_MODEL_FILENAME;
}

/** "Unknown" for nothing, else the value in B … TB. */
export const formatModelBytes = (value: unknown): string => formatBytes(value, 'Unknown');

export interface AiModelEntry {
  id: string;
  name: string;
  description: string;
  url: string;
  filename: string;
  sha256: string | null;
  sizeBytes: number | null;
  sizeLabel: string;
  ramRequirementBytes: number | null;
  ramRequirementLabel: string;
  compatibility: { totalRamBytes: number; availableRamBytes: number; requiredAvailableRamBytes: number | null; canStart: boolean | null };
}

export interface AiModelCatalog {
  manifestUrl: string;
  source: 'remote' | 'cache' | 'stale' | 'fallback';
  fetchedAt: number;
  models: AiModelEntry[];
}

// Only numbers and numeric texts count: a flag or a list in a size field is no size (true would read as 1 byte).
const positive = (value: unknown): number | null => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
};
const firstPresent = (entry: Record<string, unknown>, names: string[]): unknown => names.map((name) => entry[name]).find((value) => value !== undefined && value !== null);

export interface MemoryFigures {
  free(): number;
  total(): number;
}
const SYSTEM: MemoryFigures = { free: () => freemem(), total: () => totalmem() };

export function normalizeModelEntry(raw: unknown, index: number, memory: MemoryFigures = SYSTEM): AiModelEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const entry = raw as Record<string, unknown>;
  const url = text(entry.url);
  if (!url || !isAllowedModelUrl(url)) return null;
  const filename = modelFileName(entry.filename, url);
  const id = text(entry.id) || filename || `model-${index + 1}`;
  const name = text(entry.name) || filename || id;
  const digest = text(entry.sha256).toLowerCase();
  const sha256 = /^[0-9a-f]{64}$/.test(digest) ? digest : null;
  const sizeBytes = positive(firstPresent(entry, ['sizeBytes', 'size', 'bytes']));
  const declared = positive(firstPresent(entry, ['ramRequirementBytes', 'ramBytes', 'requiredRamBytes']));
  const ramRequirementBytes = declared ?? (sizeBytes === null ? null : Math.round(sizeBytes * MODEL_MEMORY_MULTIPLIER));
  const required = ramRequirementBytes === null ? null : ramRequirementBytes + START_MEMORY_HEADROOM_BYTES;
  const free = memory.free();
  return {
    id,
    name,
    description: text(entry.description),
    url,
    filename,
    sha256,
    sizeBytes,
    sizeLabel: formatModelBytes(sizeBytes ?? 0),
    ramRequirementBytes,
    ramRequirementLabel: formatModelBytes(ramRequirementBytes ?? 0),
    compatibility: { totalRamBytes: memory.total(), availableRamBytes: free, requiredAvailableRamBytes: required, canStart: required === null ? null : free >= required },
  };
}

function builtInDigests(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text(process.env.VIVIRIV_AI_BUILTIN_MODEL_SHA256) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The three built-in models on the public model hub, with the digests the deployment publishes. */
export function builtInModelEntries(): Array<Record<string, unknown>> {
  const hub = modelHubOrigin();
  const digests = builtInDigests();
  return [
    { id: 'gemma-3-4b-it-q4_k_m', name: 'Gemma 3 4B IT (Q4_K_M)', url: `${hub}/unsloth/gemma-3-4b-it-GGUF/resolve/main/gemma-3-4b-it-Q4_K_M.gguf`, filename: 'gemma-3-4b-it-Q4_K_M.gguf', description: 'Smaller test profile.' },
    { id: 'qwen2-7b-instruct-q3_k_m', name: 'Qwen2 7B Instruct (Q3_K_M)', url: `${hub}/Qwen/Qwen2-7B-Instruct-GGUF/resolve/main/qwen2-7b-instruct-q3_k_m.gguf`, filename: 'qwen2-7b-instruct-q3_k_m.gguf', description: 'Low RAM profile.' },
    { id: 'qwen2-7b-instruct-q4_k_m', name: 'Qwen2 7B Instruct (Q4_K_M)', url: `${hub}/Qwen/Qwen2-7B-Instruct-GGUF/resolve/main/qwen2-7b-instruct-q4_k_m.gguf`, filename: 'qwen2-7b-instruct-q4_k_m.gguf', description: 'Balanced quality profile.' },
  ].map((entry) => ({ ...entry, sha256: digests[entry.filename] ?? null }));
}

export class AiModelCatalogSource {
  private cache: { expiresAt: number; fetchedAt: number; models: AiModelEntry[] } | null = null;

  constructor(
    private readonly memory: MemoryFigures = SYSTEM,
    private readonly now: () => number = Date.now,
  ) {}

  private async fetchManifest(): Promise<AiModelEntry[]> {
    const answer = await fetch(manifestUrl(), { headers: { accept: 'application/json' }, redirect: 'manual', signal: AbortSignal.timeout(MANIFEST_FETCH_TIMEOUT_MS) });
    if (answer.status < 200 || answer.status >= 300) throw new Error(`Manifest request failed (${answer.status}).`);
    const parsed: unknown = JSON.parse(await answer.text());
    const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' && Array.isArray((parsed as { models?: unknown }).models) ? ((parsed as { models: unknown[] }).models) : [];
    const models = list.map((entry, index) => normalizeModelEntry(entry, index, this.memory)).filter((entry): entry is AiModelEntry => entry !== null);
    if (models.length === 0) throw new Error('Manifest did not contain any valid model entries.');
    return models;
  }

  async get(forceRefresh = false): Promise<AiModelCatalog> {
    const began = this.now();
    if (!forceRefresh && this.cache && this.cache.expiresAt > began) return { manifestUrl: manifestUrl(), source: 'cache', fetchedAt: this.cache.fetchedAt, models: this.cache.models };
    try {
      const models = await this.fetchManifest();
      const fetchedAt = this.now();
      this.cache = { expiresAt: began + MANIFEST_CACHE_TTL_MS, fetchedAt, models };
      return { manifestUrl: manifestUrl(), source: 'remote', fetchedAt, models };
    } catch (error) {
      if (this.cache) return { manifestUrl: manifestUrl(), source: 'stale', fetchedAt: this.cache.fetchedAt, models: this.cache.models };
      const models = builtInModelEntries().map((entry, index) => normalizeModelEntry(entry, index, this.memory)).filter((entry): entry is AiModelEntry => entry !== null);
      if (models.length > 0) return { manifestUrl: manifestUrl(), source: 'fallback', fetchedAt: this.now(), models };
      throw error;
    }
  }
}

/** The process's model catalogue. */
export const aiModelCatalog = new AiModelCatalogSource();

export function getAiModelCatalog(forceRefresh = false): Promise<AiModelCatalog> {
  return aiModelCatalog.get(forceRefresh);
}
