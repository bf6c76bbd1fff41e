// @ts-check
/* The setup pane: cloud and local mode, the selected provider's controls and surfaces, the Start and
   Stop buttons with their hint, the Gemini CLI status line, and applying a status record. */
import { $, emit, state, text, urls } from './state.js';
import { getJson, normalizeDownload } from './kit.js';
import {
  DEFAULT_PROVIDER_DETAIL,
  PROVIDER_DETAILS,
  PROVIDER_HEADINGS,
  RUNTIME_LABELS,
  SECRET_FIELDS,
  normalizeProvider,
  normalizeRuntime,
  normalizeSttProvider,
  providerCredentialReady,
  recordProvider,
} from './providers.js';
import { syncDevModeUi } from './layout.js';
import {
  closePicker,
  refreshGeminiCliModelCatalog,
  refreshGeminiModelCatalog,
  refreshOpenRouterModelCatalog,
  renderGeminiCliModelPicker,
  renderOpenRouterModelPicker,
  setPickerDefault,
} from './models.js';
import { closeChatProviderPicker, renderChatProviderPicker } from './saving.js';
import { updateProviderCards } from './signin.js';

/**
 * Each name is the ending of a class such as .ai-provider-groq. 'gemini-cli' has no entry because
 * it shares the 'gemini' controls, and 'local' has none because it has its own area.
 */
const CLOUD_GROUPS = ['openai', 'openrouter', 'gemini', 'custom', 'deepseek', 'groq', 'anthropic', 'bedrock'];

/**
 * The drop-down wins over the saved record, so an unsaved choice counts at once. The last record
 * decides only when the drop-down is missing or blank.
 */
export function selectedProvider() {
  var select = /** @type {HTMLSelectElement | null} */ ($('aiProvider'));
  var value = select ? text(select.value).trim() : '';
  return value ? normalizeProvider(value) : recordProvider(state.lastState);
}

/**
 * A mode held in state.setupMode wins over the provider, even one passed in. While it is empty,
 * the mode follows the provider: 'local' gives local and everything else gives cloud.
 */
export function currentMode(provider) {
  if (state.setupMode) return state.setupMode;
  return (provider || selectedProvider()) === 'local' ? 'local' : 'cloud';
}

/**
 * Setting a select's value from script fires no change event, so callers must redraw the page
 * themselves. An id without an option leaves the value blank, and selectedProvider then falls back
 * to the last record.
 */
function selectProviderValue(provider) {
  var select = /** @type {HTMLSelectElement | null} */ ($('aiProvider'));
  if (select) select.value = normalizeProvider(provider);
}

/**
 * Any mode other than 'local' becomes 'cloud'. With user set, the choice is also marked as
 * touched, which stops applyState from clearing it when the next record arrives.
 */
export function setSetupMode(mode, user) {
  var next = text(mode).trim().toLowerCase() === 'local' ? 'local' : 'cloud';
  state.setupMode = next;
  if (user) state.setupModeTouched = true;
  [['aiModeCloud', 'cloud'], ['aiModeLocal', 'local']].forEach(function (pair) {
    var button = $(pair[0]);
    if (!button) return;
    button.classList.toggle('active', pair[1] === next);
    button.setAttribute('aria-pressed', pair[1] === next ? 'true' : 'false');
  });
  var cloud = $('aiCloudSetup');
  var local = $('aiLocalSetup');
  if (cloud) cloud.hidden = next !== 'cloud';
  if (local) local.hidden = next !== 'local';
  if (user) {
    var provider = selectedProvider();
    // An operator's mode switch must carry a matching provider. From 'groq', choosing local
    // selects 'local', and going back to cloud selects 'openrouter', not 'groq'. The dirty flag
    // keeps the next status record from refilling the form over this change.
    if (next === 'local' && provider !== 'local') { selectProviderValue('local'); state.providerFormDirty = true; }
    if (next === 'cloud' && provider === 'local') { selectProviderValue('openrouter'); state.providerFormDirty = true; }
  }
  updateProviderUi();
  applyPrimaryActionState(state.lastState);
}

