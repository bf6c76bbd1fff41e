// @ts-check
/* Saving the provider settings and the runtime, Save & Start, a provider card's manage and disconnect,
   the provider inventory and the chat's provider picker. */
import { $, state, text, urls } from './state.js';
import { errorMessage, notifyUser, postAction } from './kit.js';
import {
  FIELD_DEFAULTS,
  INVENTORY_ORDER,
  PROVIDER_LABELS,
  SECRET_FIELDS,
  normalizeProvider,
  normalizeRuntime,
  normalizeSttProvider,
  providerBaseUrlInput,
  providerCredentialReady,
  providerKeyInput,
  providerModelInput,
  providerSecretFields,
  recordProvider,
} from './providers.js';
import { applyPrimaryActionState, currentMode, selectedProvider, setActiveProviderUi, takeAnswer, updateProviderUi } from './setup.js';
import { openPicker, pickerDefault, refreshGeminiModelCatalog, setPickerDefault } from './models.js';
import { updateProviderCards } from './signin.js';

/* ---- inventory ---- */

export function normalizeInventoryEntry(entry, connected) {
  // Entries that are not objects or have a blank id become null, and getProviderInventory filters
  // those out. The id is kept trimmed but not normalized, so an alias survives here and readers
  // must normalize it themselves.
  if (!entry || typeof entry !== 'object') return null;
  var id = text(entry.providerId).trim();
  if (!id) return null;
  var t = function (name) { return text(entry[name]); };
  // An entry ends up connected only if the caller's argument is true and the entry does not say
  // false. So an entry in the available list stays unconnected whatever its own flag says. The
  // label falls back to the provider table and then to the raw id.
  return {
    providerId: id,
    label: t('label') || PROVIDER_LABELS[normalizeProvider(id)] || id,
    connected: entry.connected !== false && connected === true,
    active: entry.active === true,
    authKind: t('authKind') || 'api-key',
    statusLabel: t('statusLabel'),
    description: t('description'),
    model: t('model'),
    summary: t('summary'),
    detail: t('detail'),
    apiBaseUrl: t('apiBaseUrl'),
    apiKeyConfigured: entry.apiKeyConfigured,
    apiKeyMasked: t('apiKeyMasked'),
    command: t('command'),
  };
}

/**
 * There are two sources. An inventory carried by the record is used when it is complete; otherwise
 * one is worked out from the flags in providerConfig. Both paths run through
 * normalizeInventoryEntry, so callers get the same entry shape.
 */
