/**
 * The AI provider settings: formed from the environment and "provider-config.json" (stored values
 * win), kept in memory, persisted owner-only (0600) with every credential sealed by the record seal.
 * A value stored in clear by an older hub is still read, and sealed at the next save. Only the masked
 * public view leaves this module toward endpoints and pages.
 *
 * A settings update that moves a provider's base URL to another origin clears that provider's stored
 * key (unless the same update gives a new one), so a key is never sent to a host it was not saved for;
 * a base URL in plain http beyond loopback is logged as a warning.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decrypt, encrypt, isLegacySeal, looksSealed } from '../../utils/encryption.js';
import { logWarn } from '../../utils/log.js';
import {
  DEFAULT_ANTHROPIC_MODEL,
  DEFAULT_BEDROCK_MODEL,
  DEFAULT_CUSTOM_API_BASE_URL,
  DEFAULT_CUSTOM_MODEL,
  DEFAULT_DEEPSEEK_MODEL,
  DEFAULT_GEMINI_CLI_MODEL,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_GROQ_MODEL,
  DEFAULT_OPENAI_MODEL,
  DEFAULT_OPENROUTER_MODEL,
  PERSISTED_PROVIDERS,
  SECRET_FIELDS,
  buildPersistedProviderConfig,
  defaultBaseUrls,
  hasBedrockCredentialsIn,
  maskSecret,
  mergeProviderConfig,
  normalizeBaseUrl,
  normalizeBedrockRegion,
  normalizeGeminiCliCommand,
  normalizeGeminiCliModel,
  normalizePinnedModels,
  parseAiProvider,
  parseAiServiceRuntime,
  parseAiSttProvider,
  type AiProviderConfig,
  type SecretField,
} from './ai-provider-registry.js';
import { anyText } from '../../utils/text.js';

export const PROVIDER_CONFIG_FILE = 'provider-config.json';
type EnvMap = Readonly<Record<string, string | undefined>>;

const text = (value: unknown): string => anyText(value);

/** True for "1", "true", "yes" or "on"; the fallback when unset or blank; false otherwise. */
export function readBooleanSetting(value: unknown, fallback = false): boolean {
  const said = text(value).toLowerCase();
  if (!said) return fallback;
  return said === '1' || said === 'true' || said === 'yes' || said === 'on';
}

/** The first of the variables that is set and not blank. */
const firstOf = (env: EnvMap, ...names: string[]): string => {
  for (const name of names) {
    const value = text(env[name]);
    if (value) return value;
  }
  return '';
};

