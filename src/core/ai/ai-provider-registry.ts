/**
 * The vocabulary of the AI provider choice: provider ids and their aliases, the speech-to-text and
 * service-runtime choices, the built-in defaults, the merge of stored settings over the environment
 * defaults, the record written to "provider-config.json", the masked display form of a secret and the
 * provider inventory of the settings page. Pure functions: nothing here reads or writes a file.
 *
 * The hosts of the default base URLs are settings (`AI_*_API_ORIGIN`), read when a default is needed,
 * so a deployment (or a test) points every provider at its own endpoint.
 */
import { anyText } from '../../utils/text.js';

/**
 * 'local' is the odd one out: `parseAiProvider` returns it for unrecognised input,
 * `providerCredentialsPresent` answers false for it, and `ProviderRow` excludes it, so it has no
 * row on the settings page.
 */
export type AiProviderId = 'openai' | 'openrouter' | 'gemini' | 'gemini-cli' | 'custom' | 'deepseek' | 'groq' | 'anthropic' | 'bedrock' | 'local';
export type AiSttProvider = 'local' | 'browser';
export type AiServiceRuntimeId = 'llama' | 'mcp';

/**
 * The element type rejects a wrong id but does not demand a full list: an id added to
 * `AiProviderId` must be added here by hand.
 */
export const AI_PROVIDER_IDS: readonly AiProviderId[] = Object.freeze(['openai', 'openrouter', 'gemini', 'gemini-cli', 'custom', 'deepseek', 'groq', 'anthropic', 'bedrock', 'local']);

/**
 * Trims before stripping slashes, because the pattern matches only at the very end: " host:8080//
 * " becomes "host:8080". The paths below start with a slash, so one left here would be doubled. A
 * setting that is blank or nothing but slashes gives the fallback.
 */
const origin = (setting: string, fallback: string): string => (process.env[setting] ?? '').trim().replace(/\/+$/, '') || fallback;

export const DEFAULT_OPENAI_MODEL = 'gpt-4.1-mini';
export const DEFAULT_OPENROUTER_MODEL = 'qwen/qwen3-next-80b-a3b-instruct:free';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
export const DEFAULT_GEMINI_CLI_COMMAND = 'gemini';
export const DEFAULT_GEMINI_CLI_MODEL = 'gemini-2.5-flash';
export const DEFAULT_CUSTOM_MODEL = '';
export const DEFAULT_CUSTOM_API_BASE_URL = '';
export const DEFAULT_DEEPSEEK_MODEL = 'deepseek-chat';
export const DEFAULT_GROQ_MODEL = 'llama-3.3-70b-versatile';
export const DEFAULT_ANTHROPIC_MODEL = 'claude-sonnet-4-20250514';
export const DEFAULT_BEDROCK_MODEL = 'anthropic.claude-3-5-sonnet-20240620-v1:0';
export const DEFAULT_BEDROCK_REGION = 'us-east-1';

/** The default base URLs: each provider's public endpoint (its origin a setting) and the path it serves. */
export const defaultBaseUrls = () => ({
  openai: `${origin('AI_OPENAI_API_ORIGIN', 'https://api.openai.com')}/v1`,
  openrouter: `${origin('AI_OPENROUTER_API_ORIGIN', 'https://openrouter.ai')}/api/v1`,
  gemini: `${origin('AI_GEMINI_API_ORIGIN', 'https://generativelanguage.googleapis.com')}/v1beta`,
  deepseek: `${origin('AI_DEEPSEEK_API_ORIGIN', 'https://api.deepseek.com')}/v1`,
  groq: `${origin('AI_GROQ_API_ORIGIN', 'https://api.groq.com')}/openai/v1`,
  anthropic: `${origin('AI_ANTHROPIC_API_ORIGIN', 'https://api.anthropic.com')}/v1`,
  codex: `${origin('AI_CODEX_API_ORIGIN', 'https://chatgpt.com')}/backend-api/codex/v1`,
});

/**
 * The field names are part of the stored format: `buildPersistedProviderConfig` writes them as
 * flat keys, and `apiProvider` composes some from a prefix. Renaming one makes its flat value in
 * existing files unreadable.
 */