export function getProviderInventory(record) {
  var r = record || {};
  var given = r.providerInventory;
  // Both lists must be arrays. If one is absent, the record's inventory is ignored as a whole and
  // the lists are derived below.
  if (given && Array.isArray(given.connectedProviders) && Array.isArray(given.availableProviders)) {
    return {
      activeProvider: text(given.activeProvider),
      connectedProviders: given.connectedProviders.map(function (e) { return normalizeInventoryEntry(e, true); }).filter(Boolean),
      availableProviders: given.availableProviders.map(function (e) { return normalizeInventoryEntry(e, false); }).filter(Boolean),
    };
  }
  var c = r.providerConfig || {};
  // This can be 'gemini-cli' or 'local', neither of which has a row below; in that case no derived
  // entry is marked active.
  var active = recordProvider(r);
  var chatgpt = c.chatgptCodexConnected === true;
  // Each row holds, in order: connected, label, auth kind, description, model, detail, base URL.
  // The code below reads them by position, so the order must not change. Every id in
  // INVENTORY_ORDER needs a row, or row[0] throws. OpenAI counts as connected through either an
  // API key or a ChatGPT sign-in, and the sign-in decides the wording when both are present.
  var rows = {
    openai: [c.openaiApiKeyConfigured === true || chatgpt, chatgpt ? 'OpenAI (ChatGPT subscription)' : 'OpenAI API', chatgpt ? 'oauth' : 'api-key', chatgpt ? 'Signed in with ChatGPT.' : 'Usage-based API access.', c.openaiModel, chatgpt ? 'ChatGPT subscription active.' : 'Add API key or sign in above.', c.openaiApiBaseUrl],
    deepseek: [c.deepseekApiKeyConfigured === true, 'DeepSeek', 'api-key', 'OpenAI-compatible endpoint.', c.deepseekModel, c.deepseekApiBaseUrl, ''],
    groq: [c.groqApiKeyConfigured === true, 'Groq', 'api-key', 'OpenAI-compatible endpoint.', c.groqModel, c.groqApiBaseUrl, ''],
    openrouter: [c.openrouterApiKeyConfigured === true, 'OpenRouter', 'api-key', 'Cloud model routing.', c.openrouterModel, c.openrouterApiBaseUrl, c.openrouterApiBaseUrl],
    anthropic: [c.anthropicApiKeyConfigured === true, 'Anthropic', 'api-key', 'OpenAI-compatible endpoint.', c.anthropicModel, c.anthropicApiBaseUrl, ''],
    bedrock: [c.bedrockConfigured === true, 'Amazon Bedrock', 'aws', 'AWS-hosted models.', c.bedrockModel, c.bedrockRegion, ''],
    gemini: [c.geminiApiKeyConfigured === true, 'Google Gemini', 'api-key', 'Google AI Studio API key.', c.geminiModel, c.geminiApiBaseUrl, c.geminiApiBaseUrl],
    custom: [c.customApiKeyConfigured === true, 'Providers', 'api-key', 'OpenAI-compatible endpoint.', c.customModel, c.customApiBaseUrl, c.customApiBaseUrl],
  };
  var entries = INVENTORY_ORDER.map(function (id) {
    var row = rows[id];
    var connected = row[0];
    var isActive = id === active;
    // The tests run from most to least specific. OpenAI with a ChatGPT sign-in says so, any other
    // connected provider says 'Connected', and an unconnected OpenAI mentions signing in because
    // it has two ways to connect.
    var summary = id === 'openai' && chatgpt ? 'Signed in with ChatGPT' : connected ? 'Connected' : id === 'openai' ? 'Add API key or sign in' : 'Available';
    return normalizeInventoryEntry({
      providerId: id, label: row[1], connected: connected, active: isActive, authKind: row[2],
      statusLabel: connected && isActive ? 'Selected' : connected ? 'Connected' : 'Available',
      description: row[3], model: row[4], summary: summary, detail: row[5], apiBaseUrl: row[6],
      apiKeyConfigured: connected, apiKeyMasked: id === 'bedrock' ? text(c.bedrockAccessKeyIdMasked) : '', command: '',
    }, connected);
  });
  // Each derived entry lands in exactly one of the two lists, and both keep the sequence of
  // INVENTORY_ORDER.
  return {
    activeProvider: active,
    connectedProviders: entries.filter(function (e) { return e.connected; }),
    availableProviders: entries.filter(function (e) { return !e.connected; }),
  };
}

/* ---- saving ---- */

function fieldValue(id) {
  // A control absent from the page reads as an empty string, so it takes the same default as an
  // empty one.
  var el = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(id));
  return el ? text(el.value) : '';
}

/** The control's text as typed, or the default for an empty control. */
function typedOrDefault(id, field) {
  return fieldValue(id) || FIELD_DEFAULTS[field];
}

/**
 * The body carries the settings of all providers, not only the selected one, so a save also sends
 * edits made on another provider's panel. The OpenRouter and Gemini CLI models come from the
 * pickers, not from text inputs. Bedrock's region and model are trimmed before the default is
 * chosen, so a field of spaces gets the default.
 */
