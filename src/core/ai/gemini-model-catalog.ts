/**
 * The Gemini models a Google AI Studio key may use, read page by page from the Gemini API and kept
 * for 300 s per base URL and key. The key travels in the `x-goog-api-key` header, never in the query,
 * so it does not land in a proxy's or server's request log.
 */
import { anyText } from '../../utils/text.js';
export const GEMINI_MODEL_CATALOG_TTL_MS = 300000;
const REQUEST_TIMEOUT_MS = 30000;

export interface GeminiModelEntry {
  id: string;
  name: string;
  description: string;
  inputTokenLimit: number | null;
  outputTokenLimit: number | null;
  thinking: boolean;
  sourceName: string;
}

const row = (id: string, name: string, description: string, input: number, thinking: boolean): GeminiModelEntry => ({ id, name, description, inputTokenLimit: input, outputTokenLimit: 8192, thinking, sourceName: `models/${id}` });
export const BUILT_IN_GEMINI_CLI_MODELS: readonly GeminiModelEntry[] = Object.freeze([
  row('gemini-2.5-flash', 'Gemini 2.5 Flash', 'Fast, lightweight model for general text tasks.', 1048576, false),
  row('gemini-2.5-pro', 'Gemini 2.5 Pro', 'Powerful multimodal model for complex analysis and tasks.', 2097152, true),
  row('gemini-2.0-flash', 'Gemini 2.0 Flash', 'Fast and responsive model.', 1048576, false),
  row('gemini-1.5-flash', 'Gemini 1.5 Flash', 'Fast, low-cost model.', 1048576, false),
  row('gemini-1.5-pro', 'Gemini 1.5 Pro', 'Mid-range multimodal model.', 2097152, false),
]);

const text = (value: unknown): string => anyText(value);
const limit = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export interface GeminiCatalogAnswer {
  configured: boolean;
  source: 'google-api';
  baseUrl: string;
  fetchedAt: number | null;
  cached: boolean;
  message: string;
  models: GeminiModelEntry[];
}

export class GeminiModelCatalog {
  private cache: { baseUrl: string; cacheKey: string; fetchedAt: number; models: GeminiModelEntry[] } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  async get(options: { apiKey: string; baseUrl: string; provider: string; forceRefresh?: boolean }): Promise<GeminiCatalogAnswer> {
    const base = { source: 'google-api' as const, baseUrl: options.baseUrl };
    if (!text(options.apiKey)) {
      if (options.provider === 'gemini-cli') return { ...base, configured: true, fetchedAt: this.now(), cached: false, message: 'Using built-in Gemini CLI models.', models: BUILT_IN_GEMINI_CLI_MODELS.map((model) => ({ ...model })) };
      return { ...base, configured: false, fetchedAt: null, cached: false, message: 'Save a Google AI Studio API key to load the Gemini models available to this API account.', models: [] };
    }
    const cacheKey = `${options.baseUrl}\n${options.apiKey}`;
    const message = (count: number): string => `${count} Gemini models available from Google for this API key.`;
    if (!options.forceRefresh && this.cache && this.cache.cacheKey === cacheKey && this.now() - this.cache.fetchedAt < GEMINI_MODEL_CATALOG_TTL_MS) {
      return { ...base, configured: true, cached: true, fetchedAt: this.cache.fetchedAt, message: message(this.cache.models.length), models: this.cache.models.map((model) => ({ ...model })) };
    }
    const models: GeminiModelEntry[] = [];
    const seen = new Set<string>();
    let pageToken = '';
    do {
      const query = new URLSearchParams({ pageSize: '1000' });
      if (pageToken) query.set('pageToken', pageToken);
      // The key goes in Google's own `x-goog-api-key` header rather than the `key` query: a URL lands in logs.
      const answer = await fetch(`${options.baseUrl}/models?${query.toString()}`, { headers: { accept: 'application/json', 'x-goog-api-key': options.apiKey }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      let page: Record<string, unknown> = {};
      try {
        const parsed: unknown = await answer.json();
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) page = parsed as Record<string, unknown>;
      } catch {
        page = {};
      }
      if (!answer.ok) {
        const error = page.error && typeof page.error === 'object' ? text((page.error as Record<string, unknown>).message) : '';
        throw new Error(error || text(page.message) || `Google Gemini models request failed (${answer.status}).`);
      }
      for (const raw of Array.isArray(page.models) ? page.models : []) {
        if (!raw || typeof raw !== 'object') continue;
        const item = raw as Record<string, unknown>;
        const methods = Array.isArray(item.supportedGenerationMethods) ? item.supportedGenerationMethods : [];
        if (!methods.includes('generateContent')) continue;
        const id = (text(item.baseModelId) || text(item.name)).replace(/^models\//, '');
        if (!id || !/^gemini/i.test(id) || seen.has(id)) continue;
        seen.add(id);
        models.push({
          id,
          name: text(item.displayName) || id,
          description: text(item.description),
          inputTokenLimit: limit(item.inputTokenLimit),
          outputTokenLimit: limit(item.outputTokenLimit),
          thinking: item.thinking === true,
          sourceName: text(item.name) || `models/${id}`,
        });
      }
      pageToken = text(page.nextPageToken);
    } while (pageToken);
    const fetchedAt = this.now();
    this.cache = { baseUrl: options.baseUrl, cacheKey, fetchedAt, models };
    return { ...base, configured: true, cached: false, fetchedAt, message: message(models.length), models: models.map((model) => ({ ...model })) };
  }
}