export interface AiProviderConfig {
  serviceRuntime: AiServiceRuntimeId;
  provider: AiProviderId;
  sttProvider: AiSttProvider;
  openaiApiKey: string;
  openaiModel: string;
  openaiApiBaseUrl: string;
  openrouterApiKey: string;
  openrouterModel: string;
  openrouterApiBaseUrl: string;
  openrouterPinnedModels: string[];
  geminiApiKey: string;
  geminiModel: string;
  geminiApiBaseUrl: string;
  geminiCliCommand: string;
  geminiCliModel: string;
  geminiCliPinnedModels: string[];
  customApiKey: string;
  customModel: string;
  customApiBaseUrl: string;
  chatgptCodexApiKey: string;
  chatgptCodexAccessToken: string;
  chatgptCodexRefreshToken: string;
  deepseekApiKey: string;
  deepseekModel: string;
  deepseekApiBaseUrl: string;
  groqApiKey: string;
  groqModel: string;
  groqApiBaseUrl: string;
  anthropicApiKey: string;
  anthropicModel: string;
  anthropicApiBaseUrl: string;
  bedrockRegion: string;
  bedrockModel: string;
  bedrockAccessKeyId: string;
  bedrockSecretAccessKey: string;
  bedrockSessionToken: string;
  /**
   * Null means no usable save time is known. `mergeProviderConfig` gives null for a missing or
   * invalid stamp, and the record builder then writes the current time instead.
   */
  updatedAt: number | null;
}

/** The flat fields that hold credentials (sealed at rest, masked in every view). */
export const SECRET_FIELDS = Object.freeze([
  'openaiApiKey',
  'openrouterApiKey',
  'geminiApiKey',
  'customApiKey',
  'chatgptCodexApiKey',
  'chatgptCodexAccessToken',
  'chatgptCodexRefreshToken',
  'deepseekApiKey',
  'groqApiKey',
  'anthropicApiKey',
  'bedrockAccessKeyId',
  'bedrockSecretAccessKey',
  'bedrockSessionToken',
] as const satisfies ReadonlyArray<keyof AiProviderConfig>);

/**
 * Derived from the list above, so a field added there joins this type by itself, while a name that
 * is not a config field fails to compile.
 */
export type SecretField = (typeof SECRET_FIELDS)[number];

const text = (value: unknown): string => anyText(value);

/**
 * Aliases must be lower case, since the input is lowered before the comparison. They must also
 * stay unique across rows, because the first match wins: "google" means the CLI, while
 * "google-gemini" means the API. 'local' needs no row, being the result when nothing matches.
 */
const PROVIDER_ALIASES: ReadonlyArray<readonly [AiProviderId, readonly string[]]> = [
  ['openai', ['openai', 'chatgpt']],
  ['openrouter', ['openrouter']],
  ['gemini-cli', ['gemini-cli', 'gemini_cli', 'google-login', 'google-oauth', 'google', 'google-gemini-cli']],
  ['gemini', ['gemini', 'gemini-api', 'google-gemini']],
  ['custom', ['custom', 'openai-compatible', 'compatible']],
  ['deepseek', ['deepseek', 'deep-seek']],
  ['groq', ['groq', 'groqcloud']],
  ['anthropic', ['anthropic', 'claude', 'anthropic-claude']],
  ['bedrock', ['bedrock', 'amazon-bedrock', 'aws-bedrock']],
];

/**
 * Never rejects a name: a typing error quietly selects 'local'. The match is on the whole text, so
 * "Claude" gives 'anthropic' but "claude-3" gives 'local'.
 */
export function parseAiProvider(value: unknown): AiProviderId {
  const wanted = text(value).toLowerCase();
  for (const [id, aliases] of PROVIDER_ALIASES) if (aliases.includes(wanted)) return id;
  return 'local';
}

/**
 * Two words select the browser; anything else, blank included, means 'local'.
 */
export function parseAiSttProvider(value: unknown): AiSttProvider {
  const wanted = text(value).toLowerCase();
  return wanted === 'browser' || wanted === 'client' ? 'browser' : 'local';
}

/**
 * The flag decides only when the text names no known runtime, so "legacy" gives 'llama' even with
 * `useMcpDefault` true, whereas an unknown word then gives 'mcp'.
 */