export function setActiveProviderUi(provider, user) {
  var id = normalizeProvider(provider);
  // The provider is selected before the mode is set. Moving from 'local' to 'groq' the other way
  // round, setSetupMode would find 'local' still selected, swap in 'openrouter' and mark the form
  // dirty.
  selectProviderValue(id);
  // This must precede the redraw, because updateProviderUi derives the drop-down from the sign-in
  // method. With 'api-key' left over, a choice of 'gemini-cli' would be turned back into 'gemini'.
  if (id === 'gemini-cli') state.geminiAuthMethod = 'oauth';
  else if (id === 'gemini') state.geminiAuthMethod = 'api-key';
  // Set even when user is false, where setSetupMode would not set it, so the mode shown here
  // survives later status records.
  state.setupModeTouched = true;
  setSetupMode(id === 'local' ? 'local' : 'cloud', user === true);
  updateProviderUi();
  applyPrimaryActionState(state.lastState);
  syncProviderSurfaceSelection();
}

/**
 * Redraws the pane from the drop-downs, the mode and the last record. It does more than show and
 * hide: for Gemini it can rewrite the provider drop-down, and it can start loading a model
 * catalogue.
 */
export function updateProviderUi() {
  var record = state.lastState || {};
  var provider = selectedProvider();
  var sttSelect = /** @type {HTMLSelectElement | null} */ ($('aiSttProvider'));
  var stt = normalizeSttProvider(sttSelect && sttSelect.value ? sttSelect.value : record.sttProvider);
  var mode = currentMode(provider);
  var cloud = mode === 'cloud';
  var cloudArea = $('aiCloudSetup');
  var localArea = $('aiLocalSetup');
  if (cloudArea) cloudArea.hidden = !cloud;
  if (localArea) localArea.hidden = cloud;

  // Both Gemini providers share one group of controls; the sign-in tab inside it tells them apart.
  var shown = provider === 'gemini-cli' ? 'gemini' : provider;
  // In local mode the cloud test fails for each group, so all of them are hidden whatever the
  // provider is.
  CLOUD_GROUPS.forEach(function (group) {
    document.querySelectorAll('.ai-provider-' + group).forEach(function (el) { /** @type {HTMLElement} */ (el).hidden = !(cloud && shown === group); });
  });
  var openrouterShown = cloud && provider === 'openrouter';
  if (!openrouterShown) closePicker('openrouter');
  // The chat picker is hidden in local mode, so it is closed first rather than left open behind
  // the hidden area.
  if (!cloud) closeChatProviderPicker();
  var chatPicker = $('aiChatProviderPicker');
  if (chatPicker) chatPicker.hidden = !cloud;

  if (cloud && shown === 'gemini') {
    // Any stored method other than 'oauth' counts as 'api-key', so exactly one of the two panels
    // is meant to show.
    var method = state.geminiAuthMethod === 'oauth' ? 'oauth' : 'api-key';
    var apiPanel = $('aiGeminiApiKeyPanel');
    var oauthPanel = $('aiGeminiOauthPanel');
    if (apiPanel) apiPanel.hidden = method !== 'api-key';
    if (oauthPanel) oauthPanel.hidden = method !== 'oauth';
    document.querySelectorAll('[data-gemini-auth]').forEach(function (tab) {
      var on = tab.getAttribute('data-gemini-auth') === method;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
    });
    // The tab decides which Gemini provider is selected: 'oauth' gives 'gemini-cli', 'api-key'
    // gives 'gemini'. The local variable is changed along with the drop-down so that the heading
    // and detail text below name the same provider.
    selectProviderValue(method === 'oauth' ? 'gemini-cli' : 'gemini');
    provider = method === 'oauth' ? 'gemini-cli' : 'gemini';
    // This function runs with each applied status record, so the loaded and loading flags are what
    // keep it from requesting the same catalogue again each time. The load is not awaited; the
    // rest of the pane is drawn meanwhile.
    if (method === 'oauth' && !state.geminiCliModelsLoaded && !state.geminiCliModelsLoading) void refreshGeminiCliModelCatalog(false);
    if (method === 'api-key' && !state.geminiModelsLoaded && !state.geminiModelsLoading) void refreshGeminiModelCatalog(false);
  }

  var heading = $('aiProviderDetailHeading');
  if (heading) heading.textContent = cloud ? PROVIDER_HEADINGS[provider] || 'Provider' : PROVIDER_HEADINGS.local;
  var detail = $('aiProviderDetailText');
  // Local mode shows the default text, as does a cloud provider without a text of its own.
  if (detail) detail.textContent = cloud && PROVIDER_DETAILS[provider] ? PROVIDER_DETAILS[provider] : DEFAULT_PROVIDER_DETAIL;

  var install = $('aiModelInstallPanel');
  if (install) install.hidden = false;
  var sttPanel = $('aiSttModelPanel');
  // The speech panel follows the speech provider alone, so it can show in cloud mode too.
  if (sttPanel) sttPanel.hidden = stt !== 'local';
  var visibility = $('aiKeyVisibility');
  if (visibility) visibility.hidden = !cloud;

  if (openrouterShown && !state.openRouterModelsLoaded && !state.openRouterModelsLoading) void refreshOpenRouterModelCatalog(false);
  var active = $('aiActiveProviderPanel');
  if (active) active.hidden = !cloud;
  syncProviderSurfaceSelection();
}

