/**
 * What the console and the OS API share of the AI module's endpoints: the console AI status payload,
 * the rollout gate, the checks of a model install, start, stop, uninstall, the rollout switch and
 * rollback, the OpenRouter model list with its cache and fallback, and the model listing of an
 * OpenAI-compatible endpoint. Each operation answers a plain outcome that the routers turn into their
 * response envelope.
 */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { aiServiceManager } from '../../core/ai/ai-service-manager.js';
import { getAiModuleRolloutState, setAiModuleRolloutOverride, type AiModuleRolloutState } from '../../core/ai/ai-rollout.js';
import { DEFAULT_MODEL_FILENAME, formatBytes, resolveInstalledModelPath } from '../../core/ai/ai-hardware.js';
import { isAllowedModelUrl, modelHubOrigin } from '../../core/ai/ai-model-catalog.js';
import { moduleDownloader } from '../../core/ai/module-downloader.js';
import { resolveAiModelDir } from '../../core/ai/ai-storage.js';
import { defaultBaseUrls } from '../../core/ai/ai-provider-registry.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { scalarRaw } from '../../utils/text.js';

export type Outcome = { ok: true; data: unknown; message: string } | { ok: false; message: string };
export const ok = (data: unknown, message: string): Outcome => ({ ok: true, data, message });
export const fail = (message: string): Outcome => ({ ok: false, message });
export const errorText = (error: unknown, fallback: string): string => {
  const message = error instanceof Error ? error.message : scalarRaw(error);
  return message.trim() || fallback;
};

export const DEFAULT_MODEL_URL = (): string => `${modelHubOrigin()}/Qwen/Qwen2-7B-Instruct-GGUF/resolve/main/${DEFAULT_MODEL_FILENAME}`;
export const DEFAULT_STT_MODEL_FILENAME = 'ggml-base.bin';
export const STT_MODEL_HUB_PREFIX = '/ggerganov/whisper.cpp/resolve/main/';
export const DEFAULT_STT_MODEL_URL = (): string => `${modelHubOrigin()}${STT_MODEL_HUB_PREFIX}${DEFAULT_STT_MODEL_FILENAME}`;
/** The speech-to-text models offered; their digests are published with the deployment (`VIVIRIV_AI_STT_MODEL_SHA256`). */
export function sttModelPresets(): Array<{ id: string; url: string; filename: string; sha256: string | null }> {
  let digests: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(getStr(process.env.VIVIRIV_AI_STT_MODEL_SHA256).trim() || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) digests = parsed as Record<string, string>;
  } catch {
    digests = {};
  }
  return ['tiny', 'base', 'small'].map((id) => {
    const filename = `ggml-${id}.bin`;
    return { id, url: `${modelHubOrigin()}${STT_MODEL_HUB_PREFIX}${filename}`, filename, sha256: digests[filename] ?? null };
  });
}

const CLOUD_MODEL_HIDDEN = new Set(['openrouter', 'gemini', 'gemini-cli', 'bedrock']);

function installedModelInfo(): Record<string, unknown> | null {
  const path = resolveInstalledModelPath(resolveAiModelDir());
  if (!path) return null;
  const size = (() => {
    try {
      return Math.max(0, statSync(path).size);
    } catch {
      return 0;
    }
  })();
  const estimated = Math.round(size * 1.45);
  return { filename: path.split('/').pop(), path, sizeBytes: size, sizeLabel: formatBytes(size), estimatedRamBytes: estimated, estimatedRamLabel: `${(estimated / 1024 ** 3).toFixed(1)} GB` };
}

/** The installed speech model: the default file when present, else the newest "ggml-*.bin". */
export function installedSttInfo(): Record<string, unknown> | null {
  const dir = resolveAiModelDir();
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => !name.startsWith('.') && name.toLowerCase().startsWith('ggml-') && name.toLowerCase().endsWith('.bin'));
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  const stats = names.map((name) => ({ name, stat: (() => { try { return statSync(join(dir, name)); } catch { return null; } })() })).filter((entry) => entry.stat);
  const chosen = stats.find((entry) => entry.name === DEFAULT_STT_MODEL_FILENAME) ?? stats.sort((a, b) => (b.stat?.mtimeMs ?? 0) - (a.stat?.mtimeMs ?? 0))[0];
  if (!chosen?.stat) return null;
  return { filename: chosen.name, path: join(dir, chosen.name), sizeBytes: chosen.stat.size, sizeLabel: formatBytes(chosen.stat.size) };
}