export function parseAiServiceRuntime(value: unknown, useMcpDefault = false): AiServiceRuntimeId {
  const wanted = text(value).toLowerCase();
  if (wanted === 'mcp' || wanted === 'mcp-service' || wanted === 'model-context-protocol') return 'mcp';
  if (wanted === 'llama' || wanted === 'llama-service' || wanted === 'legacy') return 'llama';
  return useMcpDefault ? 'mcp' : 'llama';
}

/** A base URL without its trailing slashes; blank gives the fallback. */
export function normalizeBaseUrl(value: unknown, fallback: string): string {
  // Callers append a path to the result, so "host/v1//" is cut to "host/v1". Text made only of
  // slashes ends up empty and takes the fallback too.
  const trimmed = text(value).replace(/\/+$/, '');
  return trimmed || fallback;
}
/**
 * This and the next two wrappers ask `defaultBaseUrls` at each call, so a changed origin setting
 * takes effect without reloading the module.
 */
export const normalizeOpenAiBaseUrl = (value: unknown): string => normalizeBaseUrl(value, defaultBaseUrls().openai);
export const normalizeOpenRouterBaseUrl = (value: unknown): string => normalizeBaseUrl(value, defaultBaseUrls().openrouter);
export const normalizeGeminiBaseUrl = (value: unknown): string => normalizeBaseUrl(value, defaultBaseUrls().gemini);
export const normalizeCustomBaseUrl = (value: unknown): string => normalizeBaseUrl(value, DEFAULT_CUSTOM_API_BASE_URL);
export const normalizeGeminiCliCommand = (value: unknown): string => text(value) || DEFAULT_GEMINI_CLI_COMMAND;
export const normalizeGeminiCliModel = (value: unknown): string => text(value) || DEFAULT_GEMINI_CLI_MODEL;
export const normalizeBedrockRegion = (value: unknown): string => text(value) || DEFAULT_BEDROCK_REGION;

/** A pinned-model list: a list, or a JSON text of one, item by item trimmed with blanks dropped. */
export function normalizePinnedModels(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      // Parsing may succeed and still not give a list: the text "5" becomes a number, which the
      // array test at the end turns into an empty list.
      list = JSON.parse(value);
    } catch {
      // Text that is not JSON counts as no pins instead of throwing, so a bare model name is not
      // taken as a list of one.
      return [];
    }
  }
  // Order and duplicates are kept; only items whose text comes out empty are dropped.
  return Array.isArray(list) ? list.map(text).filter(Boolean) : [];
}

/** "ab***yz" for up to 10 characters, "abcdef...wxyz" beyond; empty for empty. */
export function maskSecret(value: unknown): string {
  const secret = text(value);
  if (!secret) return '';
  return secret.length <= 10 ? `${secret.slice(0, 2)}***${secret.slice(-2)}` : `${secret.slice(0, 6)}...${secret.slice(-4)}`;
}

/**
 * How each stored provider object maps onto the flat fields: [object field, flat field, kind]. Kinds:
 * "secret" (trimmed, blank falls back), "model", "base" (with the provider's default), "list",
 * "command", "cliModel", "region".
 */
type FieldKind = 'secret' | 'model' | 'base' | 'list' | 'command' | 'cliModel' | 'region';
/**
 * Only the second element is checked against the config type. The first is a free string naming a
 * key in the stored file, so a misspelling there compiles and simply finds nothing.
 */
type ProviderFields = ReadonlyArray<readonly [string, keyof AiProviderConfig, FieldKind]>;
/**
 * For 'groq' this yields groqApiKey, groqModel and groqApiBaseUrl. The prefix union lets the
 * compiler check that each composed name exists, so a provider without all three fields needs its
 * own row list.
 */
const apiProvider = (prefix: 'openai' | 'openrouter' | 'gemini' | 'custom' | 'deepseek' | 'groq' | 'anthropic'): ProviderFields => [
  ['apiKey', `${prefix}ApiKey`, 'secret'],
  ['model', `${prefix}Model`, 'model'],
  ['apiBaseUrl', `${prefix}ApiBaseUrl`, 'base'],
];
/**
 * One table drives the reading in `mergeProviderConfig`, the writing in
 * `buildPersistedProviderConfig` and the sealing of nested credentials. Sealing goes by
 * `SECRET_FIELDS`, not by the "secret" kind, so a new credential must be entered in both places.
 * The keys are storage groups, not strictly provider ids: "chatgpt" holds the sign-in fields apart
 * from "openai".
 */