/**
 * With 'gemini-cli' selected, the manage controls for both 'gemini-cli' and 'gemini' are marked,
 * while cards are matched by 'gemini' only, since one card stands for both.
 */
export function syncProviderSurfaceSelection() {
  var provider = selectedProvider();
  var cardProvider = provider === 'gemini-cli' ? 'gemini' : provider;
  document.querySelectorAll('[data-provider-manage]').forEach(function (el) {
    var id = el.getAttribute('data-provider-manage');
    el.classList.toggle('active', id === provider || id === cardProvider);
  });
  document.querySelectorAll('[data-provider-card]').forEach(function (card) {
    var on = card.getAttribute('data-provider-card') === cardProvider;
    card.classList.toggle('active', on);
    // The key detail shows only on the selected card and only when it has text, so no empty line
    // appears. updateProviderCards supplies that text.
    card.querySelectorAll('.ai-provider-key-detail').forEach(function (el) { /** @type {HTMLElement} */ (el).hidden = !on || !text(el.textContent).trim(); });
  });
}

/** The inputs of the Start button: what to show, and whether a start may be offered. */
export function primaryActionModel(record) {
  var r = record || {};
  var config = r.providerConfig || {};
  // Provider and mode come from the page, not from the record, so the button follows choices that
  // are not saved yet. The remaining values come from the record.
  var provider = selectedProvider();
  var mode = currentMode(provider);
  var runtime = normalizeRuntime(r.serviceRuntime || config.serviceRuntime);
  // A record can select 'local' while the operator's cloud mode is kept. This is then false, so no
  // credential counts and Start stays disabled.
  var cloudProvider = mode === 'cloud' && provider !== 'local';
  // Only an explicit false means unavailable, so a record without the field does not block the
  // start. The flags for a pending switch, running and installed work the other way: only an
  // explicit true counts.
  var runtimeAvailable = r.serviceRuntimeAvailable !== false;
  var switchPending = r.runtimeSwitchPending === true;
  var rolloutEnabled = !(r.rollout && r.rollout.enabled === false);
  var running = r.running === true;
  var localReady = mode === 'local' && r.installed === true;
  var credentialReady = cloudProvider && providerCredentialReady(provider, r);
  // Local mode needs an installed model, cloud mode a credential, and both need an available
  // runtime with no switch pending. The rollout is left out on purpose of the test: when it is
  // off, Start is still offered, with another label.
  var readyToStart = runtimeAvailable && !switchPending && (mode === 'local' ? localReady : credentialReady);
  return { provider: provider, mode: mode, runtime: runtime, cloudProvider: cloudProvider, runtimeAvailable: runtimeAvailable, switchPending: switchPending, rolloutEnabled: rolloutEnabled, running: running, localReady: localReady, credentialReady: credentialReady, readyToStart: readyToStart };
}

