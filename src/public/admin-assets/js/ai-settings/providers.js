// @ts-check
/* The provider table of the AI settings page: ids and aliases, their form controls, the defaults the
   page sends for empty fields, and the credential readiness rules. */
import { $, model, text } from './state.js';

/**
 * normalizeProvider turns every id that is neither in this list nor an alias into 'local', so a
 * new provider has to be added here first. It also needs a CONTROLS row, because the input lookups
 * return null without one.
 */
export const PROVIDER_IDS = ['openai', 'openrouter', 'gemini', 'gemini-cli', 'custom', 'deepseek', 'groq', 'anthropic', 'bedrock', 'local'];
/** The order of the page's own inventory. */
export const INVENTORY_ORDER = ['openai', 'deepseek', 'groq', 'openrouter', 'anthropic', 'bedrock', 'gemini', 'custom'];

/**
 * Keys must be lower case, because the lookup happens after lowercasing. Values are returned
 * without a check against PROVIDER_IDS, so each must be an id from that list. Note that 'google'
 * leads to the sign-in provider 'gemini-cli', not to the API key provider 'gemini'.
 */
const ALIASES = { gemini_cli: 'gemini-cli', 'google-login': 'gemini-cli', google: 'gemini-cli', 'amazon-bedrock': 'bedrock', 'aws-bedrock': 'bedrock' };

export const PROVIDER_LABELS = {
  openai: 'OpenAI API',
  openrouter: 'OpenRouter',
  gemini: 'Google Gemini',
  'gemini-cli': 'Google Gemini',
  custom: 'Providers',
  deepseek: 'DeepSeek',
  groq: 'Groq',
  anthropic: 'Anthropic',
  bedrock: 'Amazon Bedrock',
  local: 'Local GGUF',
};

export const PROVIDER_HEADINGS = {
  openai: 'OpenAI API',
  openrouter: 'OpenRouter',
  gemini: 'Google Gemini',
  'gemini-cli': 'Google Gemini',
  custom: 'Custom endpoint',
  deepseek: 'DeepSeek',
  groq: 'Groq',
  anthropic: 'Anthropic',
  bedrock: 'Amazon Bedrock',
  local: 'Local GGUF',
};

export const PROVIDER_DETAILS = {
  gemini: 'Review the model, endpoint, and authentication for Google Gemini.',
  'gemini-cli': 'Review the model, endpoint, and authentication for Google Gemini.',
  openai: 'Review the model and API base URL for OpenAI here.',
  openrouter: 'Review the OpenRouter model catalog and base URL here.',
  custom: 'Review the model and base URL for the custom endpoint here.',
  deepseek: 'Review the model and API key for DeepSeek.',
  groq: 'Review the model and API key for Groq.',
  anthropic: 'Review the model and API key for Anthropic.',
  bedrock: 'Review the region, model, and AWS keys for Bedrock.',
};
export const DEFAULT_PROVIDER_DETAIL = 'Review the selected provider here.';

/**
 * Lookups in this module pass through here before they compare or index by id. Case and outer
 * spaces are ignored: ' AWS-Bedrock ' becomes 'aws-bedrock' and then 'bedrock'. An unknown id
 * becomes 'local' instead of raising an error, so a misspelt id behaves like the local model.
 */
export function normalizeProvider(raw) {
  var id = text(raw).trim().toLowerCase();
  if (ALIASES[id]) return ALIASES[id];
  return PROVIDER_IDS.indexOf(id) >= 0 ? id : 'local';
}

/**
 * Only 'llama', in any case and with outer spaces allowed, selects the Llama runtime. Every other
 * value gives 'mcp', so the result is always a key of RUNTIME_LABELS.
 */
export function normalizeRuntime(raw) {
  return text(raw).trim().toLowerCase() === 'llama' ? 'llama' : 'mcp';
}
export const RUNTIME_LABELS = { mcp: 'MCP service', llama: 'Llama service' };

/**
 * 'client' is accepted as a second spelling of 'browser'; any other value means 'local'.
 */
export function normalizeSttProvider(raw) {
  var id = text(raw).trim().toLowerCase();
  return id === 'browser' || id === 'client' ? 'browser' : 'local';
}