export function buildProviderSettings(extraEmptySecrets) {
  var record = state.lastState || {};
  var stt = /** @type {HTMLSelectElement | null} */ ($('aiSttProvider'));
  var body = {
    provider: selectedProvider(),
    sttProvider: normalizeSttProvider(stt && stt.value ? stt.value : record.sttProvider),
    openaiModel: typedOrDefault('aiOpenaiModel', 'openaiModel'),
    openaiApiBaseUrl: typedOrDefault('aiOpenaiApiBaseUrl', 'openaiApiBaseUrl'),
    openrouterModel: pickerDefault('openrouter') || FIELD_DEFAULTS.openrouterModel,
    openrouterApiBaseUrl: typedOrDefault('aiOpenrouterApiBaseUrl', 'openrouterApiBaseUrl'),
    geminiModel: typedOrDefault('aiGeminiModel', 'geminiModel'),
    geminiApiBaseUrl: typedOrDefault('aiGeminiApiBaseUrl', 'geminiApiBaseUrl'),
    geminiCliModel: pickerDefault('gemini-cli') || FIELD_DEFAULTS.geminiCliModel,
    geminiCliCommand: typedOrDefault('aiGeminiCliCommand', 'geminiCliCommand'),
    customModel: typedOrDefault('aiCustomModel', 'customModel'),
    customApiBaseUrl: typedOrDefault('aiCustomApiBaseUrl', 'customApiBaseUrl'),
    deepseekModel: typedOrDefault('aiDeepseekModel', 'deepseekModel'),
    deepseekApiBaseUrl: typedOrDefault('aiDeepseekApiBaseUrl', 'deepseekApiBaseUrl'),
    groqModel: typedOrDefault('aiGroqModel', 'groqModel'),
    groqApiBaseUrl: typedOrDefault('aiGroqApiBaseUrl', 'groqApiBaseUrl'),
    anthropicModel: typedOrDefault('aiAnthropicModel', 'anthropicModel'),
    anthropicApiBaseUrl: typedOrDefault('aiAnthropicApiBaseUrl', 'anthropicApiBaseUrl'),
    bedrockRegion: fieldValue('aiBedrockRegion').trim() || FIELD_DEFAULTS.bedrockRegion,
    bedrockModel: fieldValue('aiBedrockModel').trim() || FIELD_DEFAULTS.bedrockModel,
    openrouterPinnedModels: state.openrouterPinnedModels.slice(),
    geminiCliPinnedModels: state.geminiCliPinnedModels.slice(),
  };
  // An empty secret field is left out of the body instead of being sent as an empty string. That
  // keeps an untouched field distinct from a disconnect, which sends the name with an empty value.
  SECRET_FIELDS.forEach(function (pair) {
    var value = fieldValue(pair[1]).trim();
    if (value) body[pair[0]] = value;
  });
  // This must come after the loop above: a name listed here replaces any value typed in its field.
  // For example, ['groqApiKey'] sends groqApiKey as '' even if the Groq field has text.
  (extraEmptySecrets || []).forEach(function (name) { body[name] = ''; });
  return body;
}

function clearSecretFields() {
  SECRET_FIELDS.forEach(function (pair) {
    var el = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(pair[1]));
    if (el) el.value = '';
  });
}

/**
 * The body is built before the fields are cleared, or typed keys would be lost. If the post
 * rejects, nothing below it runs: the form stays dirty and the typed keys stay in their fields for
 * another try.
 */
export async function saveProviderSettings(emptySecrets) {
  var body = buildProviderSettings(emptySecrets);
  var answer = await postAction(urls.saveProviderConfig, body);
  state.providerFormDirty = false;
  clearSecretFields();
  takeAnswer(answer);
  // This tests the provider that was sent, since the selection may have changed during the wait.
  if (body.provider === 'gemini') await refreshGeminiModelCatalog(true);
  notifyUser(text(answer.message).trim() || 'AI provider settings saved.');
  return answer;
}

/**
 * Posts to the same address as the provider settings but sends only the runtime, so unsaved
 * provider edits are neither sent nor marked as saved.
 */