export function applyPrimaryActionState(record) {
  var m = primaryActionModel(record);
  var start = /** @type {HTMLButtonElement | null} */ ($('aiStartButton'));
  var stop = /** @type {HTMLButtonElement | null} */ ($('aiStopButton'));
  var dirty = state.providerFormDirty || state.runtimeFormDirty;
  if (start) {
    start.hidden = m.running || (m.mode === 'local' && !m.localReady);
    start.disabled = !m.readyToStart;
    start.classList.toggle('primary', m.readyToStart);
    // Unsaved edits decide the label before the rollout does: a ready but edited setup reads 'Save
    // & Start' even when the rollout is off.
    if (dirty) start.textContent = m.readyToStart ? 'Save & Start' : 'Save setup';
    else start.textContent = !m.rolloutEnabled && m.readyToStart ? 'Enable & Start' : 'Start';
  }
  if (stop) {
    stop.hidden = !m.running;
    stop.disabled = !m.running;
  }
  var hint = $('aiPrimaryHint');
  if (!hint) return;
  var message;
  // The first match wins, so the order sets what the operator is told first. A 'deepseek' setup
  // with neither a key nor an available runtime reads 'Add a key to start.', and the runtime is
  // named once the key is there.
  if (m.mode === 'local' && !m.localReady) message = 'Install a model to start locally.';
  else if (m.cloudProvider && !m.credentialReady && m.provider === 'bedrock') message = 'Add AWS keys first.';
  // The Google sign-in tab's choice outlives a switch to another provider: only Gemini is asked to sign in (no other provider has this sign-in).
  else if (m.cloudProvider && !m.credentialReady && (m.provider === 'gemini-cli' || state.geminiAuthMethod === 'oauth' && m.provider === 'gemini')) message = 'Sign in first.';
  else if (m.cloudProvider && !m.credentialReady) message = 'Add a key to start.';
  else if (!m.runtimeAvailable) message = (RUNTIME_LABELS[m.runtime] || m.runtime) + ' is unavailable.';
  else if (m.switchPending) message = 'Save and restart to apply the runtime change.';
  else if (m.running) message = 'AI is running.';
  else message = 'Ready to start.';
  hint.textContent = message;
}

/* ---- status line ---- */

export async function refreshGeminiCliStatus() {
  var line = $('aiGeminiCliStatus');
  if (!line) return;
  try {
    var answer = await getJson(urls.geminiCliStatus);
    var d = answer.data || {};
    if (d.available) {
      var tail;
      // A cached sign-in is tested before a login in progress, so an account already signed in is
      // reported even while another login is waiting.
      if (d.oauthCached) tail = 'Signed in' + (text(d.activeAccount).trim() ? ' as ' + text(d.activeAccount).trim() : '') + '.';
      else if (d.loginInProgress) tail = 'Google sign-in is waiting in the browser.';
      else tail = 'No Google sign-in detected yet.';
      line.textContent = ('Gemini CLI ' + text(d.version) + ' detected at "' + text(d.command) + '". ' + tail).trim();
    } else {
      line.textContent = 'Gemini CLI unavailable: ' + (text(d.error).trim() || 'command not found');
    }
  } catch (error) {
    // A failed request ends as text on the status line, so callers can start this function without
    // awaiting it or catching its errors.
    line.textContent = text(error && error.message).trim() || 'Unable to check Gemini CLI.';
  }
}

/* ---- applying a status record ---- */

function setValue(id, value) {
  var el = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(id));
  // The focused field is skipped, so a status record arriving while the operator is in it does not
  // replace its content.
  if (el && document.activeElement !== el) el.value = text(value);
}

/**
 * Called only while the form has no unsaved edits, because it overwrites the provider choice and
 * the fields with the record's values.
 */
function fillProviderForm(record) {
  var c = record.providerConfig || {};
  var provider = recordProvider(record);
  selectProviderValue(provider);
  // The sign-in tab must match the saved provider before updateProviderUi runs, or that function
  // would switch the drop-down to the other Gemini provider. Other providers leave the tab's
  // choice as it was.
  if (provider === 'gemini-cli') state.geminiAuthMethod = 'oauth';
  else if (provider === 'gemini') state.geminiAuthMethod = 'api-key';
  setValue('aiOpenaiApiBaseUrl', c.openaiApiBaseUrl);
  var openaiModel = /** @type {HTMLSelectElement | null} */ ($('aiOpenaiModel'));
  if (openaiModel && text(c.openaiModel)) {
    var ensure = document.createElement('option');
    // A select cannot take a value it has no option for, so a saved model not in the list is added
    // first. The options collection has no array methods of its own, hence the borrowed some().
    if (!Array.prototype.some.call(openaiModel.options, function (o) { return o.value === text(c.openaiModel); })) {
      ensure.value = text(c.openaiModel);
      ensure.textContent = text(c.openaiModel);
      openaiModel.appendChild(ensure);
    }
    openaiModel.value = text(c.openaiModel);
  }
  setValue('aiOpenrouterApiBaseUrl', c.openrouterApiBaseUrl);
  // The provider configuration wins whenever it defines the model, even as an empty string. The
  // record's top-level field is used only when the configuration's is undefined.
  setPickerDefault('openrouter', c.openrouterModel !== undefined ? c.openrouterModel : record.openrouterModel);
  setValue('aiGeminiApiBaseUrl', c.geminiApiBaseUrl);
  setValue('aiGeminiModel', c.geminiModel);
  var geminiList = /** @type {HTMLSelectElement | null} */ ($('aiGeminiModelList'));
  if (geminiList && text(c.geminiModel)) geminiList.value = text(c.geminiModel);
  setValue('aiGeminiCliCommand', c.geminiCliCommand);
  setPickerDefault('gemini-cli', c.geminiCliModel !== undefined ? c.geminiCliModel : record.geminiCliModel);
  ['custom', 'deepseek', 'groq', 'anthropic'].forEach(function (id) {
    // Builds element ids and configuration keys from one name: 'deepseek' fills aiDeepseekModel
    // from deepseekModel and aiDeepseekApiBaseUrl from deepseekApiBaseUrl.
    var cap = id.charAt(0).toUpperCase() + id.slice(1);
    setValue('ai' + cap + 'Model', c[id + 'Model']);
    setValue('ai' + cap + 'ApiBaseUrl', c[id + 'ApiBaseUrl']);
  });
  setValue('aiBedrockRegion', c.bedrockRegion);
  setValue('aiBedrockModel', c.bedrockModel);
  state.openrouterPinnedModels = uniqueIds(c.openrouterPinnedModels);
  state.geminiCliPinnedModels = uniqueIds(c.geminiCliPinnedModels);
  var stt = /** @type {HTMLSelectElement | null} */ ($('aiSttProvider'));
  if (stt) stt.value = normalizeSttProvider(record.sttProvider || c.sttProvider);
}