const RUNTIME_LABELS: Readonly<Record<string, string>> = { mcp: 'MCP service', llama: 'Llama service' };

/**
 * What is missing before the AI can answer, in the words the console's AI page shows beside the chat,
 * with the control that fixes it; '' while the AI runs. `setUp` is false when the hub has no AI
 * service to start at all (no service program, no local model, no provider key).
 */
export function aiSetupState(status: Record<string, unknown> = aiServiceManager.getStatus(), rollout: AiModuleRolloutState = getAiModuleRolloutState()): { setUp: boolean; notice: string } {
  if (status.running === true) return { setUp: true, notice: '' };
  const runtime = getStr(status.serviceRuntime);
  const local = getStr(status.provider) === 'local';
  const until = ' Until then the chat cannot answer.';
  if (status.serviceRuntimeAvailable === false) {
    const label = RUNTIME_LABELS[runtime] ?? runtime;
    return { setUp: false, notice: `No AI service is set up: the AI service program (${label}) is not installed on this hub. Install it with the hub, or choose another runtime under Runtime on the Setup tab.${until}` };
  }
  if (local && status.installed !== true) return { setUp: false, notice: `No AI service is set up: no local model is installed yet. Install a model on the Setup tab, then press Start.${until}` };
  if (!local && status.providerConfigured === false) return { setUp: false, notice: `No AI provider is set up yet: choose a provider on the Setup tab and add its key, then press Start.${until}` };
  const start = rollout.enabled ? 'Start' : 'Enable & Start';
  return { setUp: true, notice: `The AI is not running. Press ${start} on the Setup tab.${until}` };
}

/** The console AI status payload: the manager's status with the hub's memory now, downloads, models, provider views and rollout. */
export function buildStatusPayload(): Record<string, unknown> {
  const status = aiServiceManager.getStatus();
  const rss = process.memoryUsage.rss();
  const runtime = { ...(status.runtime as Record<string, unknown>), serverRssBytes: rss, serverRssLabel: formatBytes(rss) };
  const provider = getStr(status.provider);
  const rollout = getAiModuleRolloutState();
  return {
    ...status,
    runtime,
    download: moduleDownloader.getStatus('llama'),
    downloadStt: moduleDownloader.getStatus('stt'),
    model: CLOUD_MODEL_HIDDEN.has(provider) ? null : installedModelInfo(),
    stt: installedSttInfo(),
    providerConfig: aiServiceManager.getProviderConfig(),
    providerInventory: aiServiceManager.getProviderInventory(),
    rollout,
    // What an install or a start meets while the AI modules are switched off ("" while on).
    rolloutMessage: aiRolloutDisabledMessage(rollout),
    setupNotice: aiSetupState(status, rollout).notice,
  };
}

/** The refusal of a gated endpoint while the AI modules are switched off; empty while on. */
export function aiRolloutDisabledMessage(state: AiModuleRolloutState = getAiModuleRolloutState()): string {
  if (state.enabled) return '';
  const reason = state.reason ? ` Reason: ${state.reason}` : '';
  return `AI module is disabled by rollout ${state.source === 'override' ? 'override' : 'env'}.${reason}`.trim();
}

const isSha256 = (value: string): boolean => /^[0-9a-f]{64}$/i.test(value);
// A name that is only the extension is refused as well: the hidden file it makes is never listed as installed, yet pruning would remove every other model of its kind.
const plainFile = (name: string, extension: string): string | null => (name && !/[\\/]/.test(name) && name !== '.' && name !== '..' && name.toLowerCase().endsWith(extension) && name.length > extension.length ? name : null);

export interface InstallVariant {
  kind: 'llama' | 'stt';
  /** The OS API's install: only OpenRouter refuses, address and file name are required, an empty digest is refused. */
  strict?: boolean;
}