export const PERSISTED_PROVIDERS: ReadonlyArray<readonly [string, ProviderFields]> = [
  ['openai', apiProvider('openai')],
  ['openrouter', [...apiProvider('openrouter'), ['pinnedModels', 'openrouterPinnedModels', 'list']]],
  ['gemini', apiProvider('gemini')],
  ['gemini-cli', [['command', 'geminiCliCommand', 'command'], ['model', 'geminiCliModel', 'cliModel'], ['pinnedModels', 'geminiCliPinnedModels', 'list']]],
  ['custom', apiProvider('custom')],
  ['chatgpt', [['codexApiKey', 'chatgptCodexApiKey', 'secret'], ['codexAccessToken', 'chatgptCodexAccessToken', 'secret'], ['codexRefreshToken', 'chatgptCodexRefreshToken', 'secret']]],
  ['deepseek', apiProvider('deepseek')],
  ['groq', apiProvider('groq')],
  ['anthropic', apiProvider('anthropic')],
  ['bedrock', [['region', 'bedrockRegion', 'region'], ['model', 'bedrockModel', 'model'], ['accessKeyId', 'bedrockAccessKeyId', 'secret'], ['secretAccessKey', 'bedrockSecretAccessKey', 'secret'], ['sessionToken', 'bedrockSessionToken', 'secret']]],
];

/**
 * Functions rather than strings, so the origin settings are read when a merge needs them and not
 * when the module loads. Every field of kind "base" needs an entry here.
 */
const BUILT_IN_BASE: Partial<Record<keyof AiProviderConfig, () => string>> = {
  openaiApiBaseUrl: () => defaultBaseUrls().openai,
  openrouterApiBaseUrl: () => defaultBaseUrls().openrouter,
  geminiApiBaseUrl: () => defaultBaseUrls().gemini,
  customApiBaseUrl: () => DEFAULT_CUSTOM_API_BASE_URL,
  deepseekApiBaseUrl: () => defaultBaseUrls().deepseek,
  groqApiBaseUrl: () => defaultBaseUrls().groq,
  anthropicApiBaseUrl: () => defaultBaseUrls().anthropic,
};

/**
 * Null and arrays also report "object" as their type, so both are excluded before anything is read
 * by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
/**
 * Blank text, zero and false count as present; what a blank then means is left to the handling of
 * each kind.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The provider configuration: stored values (provider objects, then the flat legacy fields) over the defaults. */