export async function saveRuntimeSettings() {
  var select = /** @type {HTMLSelectElement | null} */ ($('aiServiceRuntime'));
  var record = state.lastState || {};
  // The control's value comes first, then the record's serviceRuntime, then the one in
  // providerConfig. normalizeRuntime turns whatever remains into 'mcp' or 'llama'.
  var runtime = normalizeRuntime(select && select.value ? select.value : record.serviceRuntime || (record.providerConfig || {}).serviceRuntime);
  var answer = await postAction(urls.saveProviderConfig, { serviceRuntime: runtime });
  state.runtimeFormDirty = false;
  takeAnswer(answer);
  notifyUser(text(answer.message).trim() || 'AI service runtime saved.');
  return answer;
}

/**
 * Control passes through checks, unsaved settings, the rollout switch and then the start request,
 * one after the other. A failure at any step throws and leaves the later steps undone, so the
 * caller has to catch it and show the message.
 */
export async function saveAndStart() {
  var provider = selectedProvider();
  var mode = currentMode(provider);
  var record = state.lastState || {};
  if (mode === 'local' && record.installed !== true) throw new Error('Install a model first.');
  // This runs before any request, and a key typed but not yet saved is enough, because the save
  // below sends it.
  if (mode === 'cloud' && !providerCredentialReady(provider, record)) {
    // Only Gemini is asked to sign in: a Google sign-in tab chosen earlier must not tell a provider that
    // has no sign-in (DeepSeek, Groq, a custom endpoint) to sign in.
    throw new Error(provider === 'gemini-cli' || (provider === 'gemini' && state.geminiAuthMethod === 'oauth') ? 'Sign in first.' : 'Add a key first.');
  }
  // Both saves must finish before the start request, so that the start does not overtake unsaved
  // edits. Each one is skipped when its form has no changes.
  if (state.providerFormDirty) await saveProviderSettings();
  if (state.runtimeFormDirty) await saveRuntimeSettings();
  // The record is read again because the answers of the saves above were handed to takeAnswer.
  var now = state.lastState || {};
  // Only an explicit false triggers the enabling request; a record without rollout data goes
  // straight to the start.
  if (now.rollout && now.rollout.enabled === false) {
    takeAnswer(await postAction(urls.rollout, { enabled: true, reason: 'Enabled from AI setup.' }));
  }
  var started = await postAction(urls.start, {});
  takeAnswer(started);
  notifyUser(text(started.message).trim() || 'Start requested.');
}

export async function stopService() {
  var answer = await postAction(urls.stop, {});
  takeAnswer(answer);
  notifyUser(text(answer.message).trim() || 'AI service stop requested.');
}

/* ---- provider cards ---- */

export async function disconnectProvider(provider) {
  // Disconnecting is a normal save in which the provider's secret names are sent empty. For
  // 'gemini-cli' and 'local' the list of names is empty, so the save removes no secret.
  var id = normalizeProvider(provider);
  var names = providerSecretFields(id);
  // Bedrock has three secret inputs, while providerKeyInput gives only its access key id, so they
  // are cleared by id here.
  if (id === 'bedrock') ['aiBedrockAccessKeyId', 'aiBedrockSecretAccessKey', 'aiBedrockSessionToken'].forEach(function (f) { var el = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(f)); if (el) el.value = ''; });
  else {
    var key = providerKeyInput(id);
    if (key) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (key).value = '';
  }
  // Set before the save, so the form still counts as changed if the request fails. A successful
  // save resets it.
  state.providerFormDirty = true;
  // Has to come before the save, because the body takes its provider from selectedProvider().
  setActiveProviderUi(id, true);
  await saveProviderSettings(names);
  updateProviderCards();
}