export function installModel(body: Record<string, unknown>, variant: InstallVariant): Outcome {
  const gate = aiRolloutDisabledMessage();
  if (gate) return fail(gate);
  const stt = variant.kind === 'stt';
  const provider = getStr(aiServiceManager.getProviderConfigInternal().provider);
  if (!stt && variant.strict && provider === 'openrouter') return fail('Model install is disabled when AI_PROVIDER=openrouter.');
  if (!stt && !variant.strict && provider !== 'local') return fail('Model install is disabled for cloud AI providers.');
  const url = getStr(body.url).trim() || (variant.strict ? '' : stt ? DEFAULT_STT_MODEL_URL() : DEFAULT_MODEL_URL());
  const filename = getStr(body.filename).trim() || (variant.strict ? '' : stt ? DEFAULT_STT_MODEL_FILENAME : DEFAULT_MODEL_FILENAME);
  const digestGiven = body.sha256 !== undefined && body.sha256 !== null;
  const sha256 = getStr(body.sha256).trim();
  if (!url || !filename) return fail(stt ? 'STT Model URL and filename are required.' : 'Model URL and filename are required.');
  if (!isAllowedModelSource(url)) return fail(stt ? 'STT Model URL is not from an allowed source.' : 'Model URL is not from an allowed source.');
  const extension = stt ? '.bin' : '.gguf';
  const safe = plainFile(filename, extension);
  if (!safe) return fail(`Invalid filename. Must be a ${extension} file without path components.`);
  if ((sha256 || (variant.strict && digestGiven)) && !isSha256(sha256)) return fail('Invalid sha256. Expected 64 hex characters.');
  const allowRedirect = (next: string): boolean => isAllowedModelSource(next) || isModelRedirectHost(next);
  void moduleDownloader.downloadModel(variant.kind, url, safe, { expectedSha256: sha256 || null, targetDir: resolveAiModelDir(), prunePattern: extension, allowRedirect });
  return ok(buildStatusPayload(), stt ? 'Voice STT model download started.' : 'AI model download started.');
}

/**
 * The hosts a model download may be redirected to beyond the allowed sources (the public model hub
 * serves its files from its storage hosts): secure addresses whose host is, or ends in "." and, one of
 * `VIVIRIV_AI_MODEL_REDIRECT_HOSTS` (comma-separated; "hf.co" when unset).
 */
function isModelRedirectHost(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username || url.password) return false;
    const hosts = (getStr(process.env.VIVIRIV_AI_MODEL_REDIRECT_HOSTS).trim() || 'hf.co').split(',').map((host) => host.trim().toLowerCase()).filter(Boolean);
    return hosts.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
  } catch {
    return false;
  }
}

/** The model sources of both installs: the catalogue's sources and the whisper.cpp folder of the public model hub. */
const isAllowedModelSource = (address: string): boolean => isAllowedModelUrl(address) || isSttModelUrl(address);

/** Speech models come from the whisper.cpp folder of the public model hub. */
function isSttModelUrl(address: string): boolean {
  try {
    const url = new URL(address);
    const hub = new URL(modelHubOrigin());
    return !url.username && !url.password && url.protocol === hub.protocol && url.host === hub.host && url.pathname.startsWith(STT_MODEL_HUB_PREFIX);
  } catch {
    return false;
  }
}

export async function startService(body: Record<string, unknown>): Promise<Outcome> {
  const gate = aiRolloutDisabledMessage();
  if (gate) return fail(gate);
  const force = getBool(body.force);
  const options: Record<string, unknown> = { force };
  if ('threadCount' in body) options.threadCount = body.threadCount;
  if ('gpuLayers' in body) options.gpuLayers = body.gpuLayers;
  try {
    await aiServiceManager.start(options);
  } catch (error) {
    return fail(errorText(error, 'Unable to start AI service.'));
  }
  return ok(buildStatusPayload(), force ? 'AI service force-start requested.' : 'AI service start requested.');
}

export async function stopService(): Promise<Outcome> {
  try {
    await aiServiceManager.stop();
  } catch (error) {
    return fail(errorText(error, 'Unable to stop AI service.'));
  }
  return ok(buildStatusPayload(), 'AI service stop requested.');
}

export async function uninstallService(): Promise<Outcome> {
  const gate = aiRolloutDisabledMessage();
  if (gate) return fail(gate);
  try {
    await aiServiceManager.uninstall();
  } catch (error) {
    return fail(errorText(error, 'Unable to uninstall AI module.'));
  }
  return ok(buildStatusPayload(), 'AI module uninstalled.');
}