export function mergeProviderConfig(defaults: AiProviderConfig, persisted: Record<string, unknown> | null | undefined): AiProviderConfig {
  // Without a usable record the caller gets its own `defaults` object back, not a copy, so a
  // change to the result would also change the defaults.
  if (!isRecord(persisted)) return defaults;
  // The spread copies only the top level. Without fresh arrays, the merged configuration and the
  // defaults would share their pinned lists.
  const merged: AiProviderConfig = { ...defaults, openrouterPinnedModels: [...defaults.openrouterPinnedModels], geminiCliPinnedModels: [...defaults.geminiCliPinnedModels] };
  const providers = isRecord(persisted.providers) ? persisted.providers : {};
  // The loop writes through computed names, which the compiler cannot match to value types. The
  // kind in the table must therefore fit the field: "list" for an array, the others for text.
  const target = merged as unknown as Record<string, unknown>;
  for (const [id, fields] of PERSISTED_PROVIDERS) {
    // A damaged provider entry is treated as empty, so the flat fields can still supply its
    // values.
    const stored = isRecord(providers[id]) ? providers[id] : {};
    for (const [objectField, flatField, kind] of fields) {
      // The provider object wins over the flat field, but only an absent or null value moves on.
      // With a blank `providers.groq.model` and a flat `groqModel` of "x", the blank is chosen and
      // "x" is never looked at.
      const raw = present(stored[objectField]) ? stored[objectField] : present(persisted[flatField]) ? persisted[flatField] : undefined;
      const fallback = defaults[flatField];
      // Neither place holds a value, so the default copied in at the start stays.
      if (raw === undefined) continue;
      switch (kind) {
        case 'secret':
        case 'model':
          // Blank text yields to the caller's default, which may come from the environment.
          target[flatField] = text(raw) || fallback;
          break;
        case 'base':
          // Unlike keys and models, a blank base URL returns to the built-in endpoint and not to
          // the value in `defaults`.
          target[flatField] = normalizeBaseUrl(raw, BUILT_IN_BASE[flatField]?.() ?? '');
          break;
        case 'list':
          // The stored list replaces the default one entirely, even when it is empty; the two are
          // not combined.
          target[flatField] = normalizePinnedModels(raw);
          break;
        case 'command':
          target[flatField] = normalizeGeminiCliCommand(raw);
          break;
        case 'cliModel':
          target[flatField] = normalizeGeminiCliModel(raw);
          break;
        case 'region':
          target[flatField] = normalizeBedrockRegion(raw);
          break;
      }
    }
  }
  // A stored value counts unless absent or null; a blank one parses to the parser's own fall-back.
  const storedProvider = present(persisted.activeProvider) ? persisted.activeProvider : persisted.provider;
  // The record builder writes the same id under both keys, so the preference for `activeProvider`
  // matters only for records where they differ or one is missing.
  merged.provider = present(storedProvider) ? parseAiProvider(storedProvider) : defaults.provider;
  // No MCP default is passed on, so an unrecognised stored runtime gives 'llama' even when
  // `defaults` says 'mcp'.
  merged.serviceRuntime = present(persisted.serviceRuntime) ? parseAiServiceRuntime(persisted.serviceRuntime) : defaults.serviceRuntime;
  merged.sttProvider = present(persisted.sttProvider) ? parseAiSttProvider(persisted.sttProvider) : defaults.sttProvider;
  const stamp = Number(persisted.updatedAt);
  // Only a positive finite number counts: the text "1700000000000" gives null, and 1234.6 becomes
  // 1235. The stamp in `defaults` is not carried over.
  merged.updatedAt = typeof persisted.updatedAt === 'number' && Number.isFinite(stamp) && stamp > 0 ? Math.round(stamp) : null;
  return merged;
}

/** The record written to "provider-config.json" (schema 2), secrets as the caller hands them. */
export function buildPersistedProviderConfig(config: AiProviderConfig, now: number = Date.now()): Record<string, unknown> {
  const record: Record<string, unknown> = {
    schemaVersion: 2,
    serviceRuntime: config.serviceRuntime,
    activeProvider: config.provider,
    provider: config.provider,
    sttProvider: config.sttProvider,
  };
  const flat = config as unknown as Record<string, unknown>;
  // `FLAT_ORDER` is declared further down, which works because this body runs only when called; a
  // call while the module is still loading would throw. The two pinned lists are not in it and are
  // stored only under `providers`.
  for (const field of FLAT_ORDER) record[field] = flat[field];
  // The current time fills in for a null stamp in the record alone; `config` is left unchanged.
  record.updatedAt = config.updatedAt ?? now;
  const providers: Record<string, unknown> = {};
  // These objects are new, so `persist` can replace their secrets with sealed text without
  // touching the live configuration. Each secret now stands in the record twice, flat and nested,
  // and both copies need sealing. The pinned arrays are still the configuration's own.
  for (const [id, fields] of PERSISTED_PROVIDERS) providers[id] = Object.fromEntries(fields.map(([objectField, flatField]) => [objectField, flat[flatField]]));
  record.providers = providers;
  return record;
}

/**
 * The order here sets the order of the flat keys in the JSON file. A field left out is still
 * stored if `PERSISTED_PROVIDERS` lists it.
 */