/**
 * Control ids per provider, with null where the provider has no single plain input. OpenRouter has
 * a null model because providerModelInput looks for its picker elements instead. Bedrock fits the
 * same three slots by putting its access key id under key and its region under base; its secret
 * key and session token appear in SECRET_FIELDS only.
 */
const CONTROLS = {
  openai: { key: 'aiOpenaiApiKey', model: 'aiOpenaiModel', base: 'aiOpenaiApiBaseUrl' },
  openrouter: { key: 'aiOpenrouterApiKey', model: null, base: 'aiOpenrouterApiBaseUrl' },
  gemini: { key: 'aiGeminiApiKey', model: 'aiGeminiModel', base: 'aiGeminiApiBaseUrl' },
  'gemini-cli': { key: null, model: null, base: null },
  custom: { key: 'aiCustomApiKey', model: 'aiCustomModel', base: 'aiCustomApiBaseUrl' },
  deepseek: { key: 'aiDeepseekApiKey', model: 'aiDeepseekModel', base: 'aiDeepseekApiBaseUrl' },
  groq: { key: 'aiGroqApiKey', model: 'aiGroqModel', base: 'aiGroqApiBaseUrl' },
  anthropic: { key: 'aiAnthropicApiKey', model: 'aiAnthropicModel', base: 'aiAnthropicApiBaseUrl' },
  bedrock: { key: 'aiBedrockAccessKeyId', model: 'aiBedrockModel', base: 'aiBedrockRegion' },
  local: { key: null, model: null, base: null },
};

/**
 * Null means the provider has no key control, as with 'gemini-cli' and 'local', so callers must
 * test the result before using it.
 */
export function providerKeyInput(provider) {
  var c = CONTROLS[normalizeProvider(provider)];
  return c && c.key ? $(c.key) : null;
}

/**
 * The two picker providers have several candidate elements, and the first one found wins: search
 * box, then trigger, then the model control itself. They return before the CONTROLS lookup, where
 * their model is null.
 */
export function providerModelInput(provider) {
  var id = normalizeProvider(provider);
  if (id === 'openrouter') return $('aiOpenrouterSearch') || $('aiOpenrouterPickerTrigger') || $('aiOpenrouterModel');
  if (id === 'gemini-cli') return $('aiGeminiCliSearch') || $('aiGeminiCliPickerTrigger') || $('aiGeminiCliModel');
  var c = CONTROLS[id];
  return c && c.model ? $(c.model) : null;
}

/**
 * For Bedrock this returns the region control, since that provider has no base URL field.
 */
export function providerBaseUrlInput(provider) {
  var c = CONTROLS[normalizeProvider(provider)];
  return c && c.base ? $(c.base) : null;
}

/** The ten secret fields: body name and control id. */
export const SECRET_FIELDS = [
  ['openaiApiKey', 'aiOpenaiApiKey'],
  ['openrouterApiKey', 'aiOpenrouterApiKey'],
  ['geminiApiKey', 'aiGeminiApiKey'],
  ['customApiKey', 'aiCustomApiKey'],
  ['deepseekApiKey', 'aiDeepseekApiKey'],
  ['groqApiKey', 'aiGroqApiKey'],
  ['anthropicApiKey', 'aiAnthropicApiKey'],
  ['bedrockAccessKeyId', 'aiBedrockAccessKeyId'],
  ['bedrockSecretAccessKey', 'aiBedrockSecretAccessKey'],
  ['bedrockSessionToken', 'aiBedrockSessionToken'],
];

/** The secret fields a disconnect sends empty, per provider. */
export function providerSecretFields(provider) {
  // The names returned must equal the body names in SECRET_FIELDS, because buildProviderSettings
  // writes them into the same body. 'deepseek' gives 'deepseekApiKey' by joining the id and the
  // suffix. Bedrock has three secrets and is listed by hand, and the two providers without a key
  // give an empty list.
  var id = normalizeProvider(provider);
  if (id === 'bedrock') return ['bedrockAccessKeyId', 'bedrockSecretAccessKey', 'bedrockSessionToken'];
  if (id === 'gemini-cli' || id === 'local') return [];
  return [id + 'ApiKey'];
}

/**
 * Read once when the module loads; the base URLs in FIELD_DEFAULTS are fixed from that moment.
 */