export function uninstallStt(): Outcome {
  const gate = aiRolloutDisabledMessage();
  if (gate) return fail(gate);
  const info = installedSttInfo();
  try {
    if (info && typeof info.path === 'string' && existsSync(info.path)) rmSync(info.path, { force: true });
  } catch (error) {
    return fail(errorText(error, 'Unable to uninstall STT module.'));
  }
  return ok(buildStatusPayload(), 'Voice STT model uninstalled.');
}

function announceRollout(state: AiModuleRolloutState): void {
  protocolHub.emit('ai_rollout_status', state);
  protocolHub.emit('ai_service_status', buildStatusPayload());
}

/**
 * Sets the rollout switch; switching off cancels the downloads named and stops the service.
 * The switch reads `enabled` as a flag, so a missing or other value switches off; the OS API
 * (`requireEnabled`) refuses a body without the member `enabled` instead.
 */
export async function setRollout(body: Record<string, unknown>, options: { cancelStt?: boolean; requireEnabled?: boolean } = {}): Promise<Outcome> {
  // The OS API refuses a body without the member; a member that is there is read as a flag, as on the console.
  if (options.requireEnabled && !Object.prototype.hasOwnProperty.call(body, 'enabled')) return fail('enabled boolean is required.');
  let state: AiModuleRolloutState;
  try {
    // The reason is kept as text, whatever its type.
    const reason = getStr(body.reason).trim();
    state = setAiModuleRolloutOverride(getBool(body.enabled), reason || null);
  } catch (error) {
    return fail(errorText(error, 'Unable to update AI rollout.'));
  }
  if (!state.enabled) {
    moduleDownloader.cancelDownload('llama', 'Download cancelled because AI rollout was disabled.');
    if (options.cancelStt !== false) moduleDownloader.cancelDownload('stt', 'Download cancelled because AI rollout was disabled.');
    await aiServiceManager.stop().catch(() => undefined);
  }
  announceRollout(state);
  return ok(buildStatusPayload(), `AI rollout ${state.enabled ? 'enabled' : 'disabled'}.`);
}

export async function rollback(body: Record<string, unknown>, defaultReason: string): Promise<Outcome> {
  const reason = getStr(body.reason).trim() || defaultReason;
  moduleDownloader.cancelDownload('llama', 'Download cancelled by rollback request.');
  await aiServiceManager.stop().catch(() => undefined);
  let state: AiModuleRolloutState;
  try {
    state = setAiModuleRolloutOverride(false, reason);
  } catch (error) {
    return fail(errorText(error, 'Unable to perform AI module rollback.'));
  }
  announceRollout(state);
  return ok(buildStatusPayload(), 'AI module rolled back and disabled.');
}

// OpenRouter's model list.
export const OPENROUTER_MODELS_CACHE_TTL_MS = 10 * 60 * 1000;
export const OPENROUTER_MODELS_TIMEOUT_MS = 10000;
export const OPENROUTER_FALLBACK_MODELS: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  { id: 'qwen/qwen3-next-80b-a3b-instruct:free', name: 'Qwen3 Next 80B A3B Instruct (free)', context_length: 262144, pricing: { prompt: '0', completion: '0' } },
  { id: 'meta-llama/llama-3.3-70b-instruct:free', name: 'Llama 3.3 70B Instruct (free)', context_length: 131072, pricing: { prompt: '0', completion: '0' } },
  { id: 'openai/gpt-4.1-mini', name: 'GPT-4.1 Mini', context_length: 1047576, pricing: { prompt: '0.0000004', completion: '0.0000016', request: '0' } },
]);

export interface OpenRouterModel {
  id: string;
  name: string;
  contextLength: number | null;
  free: boolean;
  searchText: string;
}

export function isOpenRouterModelFree(row: Record<string, unknown>): boolean {
  const id = getStr(row.id).trim().toLowerCase();
  if (!id) return false;
  if (id.endsWith(':free')) return true;
  const pricing = row.pricing && typeof row.pricing === 'object' ? (row.pricing as Record<string, unknown>) : {};
  const number = (value: unknown): number => (value === undefined || value === null || value === '' ? Number.NaN : Number(value));
  const prompt = number(pricing.prompt ?? pricing.input ?? pricing.request);
  const completion = number(pricing.completion ?? pricing.output);
  const request = number(pricing.request);
  return [prompt, completion, request].every((price) => Number.isFinite(price) && price === 0);
}