const FLAT_ORDER: ReadonlyArray<keyof AiProviderConfig> = [
  'openaiApiKey', 'openaiModel', 'openaiApiBaseUrl',
  'openrouterApiKey', 'openrouterModel', 'openrouterApiBaseUrl',
  'geminiApiKey', 'geminiModel', 'geminiApiBaseUrl',
  'geminiCliCommand', 'geminiCliModel',
  'customApiKey', 'customModel', 'customApiBaseUrl',
  'chatgptCodexApiKey', 'chatgptCodexAccessToken', 'chatgptCodexRefreshToken',
  'deepseekApiKey', 'deepseekModel', 'deepseekApiBaseUrl',
  'groqApiKey', 'groqModel', 'groqApiBaseUrl',
  'anthropicApiKey', 'anthropicModel', 'anthropicApiBaseUrl',
  'bedrockRegion', 'bedrockModel', 'bedrockAccessKeyId', 'bedrockSecretAccessKey', 'bedrockSessionToken',
];

/** True when the region, model, access key id and secret access key are all present. */
export function hasBedrockCredentialsIn(config: AiProviderConfig): boolean {
  // The session token is not required, since long-term AWS keys come without one.
  return Boolean(text(config.bedrockRegion) && text(config.bedrockModel) && text(config.bedrockAccessKeyId) && text(config.bedrockSecretAccessKey));
}

/** Whether the provider's own credentials are present (the Gemini CLI is judged by the caller). */
export function providerCredentialsPresent(config: AiProviderConfig, provider: AiProviderId): boolean {
  // There is no default branch, so under strict null checks a new provider id without a case here
  // is a compile error and not a silent false.
  switch (provider) {
    case 'openai':
      // The API key and the Codex API key each suffice. The Codex access and refresh tokens alone
      // do not count.
      return Boolean(text(config.openaiApiKey) || text(config.chatgptCodexApiKey));
    case 'openrouter':
      return Boolean(text(config.openrouterApiKey));
    case 'gemini':
      return Boolean(text(config.geminiApiKey));
    case 'custom':
      return Boolean(text(config.customApiKey) && text(config.customApiBaseUrl) && text(config.customModel));
    case 'deepseek':
      return Boolean(text(config.deepseekApiKey));
    case 'groq':
      return Boolean(text(config.groqApiKey));
    case 'anthropic':
      return Boolean(text(config.anthropicApiKey));
    case 'bedrock':
      return hasBedrockCredentialsIn(config);
    case 'gemini-cli':
    case 'local':
      // For these two, false does not mean a failed check: no field is examined for either.
      return false;
  }
}

/**
 * One row per listed provider: what the settings page shows of it. The hub-side work of a provider
 * (the Gemini CLI and ChatGPT sign-ins, the Gemini model list) lives in modules of its own that the
 * manager imports only when that work is asked for.
 */
export interface ProviderRow {
  id: Exclude<AiProviderId, 'local'>;
  label: string;
  authKind: 'api-key' | 'oauth' | 'aws';
  description: string;
  /**
   * This and the two fields below hold names of config fields, not values;
   * `buildProviderInventory` looks the values up.
   */
  model: keyof AiProviderConfig;
  /**
   * Absent for the Gemini CLI, whose row therefore always reports no configured key.
   */
  key?: SecretField;
  baseUrl?: keyof AiProviderConfig;
}

/**
 * Row order is display order, since the inventory maps and filters without sorting. The freeze
 * covers the array, not the row objects inside it.
 */
export const PROVIDER_ROWS: readonly ProviderRow[] = Object.freeze([
  { id: 'openai', label: 'OpenAI', authKind: 'api-key', description: 'OpenAI models with an API key or a ChatGPT subscription sign-in.', model: 'openaiModel', key: 'openaiApiKey', baseUrl: 'openaiApiBaseUrl' },
  { id: 'deepseek', label: 'DeepSeek', authKind: 'api-key', description: 'DeepSeek chat models.', model: 'deepseekModel', key: 'deepseekApiKey', baseUrl: 'deepseekApiBaseUrl' },
  { id: 'groq', label: 'Groq', authKind: 'api-key', description: 'Open models on Groq.', model: 'groqModel', key: 'groqApiKey', baseUrl: 'groqApiBaseUrl' },
  { id: 'openrouter', label: 'OpenRouter', authKind: 'api-key', description: 'Many providers through one OpenRouter key.', model: 'openrouterModel', key: 'openrouterApiKey', baseUrl: 'openrouterApiBaseUrl' },
  { id: 'anthropic', label: 'Anthropic', authKind: 'api-key', description: 'Claude models with an Anthropic API key.', model: 'anthropicModel', key: 'anthropicApiKey', baseUrl: 'anthropicApiBaseUrl' },
  { id: 'bedrock', label: 'Amazon Bedrock', authKind: 'aws', description: 'Models on Amazon Bedrock with AWS credentials.', model: 'bedrockModel', key: 'bedrockAccessKeyId' },
  { id: 'gemini', label: 'Gemini API', authKind: 'api-key', description: 'Gemini models with a Google AI Studio API key.', model: 'geminiModel', key: 'geminiApiKey', baseUrl: 'geminiApiBaseUrl' },
  { id: 'gemini-cli', label: 'Gemini CLI', authKind: 'oauth', description: 'Gemini through the Gemini command-line program signed in with a Google account.', model: 'geminiCliModel' },
  { id: 'custom', label: 'OpenAI-compatible', authKind: 'api-key', description: 'Any endpoint that speaks the OpenAI chat interface.', model: 'customModel', key: 'customApiKey', baseUrl: 'customApiBaseUrl' },
] satisfies ProviderRow[]);