export function manageProvider(provider) {
  var id = normalizeProvider(provider);
  setActiveProviderUi(id, true);
  // OpenRouter's model is chosen in a picker, so the picker is opened before the focus target is
  // looked up.
  if (id === 'openrouter') openPicker('openrouter');
  var order = id === 'bedrock'
    ? [$('aiBedrockRegion'), $('aiBedrockModel'), $('aiBedrockAccessKeyId')]
    : [providerKeyInput(id), providerModelInput(id), providerBaseUrlInput(id)];
  // Focus goes to the first control that exists: usually key, then model, then base URL. Gemini
  // CLI has no key control, so its model picker is first in line; 'local' has none of the three,
  // and focus stays where it is.
  var target = order.find(function (el) { return !!el; });
  if (target) target.focus();
}

/* ---- the chat's provider picker ---- */

function catalogName(catalog, id) {
  // A pinned model can be absent from the catalog, in which case its id serves as the name.
  var found = catalog.find(function (entry) { return entry.id === id; });
  return found ? found.name : id;
}

/**
 * Turns the inventory into a flat list of choices. A provider with pinned models yields one option
 * per model, marked perModel; others yield a single option. Object.assign copies each entry into a
 * new object, so the inventory entries are not altered.
 */
export function chatProviderOptions(record) {
  var r = record || {};
  var c = r.providerConfig || {};
  var inventory = getProviderInventory(r);
  var options = [];
  // Connected providers come first. Available ones stay in the list, and chooseChatProvider
  // refuses them.
  inventory.connectedProviders.concat(inventory.availableProviders).forEach(function (entry) {
    var id = normalizeProvider(entry.providerId);
    if (id === 'local') return;
    // With two pinned models this adds two options that share the id 'openrouter' and differ in
    // model. With none pinned, the test fails and the general push at the end of the loop adds one
    // plain option.
    if (id === 'openrouter' && state.openrouterPinnedModels.length) {
      state.openrouterPinnedModels.forEach(function (m) {
        options.push(Object.assign({}, entry, { providerId: id, label: 'OpenRouter (' + catalogName(state.openrouterCatalog, m) + ')', model: m, perModel: true }));
      });
      return;
    }
    // The derived inventory has no row for this provider, so these options appear only when the
    // record's own inventory lists it.
    if (id === 'gemini-cli') {
      if (state.geminiCliPinnedModels.length) {
        state.geminiCliPinnedModels.forEach(function (m) {
          options.push(Object.assign({}, entry, { providerId: id, label: 'Gemini CLI (' + catalogName(state.geminiCliCatalog, m) + ')', model: m, perModel: true }));
        });
      } else {
        options.push(Object.assign({}, entry, { providerId: id, label: 'Gemini CLI', model: text(c.geminiCliModel) || 'gemini-2.5-flash', perModel: false }));
      }
      return;
    }
    options.push(Object.assign({}, entry, { providerId: id, perModel: false }));
  });
  var active = recordProvider(r);
  // Only the two providers with pinned models need an active model; for the others the provider id
  // alone decides.
  var activeModel = active === 'openrouter' ? text(c.openrouterModel || r.openrouterModel) : active === 'gemini-cli' ? text(c.geminiCliModel || r.geminiCliModel) : '';
  // A per-model option must match both provider and model. With OpenRouter active on model B and A
  // and B pinned, only B is marked. If the active model is not pinned, no OpenRouter option is
  // marked.
  options.forEach(function (o) { o.isActive = o.providerId === active && (!o.perModel || o.model === activeModel); });
  return { options: options, active: active, activeModel: activeModel };
}

export function closeChatProviderPicker() {
  var menu = $('aiChatProviderMenu');
  var trigger = $('aiChatProviderTrigger');
  if (menu) menu.hidden = true;
  if (trigger) trigger.setAttribute('aria-expanded', 'false');
}

export function toggleChatProviderPicker() {
  var menu = $('aiChatProviderMenu');
  var trigger = $('aiChatProviderTrigger');
  if (!menu) return;
  // The hidden property holds the open state, and aria-expanded is set from it afterwards so that
  // the two agree.
  menu.hidden = !menu.hidden;
  if (trigger) trigger.setAttribute('aria-expanded', menu.hidden ? 'false' : 'true');
}

/**
 * Rebuilds the whole list from the last known record on each call, so nothing set on the old
 * buttons survives.
 */