var bases = model.baseUrlDefaults || {};
/**
 * What the page sends for an empty field. An empty custom model is sent as the OpenRouter default.
 * An empty custom base URL is sent empty, not as the OpenAI address: that would send the custom
 * endpoint's key to a host the operator never named.
 */
export const FIELD_DEFAULTS = {
  openaiModel: 'gpt-4.1-mini',
  openaiApiBaseUrl: text(bases.openai),
  openrouterModel: 'qwen/qwen3-next-80b-a3b-instruct:free',
  openrouterApiBaseUrl: text(bases.openrouter),
  geminiModel: 'gemini-2.5-flash',
  geminiApiBaseUrl: text(bases.gemini),
  geminiCliModel: 'gemini-2.5-flash',
  geminiCliCommand: 'gemini',
  customModel: 'qwen/qwen3-next-80b-a3b-instruct:free',
  customApiBaseUrl: '',
  deepseekModel: 'deepseek-chat',
  deepseekApiBaseUrl: text(bases.deepseek),
  groqModel: 'llama-3.3-70b-versatile',
  groqApiBaseUrl: text(bases.groq),
  anthropicModel: 'claude-sonnet-4-20250514',
  anthropicApiBaseUrl: text(bases.anthropic),
  bedrockRegion: 'us-east-1',
  bedrockModel: 'anthropic.claude-3-5-sonnet-20240620-v1:0',
};

/**
 * A missing control and one holding only spaces both count as not typed.
 */
function typed(control) { return !!control && text(control.value).trim() !== ''; }

/** True when the record's inventory lists the provider as connected. */
function listed(record, provider) {
  // The provider argument must already be normalized, since only the entry's id is normalized
  // here. An entry without a connected flag counts as connected; only an explicit false excludes
  // it. A record with no usable list gives false.
  var inventory = record && record.providerInventory;
  var connected = inventory && Array.isArray(inventory.connectedProviders) ? inventory.connectedProviders : [];
  return connected.some(function (entry) { return entry && normalizeProvider(entry.providerId) === provider && entry.connected !== false; });
}

/**
 * The record's own provider wins, and providerConfig.provider is read only when the first is
 * undefined, null or an empty string.
 */
export function recordProvider(record) {
  var r = record || {};
  return normalizeProvider(r.provider !== undefined && r.provider !== null && r.provider !== '' ? r.provider : (r.providerConfig || {}).provider);
}

/**
 * True when the provider can be started. For OpenRouter, Gemini and the Gemini CLI the record's
 * `providerConfigured` counts as well (a missing value reads as configured).
 */
export function providerCredentialReady(provider, record) {
  var id = normalizeProvider(provider);
  var r = record || {};
  var config = r.providerConfig || {};
  var isListed = listed(r, id);
  // Only an explicit false makes this false. With an empty record, OpenRouter and both Gemini
  // providers are therefore ready even with no key typed, while DeepSeek is not.
  var recordReady = r.providerConfigured !== false;
  var keyTyped = typed(providerKeyInput(id));
  switch (id) {
    case 'openai': return isListed || keyTyped;
    case 'openrouter': return config.openrouterApiKeyConfigured === true || keyTyped || isListed || recordReady;
    case 'gemini': return config.geminiApiKeyConfigured === true || keyTyped || isListed || recordReady;
    case 'gemini-cli': return recordReady || isListed;
    case 'custom': return isListed || keyTyped;
    case 'deepseek': return config.deepseekApiKeyConfigured === true || keyTyped || isListed;
    case 'groq': return config.groqApiKeyConfigured === true || keyTyped || isListed;
    case 'anthropic': return config.anthropicApiKeyConfigured === true || keyTyped || isListed;
    case 'bedrock':
      // Typed values count only when region, model, access key id and secret key are all filled
      // in. The session token is not required.
      return config.bedrockConfigured === true
        || (typed($('aiBedrockRegion')) && typed($('aiBedrockModel')) && typed($('aiBedrockAccessKeyId')) && typed($('aiBedrockSecretAccessKey')))
        || isListed;
    // 'local' needs no credential; saveAndStart checks for an installed model separately.
    default: return true;
  }
}