export function getDefaultProviderConfigFromEnv(env: EnvMap = process.env): AiProviderConfig {
  const bases = defaultBaseUrls();
  const runtimeSetting = text(env.AI_SERVICE_RUNTIME);
  return {
    serviceRuntime: runtimeSetting ? parseAiServiceRuntime(runtimeSetting, readBooleanSetting(env.USE_MCP)) : readBooleanSetting(env.USE_MCP) ? 'mcp' : 'llama',
    provider: parseAiProvider(env.AI_PROVIDER),
    sttProvider: parseAiSttProvider(env.AI_STT_PROVIDER),
    openaiApiKey: firstOf(env, 'OPENAI_API_KEY'),
    openaiModel: firstOf(env, 'OPENAI_MODEL', 'OPENAI_DEFAULT_MODEL') || DEFAULT_OPENAI_MODEL,
    openaiApiBaseUrl: normalizeBaseUrl(env.OPENAI_API_BASE_URL, bases.openai),
    openrouterApiKey: firstOf(env, 'OPENROUTER_API_KEY'),
    openrouterModel: firstOf(env, 'OPENROUTER_MODEL') || DEFAULT_OPENROUTER_MODEL,
    openrouterApiBaseUrl: normalizeBaseUrl(env.OPENROUTER_API_BASE_URL, bases.openrouter),
    openrouterPinnedModels: [],
    geminiApiKey: firstOf(env, 'GEMINI_API_KEY', 'GOOGLE_API_KEY'),
    geminiModel: firstOf(env, 'GEMINI_MODEL') || DEFAULT_GEMINI_MODEL,
    geminiApiBaseUrl: normalizeBaseUrl(env.GEMINI_API_BASE_URL, bases.gemini),
    geminiCliCommand: normalizeGeminiCliCommand(env.GEMINI_CLI_COMMAND),
    geminiCliModel: firstOf(env, 'GEMINI_CLI_MODEL', 'GEMINI_MODEL') || DEFAULT_GEMINI_CLI_MODEL,
    geminiCliPinnedModels: [],
    customApiKey: firstOf(env, 'CUSTOM_PROVIDER_API_KEY'),
    customModel: firstOf(env, 'CUSTOM_PROVIDER_MODEL') || DEFAULT_CUSTOM_MODEL,
    customApiBaseUrl: normalizeBaseUrl(env.CUSTOM_PROVIDER_API_BASE_URL, DEFAULT_CUSTOM_API_BASE_URL),
    chatgptCodexApiKey: firstOf(env, 'CHATGPT_CODEX_API_KEY'),
    chatgptCodexAccessToken: firstOf(env, 'CHATGPT_CODEX_ACCESS_TOKEN'),
    chatgptCodexRefreshToken: firstOf(env, 'CHATGPT_CODEX_REFRESH_TOKEN'),
    deepseekApiKey: firstOf(env, 'DEEPSEEK_API_KEY'),
    deepseekModel: firstOf(env, 'DEEPSEEK_MODEL') || DEFAULT_DEEPSEEK_MODEL,
    deepseekApiBaseUrl: normalizeBaseUrl(env.DEEPSEEK_API_BASE_URL, bases.deepseek),
    groqApiKey: firstOf(env, 'GROQ_API_KEY'),
    groqModel: firstOf(env, 'GROQ_MODEL') || DEFAULT_GROQ_MODEL,
    groqApiBaseUrl: normalizeBaseUrl(env.GROQ_API_BASE_URL, bases.groq),
    anthropicApiKey: firstOf(env, 'ANTHROPIC_API_KEY'),
    anthropicModel: firstOf(env, 'ANTHROPIC_MODEL') || DEFAULT_ANTHROPIC_MODEL,
    anthropicApiBaseUrl: normalizeBaseUrl(env.ANTHROPIC_API_BASE_URL, bases.anthropic),
    bedrockRegion: normalizeBedrockRegion(firstOf(env, 'BEDROCK_REGION', 'AWS_REGION', 'AWS_DEFAULT_REGION')),
    bedrockModel: firstOf(env, 'BEDROCK_MODEL', 'BEDROCK_MODEL_ID') || DEFAULT_BEDROCK_MODEL,
    bedrockAccessKeyId: firstOf(env, 'BEDROCK_ACCESS_KEY_ID', 'AWS_ACCESS_KEY_ID'),
    bedrockSecretAccessKey: firstOf(env, 'BEDROCK_SECRET_ACCESS_KEY', 'AWS_SECRET_ACCESS_KEY'),
    bedrockSessionToken: firstOf(env, 'BEDROCK_SESSION_TOKEN', 'AWS_SESSION_TOKEN'),
    updatedAt: null,
  };
}

/** Each provider's key and the base URL it is sent to. */
const KEY_BY_BASE: ReadonlyArray<readonly [keyof AiProviderConfig, SecretField]> = [
  ['openaiApiBaseUrl', 'openaiApiKey'],
  ['openrouterApiBaseUrl', 'openrouterApiKey'],
  ['geminiApiBaseUrl', 'geminiApiKey'],
  ['customApiBaseUrl', 'customApiKey'],
  ['deepseekApiBaseUrl', 'deepseekApiKey'],
  ['groqApiBaseUrl', 'groqApiKey'],
  ['anthropicApiBaseUrl', 'anthropicApiKey'],
];

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

function warnPlainHttp(field: string, url: string): void {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
    if (parsed.protocol === 'http:' && !loopback) logWarn(`[AI-MANAGER] ${field} uses plain http to ${parsed.host}: keys sent there travel unencrypted.`);
  } catch {
    // not a URL: nothing is sent there
  }
}

function unsealField(value: unknown): { value: unknown; clear: boolean; legacy?: boolean } {
  if (typeof value !== 'string' || value === '') return { value, clear: false };
  if (!looksSealed(value)) return { value, clear: true };
  try {
    // The settings file is the hub's own and is written anew in the current form when it loads.
    const opened = decrypt(value, 'string', { allowLegacy: true });
    return { value: typeof opened === 'string' ? opened : '', clear: false, legacy: isLegacySeal(value) };
  } catch {
    logWarn('[AI-MANAGER] A stored AI provider credential does not open and is ignored.');
    return { value: '', clear: false };
  }
}

export class AiProviderSettings {
  private config: AiProviderConfig;
  private readonly file: string;
  /** A credential was found stored in clear: the next save seals it. */
  private storedInClear = false;
  /** A credential was found in the old sealed form: the file is written anew when it loads. */
  private storedLegacy = false;