export interface ProviderInventoryOptions {
  geminiCliConfigured?: boolean;
  geminiCliAvailable?: boolean;
  geminiCliActiveAccount?: string | null;
}

/**
 * Whether a listed provider shows as connected: the public settings flags' tests, so the custom
 * endpoint counts as connected with its key alone (its readiness to start also needs a base URL and
 * a model, judged by `providerCredentialsPresent`).
 */
function inventoryConnected(config: AiProviderConfig, provider: Exclude<AiProviderId, 'gemini-cli' | 'local'>): boolean {
  return provider === 'custom' ? Boolean(text(config.customApiKey)) : providerCredentialsPresent(config, provider);
}

/**
 * Turns each row into an entry, then splits the entries by `connected`, so each provider lands in
 * exactly one list. When 'local' is selected no entry is active, yet `activeProvider` still names
 * it.
 */
export function buildProviderInventory(config: AiProviderConfig, options: ProviderInventoryOptions = {}) {
  const flat = config as unknown as Record<string, unknown>;
  const entries = PROVIDER_ROWS.map((row) => {
    // The CLI is handled first because its sign-in is not in the configuration; the caller passes
    // it in, and leaving the option out counts as not signed in.
    const connected = row.id === 'gemini-cli' ? options.geminiCliConfigured === true : inventoryConnected(config, row.id);
    const active = config.provider === row.id;
    // "Selected" needs both flags. A chosen provider without credentials reads "Not connected"
    // while its `active` stays true.
    const statusLabel = connected ? (active ? 'Selected' : 'Connected') : row.id === 'gemini-cli' ? 'Available' : 'Not connected';
    // The Codex key stands in for OpenAI, matching what counts as connected. For Bedrock this is
    // the access key id alone, so `apiKeyConfigured` can be true while `connected` is false
    // because the secret access key is missing.
    const keyValue = row.key ? text(flat[row.key]) || (row.id === 'openai' ? text(config.chatgptCodexApiKey) : '') : '';
    const model = text(flat[row.model]);
    const entry: Record<string, unknown> = {
      providerId: row.id,
      active,
      connected,
      statusLabel,
      label: row.label,
      authKind: row.authKind,
      description: row.description,
      model,
      summary: model ? `${row.label} · ${model}` : row.label,
      detail: row.id === 'gemini-cli' ? (options.geminiCliActiveAccount ? `Signed in as ${options.geminiCliActiveAccount}` : options.geminiCliAvailable ? 'Gemini CLI found; not signed in.' : 'Gemini CLI not found.') : connected ? 'Credentials saved.' : 'No credentials saved.',
      apiBaseUrl: row.baseUrl ? text(flat[row.baseUrl]) : '',
      apiKeyConfigured: Boolean(keyValue),
      apiKeyMasked: maskSecret(keyValue),
    };
    if (row.id === 'gemini-cli') entry.command = config.geminiCliCommand;
    return entry;
  });
  return {
    activeProvider: config.provider,
    connectedProviders: entries.filter((entry) => entry.connected === true),
    availableProviders: entries.filter((entry) => entry.connected !== true),
  };
}