/**
 * Keeps the first of each repeated id, in order, and drops blanks: [' a ', 'b', 'a', ''] becomes
 * ['a', 'b']. Anything but an array gives an empty list.
 */
function uniqueIds(list) {
  var out = [];
  (Array.isArray(list) ? list : []).forEach(function (id) {
    var value = text(id).trim();
    if (value && out.indexOf(value) < 0) out.push(value);
  });
  return out;
}

/** Stored secrets are never shown: their fields stay as typed, with a "set" hint when one is stored. */
function syncSecretHints(record) {
  var c = record.providerConfig || {};
  SECRET_FIELDS.forEach(function (pair) {
    // Each pair holds a secret's name and the id of its input. The name leads both to the record's
    // flag, the name plus 'Configured', and to the hint element.
    var name = pair[0];
    var configured = c[name + 'Configured'] === true;
    var hint = /** @type {HTMLElement | null} */ (document.querySelector('[data-secret-hint="' + name + '"]'));
    if (hint) hint.hidden = !configured;
    var field = /** @type {HTMLInputElement | HTMLTextAreaElement | null} */ ($(pair[1]));
    // The placeholder is cleared as well as set, so it does not go on claiming a stored secret
    // after that secret is removed.
    if (field) field.placeholder = configured ? 'set (leave blank to keep)' : '';
  });
}

/**
 * Serves both the main model and the speech model. The progress box and the installed line are
 * looked up separately, so either may be absent from the page.
 */
function showDownload(id, record, installed, installedId) {
  var box = $(id);
  var d = normalizeDownload(record);
  if (box) {
    box.hidden = !d.inProgress;
    var bar = box.querySelector('progress');
    // The bar's value is held between 0 and 100 whatever the record reports. The label beside it
    // shows a rounded figure, so 42.6 reads 43%.
    if (bar) bar.value = Math.max(0, Math.min(100, d.progress));
    var label = box.querySelector('.ai-download-text');
    if (label) label.textContent = d.inProgress ? (d.filename ? d.filename + ' ' : '') + Math.round(d.progress) + '%' : '';
  }
  var line = $(installedId);
  if (line) line.textContent = installed && installed.filename ? 'Installed: ' + text(installed.filename) + (installed.sizeLabel ? ' (' + text(installed.sizeLabel) + ')' : '') : 'Nothing installed yet.';
}