  constructor(
    private readonly dir: string,
    env: EnvMap = process.env,
  ) {
    this.file = join(dir, PROVIDER_CONFIG_FILE);
    this.config = mergeProviderConfig(getDefaultProviderConfigFromEnv(env), this.readStored());
    // A key still in the old sealed form (no integrity check) is written anew in the current form at once.
    if (this.storedLegacy) {
      try {
        this.persist();
      } catch (error) {
        logWarn(`[AI-MANAGER] The AI provider settings could not be sealed anew: ${(error as Error).message}`);
      }
    }
  }

  private readStored(): Record<string, unknown> | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const secrets = new Set<string>(SECRET_FIELDS);
    for (const field of SECRET_FIELDS) {
      const opened = unsealField(record[field]);
      record[field] = opened.value;
      if (opened.clear) this.storedInClear = true;
      if (opened.legacy) this.storedLegacy = true;
    }
    if (record.providers && typeof record.providers === 'object' && !Array.isArray(record.providers)) {
      const providers = record.providers as Record<string, unknown>;
      for (const [id, fields] of PERSISTED_PROVIDERS) {
        const stored = providers[id];
        if (!stored || typeof stored !== 'object' || Array.isArray(stored)) continue;
        for (const [objectField, flatField] of fields) {
          if (!secrets.has(flatField)) continue;
          const opened = unsealField((stored as Record<string, unknown>)[objectField]);
          (stored as Record<string, unknown>)[objectField] = opened.value;
          if (opened.clear) this.storedInClear = true;
          if (opened.legacy) this.storedLegacy = true;
        }
      }
    }
    return record;
  }

  /** True when a credential was read in clear and waits for a save to be sealed. */
  holdsClearCredentials(): boolean {
    return this.storedInClear;
  }

  /** The whole record, keys included: for in-process callers only, never for an answer. */
  internal(): AiProviderConfig {
    return { ...this.config, openrouterPinnedModels: [...this.config.openrouterPinnedModels], geminiCliPinnedModels: [...this.config.geminiCliPinnedModels] };
  }

  hasBedrockCredentials(): boolean {
    return hasBedrockCredentialsIn(this.config);
  }

  /** Writes the settings: secrets sealed (never in clear on disk), owner-only, through a temporary file. */
  persist(): void {
    const record = buildPersistedProviderConfig(this.config);
    const seal = (value: unknown): unknown => (typeof value === 'string' && value ? encrypt(value) : value);
    for (const field of SECRET_FIELDS) record[field] = seal(record[field]);
    const providers = record.providers as Record<string, Record<string, unknown>>;
    const secrets = new Set<string>(SECRET_FIELDS);
    for (const [id, fields] of PERSISTED_PROVIDERS) for (const [objectField, flatField] of fields) if (secrets.has(flatField) && providers[id]) providers[id][objectField] = seal(providers[id][objectField]);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, this.file);
    this.storedInClear = false;
  }

  /**
   * Merges posted fields (internal names) over the settings, stamps and persists them. An absent key
   * keeps the stored one; a key posted as empty text clears it.
   */
  update(fields: Record<string, unknown>, now: number = Date.now()): AiProviderConfig {
    const next = this.internal();
    const target = next as unknown as Record<string, unknown>;
    const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(fields, name) && fields[name] !== undefined;
    for (const field of SECRET_FIELDS) if (has(field)) target[field] = text(fields[field]);
    if (has('provider') || has('activeProvider')) next.provider = parseAiProvider(has('activeProvider') ? fields.activeProvider : fields.provider);
    if (has('serviceRuntime')) next.serviceRuntime = parseAiServiceRuntime(fields.serviceRuntime);
    if (has('sttProvider')) next.sttProvider = parseAiSttProvider(fields.sttProvider);
    const models: ReadonlyArray<readonly [keyof AiProviderConfig, string]> = [
      ['openaiModel', DEFAULT_OPENAI_MODEL],
      ['openrouterModel', DEFAULT_OPENROUTER_MODEL],
      ['geminiModel', DEFAULT_GEMINI_MODEL],
      ['customModel', DEFAULT_CUSTOM_MODEL],
      ['deepseekModel', DEFAULT_DEEPSEEK_MODEL],
      ['groqModel', DEFAULT_GROQ_MODEL],
      ['anthropicModel', DEFAULT_ANTHROPIC_MODEL],
      ['bedrockModel', DEFAULT_BEDROCK_MODEL],
    ];
    for (const [field, fallback] of models) if (has(field)) target[field] = text(fields[field]) || fallback;
    if (has('geminiCliCommand')) next.geminiCliCommand = normalizeGeminiCliCommand(fields.geminiCliCommand);
    if (has('geminiCliModel')) next.geminiCliModel = normalizeGeminiCliModel(fields.geminiCliModel);
    if (has('bedrockRegion')) next.bedrockRegion = normalizeBedrockRegion(fields.bedrockRegion);
    if (has('openrouterPinnedModels')) next.openrouterPinnedModels = normalizePinnedModels(fields.openrouterPinnedModels);
    if (has('geminiCliPinnedModels')) next.geminiCliPinnedModels = normalizePinnedModels(fields.geminiCliPinnedModels);
    const bases = defaultBaseUrls();
    const builtIn: Partial<Record<keyof AiProviderConfig, string>> = {
      openaiApiBaseUrl: bases.openai,
      openrouterApiBaseUrl: bases.openrouter,
      geminiApiBaseUrl: bases.gemini,
      customApiBaseUrl: DEFAULT_CUSTOM_API_BASE_URL,
      deepseekApiBaseUrl: bases.deepseek,
      groqApiBaseUrl: bases.groq,
      anthropicApiBaseUrl: bases.anthropic,
    };
    for (const [baseField, keyField] of KEY_BY_BASE) {
      if (!has(baseField)) continue;
      const before = text(this.config[baseField]);
      const after = normalizeBaseUrl(fields[baseField], builtIn[baseField] ?? '');
      target[baseField] = after;
      if (after) warnPlainHttp(baseField, after);
      // A stored key never follows its base URL to another host: else a save could send it to any server.
      if (before && after && originOf(before) !== originOf(after) && !has(keyField) && text(next[keyField])) {
        target[keyField] = '';
        logWarn(`[AI-MANAGER] ${baseField} moved to another host; the stored key of that provider was cleared.`);
      }
    }
    next.updatedAt = now;
    this.config = next;
    this.persist();
    return this.internal();
  }

  /** The masked public view: the only form in which the settings leave the hub's own code. */
  publicView(): Record<string, unknown> {
    const c = this.config;
    const keyed = (prefix: 'openrouter' | 'gemini' | 'custom' | 'deepseek' | 'groq' | 'anthropic') => {
      const key = text(c[`${prefix}ApiKey`]);
      return { [`${prefix}ApiKeyConfigured`]: Boolean(key), [`${prefix}ApiKeyMasked`]: maskSecret(key), [`${prefix}Model`]: c[`${prefix}Model`], [`${prefix}ApiBaseUrl`]: c[`${prefix}ApiBaseUrl`] };
    };
    const openaiKey = text(c.openaiApiKey);
    const codexKey = text(c.chatgptCodexApiKey);
    return {
      serviceRuntime: c.serviceRuntime,
      provider: c.provider,
      sttProvider: c.sttProvider,
      openaiApiKeyConfigured: Boolean(openaiKey || codexKey),
      openaiApiKeyMasked: maskSecret(openaiKey || codexKey),
      openaiModel: c.openaiModel,
      openaiApiBaseUrl: c.openaiApiBaseUrl,
      ...keyed('openrouter'),
      openrouterPinnedModels: [...c.openrouterPinnedModels],
      ...keyed('gemini'),
      geminiCliCommand: c.geminiCliCommand,
      geminiCliModel: c.geminiCliModel,
      geminiCliPinnedModels: [...c.geminiCliPinnedModels],
      ...keyed('custom'),
      ...keyed('deepseek'),
      ...keyed('groq'),
      ...keyed('anthropic'),
      bedrockConfigured: Boolean(normalizeBedrockRegion(c.bedrockRegion) && (text(c.bedrockModel) || DEFAULT_BEDROCK_MODEL) && text(c.bedrockAccessKeyId) && text(c.bedrockSecretAccessKey)),
      bedrockRegion: normalizeBedrockRegion(c.bedrockRegion),
      bedrockModel: text(c.bedrockModel) || DEFAULT_BEDROCK_MODEL,
      bedrockAccessKeyIdConfigured: Boolean(text(c.bedrockAccessKeyId)),
      bedrockAccessKeyIdMasked: maskSecret(c.bedrockAccessKeyId),
      bedrockSecretAccessKeyConfigured: Boolean(text(c.bedrockSecretAccessKey)),
      bedrockSecretAccessKeyMasked: maskSecret(c.bedrockSecretAccessKey),
      bedrockSessionTokenConfigured: Boolean(text(c.bedrockSessionToken)),
      chatgptCodexConnected: Boolean(codexKey),
      updatedAt: c.updatedAt,
    };
  }
}