export function normalizeOpenRouterModels(rows: unknown, onlyFree: boolean): OpenRouterModel[] {
  if (!Array.isArray(rows)) return [];
  const byId = new Map<string, OpenRouterModel>();
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as Record<string, unknown>;
    const id = getStr(row.id).trim();
    if (!id) continue;
    const free = isOpenRouterModelFree(row);
    if (onlyFree && !free) continue;
    const name = getStr(row.name).trim() || id;
    const length = Number(row.context_length);
    const contextLength = Number.isFinite(length) && length > 0 ? Math.round(length) : null;
    const searchText = [id, name, contextLength === null ? '' : String(contextLength), free ? 'free' : 'paid'].filter(Boolean).join(' ').toLowerCase();
    byId.set(id, { id, name, contextLength, free, searchText });
  }
  return [...byId.values()].sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

let openRouterCache: { models: OpenRouterModel[]; fetchedAt: number; cacheKey: string } | null = null;

export async function resolveOpenRouterModels(forceRefresh: boolean, onlyFree: boolean): Promise<{ models: OpenRouterModel[]; fetchedAt: number; source: 'live' | 'cache' | 'cache-stale' | 'fallback' }> {
  const config = aiServiceManager.getProviderConfigInternal();
  const base = (getStr(config.openrouterApiBaseUrl).trim() || defaultBaseUrls().openrouter).replace(/\/+$/, '');
  const key = getStr(config.openrouterApiKey).trim();
  const cacheKey = `${base}::${key ? 'auth' : 'anon'}`;
  const pick = (models: OpenRouterModel[]) => (onlyFree ? models.filter((model) => model.free) : models);
  if (!forceRefresh && openRouterCache && openRouterCache.cacheKey === cacheKey && Date.now() - openRouterCache.fetchedAt < OPENROUTER_MODELS_CACHE_TTL_MS) {
    return { models: pick(openRouterCache.models), fetchedAt: openRouterCache.fetchedAt, source: 'cache' };
  }
  try {
    const answer = await fetch(`${base}/models`, { headers: { accept: 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) }, signal: AbortSignal.timeout(OPENROUTER_MODELS_TIMEOUT_MS) });
    if (!answer.ok) throw new Error(`OpenRouter models request failed (${answer.status}).`);
    const body: unknown = await answer.json();
    const rows = body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data) ? (body as { data: unknown[] }).data : Array.isArray(body) ? body : [];
    const full = normalizeOpenRouterModels(rows, false);
    const list = pick(full);
    if (list.length === 0) throw new Error('OpenRouter models API returned no models.');
    const fetchedAt = Date.now();
    openRouterCache = { models: full, fetchedAt, cacheKey };
    return { models: list, fetchedAt, source: 'live' };
  } catch {
    if (openRouterCache && openRouterCache.models.length > 0) return { models: pick(openRouterCache.models), fetchedAt: openRouterCache.fetchedAt, source: 'cache-stale' };
    return { models: normalizeOpenRouterModels(OPENROUTER_FALLBACK_MODELS, onlyFree), fetchedAt: 0, source: 'fallback' };
  }
}

/** The model ids an OpenAI-compatible endpoint lists, with the key typed on the page (stored nowhere). */
export async function listProviderModels(body: Record<string, unknown>): Promise<Outcome> {
  const apiKey = getStr(body.apiKey);
  const baseUrl = getStr(body.baseUrl).replace(/\/+$/, '');
  if (!apiKey) return fail('API key is required.');
  if (!baseUrl) return fail('Base URL is required.');
  try {
    const answer = await fetch(`${baseUrl}/models`, { headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' }, signal: AbortSignal.timeout(10000) });
    if (!answer.ok) return fail(`Provider returned ${answer.status}: ${answer.statusText}`);
    const payload: unknown = await answer.json();
    const rows = payload && typeof payload === 'object' && Array.isArray((payload as { data?: unknown }).data) ? (payload as { data: unknown[] }).data : Array.isArray(payload) ? payload : [];
    const models = rows.map((row) => (typeof row === 'string' ? row : getStr((row as { id?: unknown })?.id))).filter(Boolean).sort();
    if (models.length === 0) return fail('No models returned from provider.');
    return ok({ models }, `${models.length} models available.`);
  } catch (error) {
    return fail(errorText(error, 'Unable to list provider models.'));
  }
}