export function renderChatProviderPicker() {
  var list = $('aiChatProviderList');
  if (!list) return;
  var built = chatProviderOptions(state.lastState);
  var rows = [];
  if (!built.options.length) {
    var empty = document.createElement('div');
    empty.className = 'ai-picker-empty';
    empty.textContent = 'No providers configured.';
    rows.push(empty);
  }
  built.options.forEach(function (option) {
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'ai-picker-option' + (option.isActive ? ' active' : '');
    button.setAttribute('role', 'option');
    button.setAttribute('aria-selected', option.isActive ? 'true' : 'false');
    button.setAttribute('data-chat-provider', option.providerId);
    if (option.model) button.setAttribute('data-chat-model', option.model);
    var name = document.createElement('span');
    name.textContent = (option.label || option.providerId) + (option.model ? ' (' + option.model + ')' : '');
    var status = document.createElement('small');
    status.textContent = option.isActive ? 'Active' : option.connected ? 'Connected' : 'Not connected';
    button.appendChild(name);
    button.appendChild(status);
    // The listener keeps this option object, so a click acts on the values from this render. The
    // promise is dropped with void, which is why chooseChatProvider handles a failed save itself.
    button.addEventListener('click', function () { void chooseChatProvider(option); });
    rows.push(button);
  });
  // One call swaps all old rows for the new ones, so repeated renders do not pile up entries.
  list.replaceChildren.apply(list, rows);

  var value = $('aiChatProviderValue');
  if (value) {
    var ofActive = built.options.filter(function (o) { return o.providerId === built.active; });
    // The exact active model is preferred. If it is not among the pinned ones, the provider's
    // first option is shown, so the trigger can name a model that is not marked active in the
    // list.
    var pick = ofActive.find(function (o) { return o.perModel && o.model === built.activeModel; }) || ofActive[0] || null;
    // A per-model label already contains the model's name, so the model is appended only for the
    // other options.
    value.textContent = pick ? (pick.label || pick.providerId) + (pick.model && !pick.perModel ? ' · ' + pick.model : '') : 'Select provider';
  }
  var meta = $('aiChatProviderMeta');
  if (meta) meta.textContent = built.options.length ? built.options.length + ' options available.' : 'No providers connected.';
}

async function chooseChatProvider(option) {
  // An unconnected provider is refused before any state changes, so the current selection and form
  // are left as they were.
  if (!option.connected) {
    notifyUser('Connect this provider in Setup first.', 'fail');
    closeChatProviderPicker();
    return;
  }
  state.providerFormDirty = true;
  var select = /** @type {HTMLSelectElement | null} */ ($('aiProvider'));
  // The page's own select is changed too, and the save below goes through the same path as the
  // settings form.
  if (select) select.value = option.providerId;
  // Both Gemini providers are told apart by the sign-in method, so it is set to match the chosen
  // one: 'oauth' for the CLI, 'api-key' for the other.
  if (option.providerId === 'gemini-cli') state.geminiAuthMethod = 'oauth';
  else if (option.providerId === 'gemini') state.geminiAuthMethod = 'api-key';
  // The picker default must be set before the save, because buildProviderSettings reads the model
  // from pickerDefault and not from the option.
  if (option.perModel && option.providerId === 'openrouter') setPickerDefault('openrouter', option.model);
  if (option.perModel && option.providerId === 'gemini-cli') setPickerDefault('gemini-cli', option.model);
  state.setupModeTouched = true;
  closeChatProviderPicker();
  updateProviderUi();
  applyPrimaryActionState(state.lastState);
  try {
    // This saves the whole provider form, including edits typed elsewhere on the page. On failure
    // only a message is shown: the new selection is not rolled back, and the form stays marked as
    // changed if the request itself failed.
    await saveProviderSettings();
  } catch (error) {
    notifyUser(errorMessage(error, 'Unable to switch provider.'), 'fail');
  }
}