function syncRuntime(record) {
  var runtime = normalizeRuntime(record.serviceRuntime || (record.providerConfig || {}).serviceRuntime);
  var select = /** @type {HTMLSelectElement | null} */ ($('aiServiceRuntime'));
  // An unsaved runtime choice stays in the drop-down, while the note below still describes the
  // runtime in the record.
  if (select && !state.runtimeFormDirty) select.value = runtime;
  var note = $('aiRuntimeNote');
  if (note) {
    // The note is built from parts: availability comes first, then a pending switch and the last
    // start error where there are any, joined by spaces.
    var parts = [record.serviceRuntimeAvailable === false ? missingServiceText(runtime) : (RUNTIME_LABELS[runtime] || runtime) + ' is available.'];
    if (record.runtimeSwitchPending === true) parts.push('Save and restart to apply the runtime change.');
    if (text(record.lastStartError).trim()) parts.push('Last start error: ' + text(record.lastStartError).trim());
    note.textContent = parts.join(' ');
  }
  var rollout = $('aiRolloutNote');
  // As in primaryActionModel, only an explicit false counts as switched off; a record without
  // rollout data reads as switched on.
  if (rollout) rollout.textContent = record.rollout && record.rollout.enabled === false ? 'The AI modules are switched off (' + text(record.rollout.source || 'env') + '). Starting the AI from this tab, once it is set up, switches them on.' : 'The AI modules are switched on.';
}

/**
 * Takes a status record and re-renders the page from it. The provider form is refilled only while it
 * holds no unsaved edits; a mode the operator chose stays.
 */
/** The plain words for a hub without the AI service program the setup names. */
function missingServiceText(runtime) {
  return 'The AI service program (' + (RUNTIME_LABELS[runtime] || runtime) + ') is not installed on this hub, so AI cannot start here. Install it with the hub, or choose another runtime under Runtime.';
}

/**
 * What the chat tab says while no AI answers: what is missing (the service program, a provider and its
 * key, a local model) and what to do; the empty text while the AI runs.
 * @param {Record<string, any>} record the AI status record
 * @returns {string}
 */
export function chatSetupNotice(record) {
  var r = record || {};
  if (r.running === true) return '';
  // The hub words it (the chat's own refusal is the same sentence), from the setup as saved.
  return text(r.setupNotice);
}

function syncChatNotice(record) {
  var notice = $('aiChatNotice');
  if (!notice) return;
  var words = chatSetupNotice(record);
  notice.textContent = words;
  // Visibility follows the text itself, so an empty notice never leaves a blank box in the chat
  // tab.
  notice.hidden = words === '';
}

export function applyState(record) {
  if (!record || typeof record !== 'object') return;
  // Stored before anything is drawn, because the functions called below read state.lastState
  // rather than taking the record as an argument.
  state.lastState = record;
  if (!state.providerFormDirty) {
    fillProviderForm(record);
    // Clearing the mode lets currentMode derive it from the provider just filled in. A mode that
    // was touched is kept.
    if (!state.setupModeTouched) state.setupMode = '';
  }
  syncSecretHints(record);
  syncRuntime(record);
  // Read after the refill, so it reflects the new provider. The quiet setter is used because
  // setSetupMode would store this derived mode, and currentMode would then stop following the
  // drop-down.
  var mode = currentMode();
  setSetupModeQuiet(mode);
  updateProviderUi();
  renderOpenRouterModelPicker();
  renderGeminiCliModelPicker();
  applyPrimaryActionState(record);
  syncChatNotice(record);
  renderChatProviderPicker();
  updateProviderCards();
  syncDevModeUi(false);
  showDownload('aiModelDownload', record.download, record.model, 'aiInstalledModel');
  showDownload('aiSttDownload', record.downloadStt, record.stt, 'aiInstalledStt');
  // Sent last, so listeners find the stored record and the redrawn page already in step.
  emit('ai:state', record);
}

/** Marks the mode buttons and areas for a mode without recording it as chosen. */
function setSetupModeQuiet(mode) {
  // Only the buttons are set here; applyState calls updateProviderUi straight afterwards, and that
  // shows or hides the two areas.
  [['aiModeCloud', 'cloud'], ['aiModeLocal', 'local']].forEach(function (pair) {
    var button = $(pair[0]);
    if (!button) return;
    button.classList.toggle('active', pair[1] === mode);
    button.setAttribute('aria-pressed', pair[1] === mode ? 'true' : 'false');
  });
}

/** Reads the status record afresh and applies it. */
export async function refreshStatus() {
  try {
    var answer = await getJson(urls.status);
    // An answer without data leaves the previous record and the page as they are.
    if (answer.data) applyState(answer.data);
  } catch {
    /* the next record will come with the next answer */
  }
}

/** Takes the `data` of an answer as the new status record, when it carries one. */
export function takeAnswer(answer) {
  // Arrays are ruled out here because typeof calls them 'object' too, and applyState would take
  // one as a record. The answer is returned unchanged, so the caller can go on using it.
  if (answer && answer.data && typeof answer.data === 'object' && !Array.isArray(answer.data)) applyState(answer.data);
  return answer;
}
