// @ts-check
/* Model choice: the OpenRouter and Gemini CLI pinned-model pickers, the Gemini and OpenAI-compatible
   model lists, the local catalogue with its installs, and the speech model install. */
import { $, model, state, text, urls } from './state.js';
import { errorMessage, getJson, notifyUser, postAction, replaceSelectOptions } from './kit.js';
import { applyState } from './setup.js';
import { renderChatProviderPicker, saveProviderSettings } from './saving.js';

/**
 * Each picker's element ids, plus the names of the state fields that hold its catalogue and pins,
 * so one set of functions serves both. The keys are the "kind" passed around below and must match
 * those of lastDefault; a kind without an entry here throws on first use.
 */
const PICKERS = {
  openrouter: {
    list: 'aiOpenrouterList', search: 'aiOpenrouterSearch', value: 'aiOpenrouterPickerValue', meta: 'aiOpenrouterMeta',
    menu: 'aiOpenrouterPickerMenu', trigger: 'aiOpenrouterPickerTrigger', model: 'aiOpenrouterModel',
    catalog: 'openrouterCatalog', pins: 'openrouterPinnedModels', noun: 'OpenRouter',
  },
  'gemini-cli': {
    list: 'aiGeminiCliList', search: 'aiGeminiCliSearch', value: 'aiGeminiCliPickerValue', meta: 'aiGeminiCliMeta',
    menu: 'aiGeminiCliPickerMenu', trigger: 'aiGeminiCliPickerTrigger', model: 'aiGeminiCliModel',
    catalog: 'geminiCliCatalog', pins: 'geminiCliPinnedModels', noun: 'Gemini',
  },
};

/* The last default set through the page, per picker; it counts before the control's value. */
const lastDefault = { openrouter: '', 'gemini-cli': '' };

/** The picker's default model: its last value, else its control's value, trimmed. */
export function pickerDefault(kind) {
  // The remembered id comes first because a select whose options don't include an assigned value
  // ends up empty; the default would then be lost if only the control were asked.
  var control = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(PICKERS[kind].model));
  return text(lastDefault[kind]).trim() || (control ? text(control.value).trim() : '');
}

/**
 * Records the default in memory and in the control. An empty value clears both, after which
 * pickerDefault returns the empty text. It doesn't pin, redraw or save, so callers do whichever of
 * these they need.
 */
export function setPickerDefault(kind, value) {
  var id = text(value).trim();
  lastDefault[kind] = id;
  var control = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(PICKERS[kind].model));
  if (control) control.value = id;
}

export function closePicker(kind) {
  var p = PICKERS[kind];
  var menu = $(p.menu);
  var trigger = $(p.trigger);
  if (menu) menu.hidden = true;
  if (trigger) trigger.setAttribute('aria-expanded', 'false');
}

/**
 * Opening redraws the rows, since the default may have changed through setPickerDefault, which
 * doesn't draw.
 */
export function openPicker(kind) {
  var p = PICKERS[kind];
  var menu = $(p.menu);
  var trigger = $(p.trigger);
  if (menu) menu.hidden = false;
  if (trigger) trigger.setAttribute('aria-expanded', 'true');
  renderPicker(kind);
}

/**
 * A missing menu counts as open and goes to closePicker, which tolerates missing elements.
 */
export function togglePicker(kind) {
  var menu = $(PICKERS[kind].menu);
  if (menu && menu.hidden) openPicker(kind);
  else closePicker(kind);
}

function el(tag, className, content) {
  var node = document.createElement(tag);
  if (className) node.className = className;
  // Model names from the catalogue are set as text, so markup inside them is shown and not parsed.
  // Leaving content out gives an empty node to append children to.
  if (content !== undefined) node.textContent = content;
  return node;
}

/**
 * Rebuilds the whole list from state, the search box and the default; it never fetches. Callers
 * change state first and then call this, which is how loads, pins, searches and the free-only box
 * reach the screen.
 */
function renderPicker(kind) {
  var p = PICKERS[kind];
  var list = $(p.list);
  if (!list) return;
  var catalog = state[p.catalog];
  var pins = state[p.pins];
  var search = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null} */ ($(p.search));
  var query = search ? text(search.value).trim().toLowerCase() : '';
  var wanted = pickerDefault(kind);
  var current = catalog.find(function (entry) { return entry.id === wanted; }) || null;
  // Entries carry a lower-cased searchText made at load time, so the lower-cased query can be
  // compared directly; a blank query keeps everything.
  var shown = catalog.filter(function (entry) { return !query || entry.searchText.indexOf(query) >= 0; });
  // The default stays in the result even when the search misses it: it stands alone if nothing
  // matches, and is put first if others do. So "No matches." appears only when the default isn't
  // in the catalogue either.
  if (shown.length === 0 && current) shown = [current];
  else if (current && shown.indexOf(current) < 0) shown = [current].concat(shown);

  var rows = [];
  if (shown.length === 0) {
    rows.push(el('div', 'ai-picker-empty', catalog.length ? 'No matches.' : 'Loading models...'));
  } else if (kind === 'openrouter') {
    var free = shown.filter(function (entry) { return entry.free; });
    var paid = shown.filter(function (entry) { return !entry.free; });
    if (free.length) rows.push(el('div', 'ai-picker-section', 'Free models'));
    free.forEach(function (entry) { rows.push(optionRow(kind, entry, wanted, pins)); });
    if (paid.length && !state.openrouterFreeOnly) {
      rows.push(el('div', 'ai-picker-section', 'Paid models'));
      paid.forEach(function (entry) { rows.push(optionRow(kind, entry, wanted, pins)); });
    }
  } else {
    shown.forEach(function (entry) { rows.push(optionRow(kind, entry, wanted, pins)); });
  }
  // The checkbox is rebuilt with each draw, so its state lives in state.openrouterFreeOnly. It is
  // added even when no model is listed, so the filter can still be switched off.
  if (kind === 'openrouter') {
    var label = el('label', 'ai-picker-free-only');
    var box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = state.openrouterFreeOnly;
    box.addEventListener('change', function () {
      state.openrouterFreeOnly = box.checked;
      renderPicker('openrouter');
    });
    label.appendChild(box);
    label.appendChild(document.createTextNode(' Show free models only'));
    rows.push(label);
  }
  list.replaceChildren.apply(list, rows);

  var value = $(p.value);
  // The count comes from the pins, not from the rows, so it ignores the search and includes pinned
  // ids the catalogue doesn't hold.
  if (value) value.textContent = pins.length ? 'Selected (' + pins.length + ')' : 'Choose model';
  var meta = $(p.meta);
  // This counts the whole catalogue, not the filtered rows. It overwrites the meta line, which is
  // why the catalogue loaders write their own result text after calling renderPicker.
  if (meta) meta.textContent = catalog.length ? catalog.length + ' ' + p.noun + ' models available.' : 'Loading ' + p.noun + ' models...';
}

/**
 * Builds one row. Pinned and default are separate facts: aria-selected and the check mark follow
 * the pin alone, while the highlight also covers a default that isn't pinned.
 */
function optionRow(kind, entry, wanted, pins) {
  var pinned = pins.indexOf(entry.id) >= 0;
  var isDefault = entry.id === wanted;
  var button = el('button', 'ai-picker-option');
  // A button's default type is submit, which would send an enclosing form on each click.
  button.type = 'button';
  button.setAttribute('role', 'option');
  button.setAttribute('data-model-id', entry.id);
  button.setAttribute('aria-selected', pinned ? 'true' : 'false');
  if (isDefault || pinned) button.classList.add('active');
  var line = el('span', 'ai-picker-option-name');
  line.appendChild(el('span', 'ai-picker-check', pinned ? '✓' : ''));
  line.appendChild(document.createTextNode((entry.name || entry.id) + (isDefault ? ' (Default)' : '')));
  button.appendChild(line);
  if (kind === 'openrouter') {
    // The length is rounded to thousands, so 128000 shows as "128k context" and 8192 as "8k
    // context"; a null or zero length is left out.
    var detail = (entry.free ? 'Free' : 'Paid') + (entry.contextLength > 0 ? ' · ' + Math.round(entry.contextLength / 1000) + 'k context' : '');
    button.appendChild(el('small', 'ai-picker-option-detail', detail));
  }
  button.addEventListener('click', function () { void togglePin(kind, entry.id); });
  return button;
}

/**
 * Neither wrapper takes an argument, so both can serve directly as input listeners; renderPicker
 * itself would take the event for the kind.
 */
export function renderOpenRouterModelPicker() { renderPicker('openrouter'); }
export function renderGeminiCliModelPicker() { renderPicker('gemini-cli'); }

/**
 * Changes the default and redraws, without touching the pins or saving.
 */
export function syncOpenRouterModelSelection(id) {
  setPickerDefault('openrouter', id);
  renderPicker('openrouter');
}

/** Pins or unpins a model, keeps the default among the pins, and saves at once. */
export async function togglePin(kind, id) {
  var p = PICKERS[kind];
  state.providerFormDirty = true;
  // Works on a copy and then replaces the state array, so a reference held elsewhere doesn't
  // change underneath its owner.
  var pins = state[p.pins].slice();
  var at = pins.indexOf(id);
  if (at >= 0) pins.splice(at, 1);
  else pins.push(id);
  state[p.pins] = pins;
  // With pins a and b and default a, unpinning a leaves b, which becomes the default. Pinning a
  // first model also makes it the default if the old one isn't pinned. Unpinning the last model
  // leaves the default as it was.
  if (pins.length && pins.indexOf(pickerDefault(kind)) < 0) setPickerDefault(kind, pins[0]);
  // Updated here as well because renderPicker returns before reaching this label when the list
  // element is absent.
  var value = $(p.value);
  if (value) value.textContent = pins.length ? 'Selected (' + pins.length + ')' : 'Choose model';
  renderPicker(kind);
  try {
    await saveProviderSettings();
  } catch (error) {
    // The failure ends here as a notice: callers see no rejection, and this function doesn't undo
    // the pin change.
    notifyUser(errorMessage(error, 'Unable to save provider settings.'), 'fail');
  }
}

/* ---- catalogue loads ---- */

function sourceName(source) {
  // A stale cache is also reported as "cached"; a source that is absent or unknown reads as
  // "live".
  if (source === 'cache' || source === 'cache-stale') return 'cached';
  if (source === 'fallback') return 'fallback';
  return 'live';
}

/**
 * Turns a raw record into the shape renderPicker needs, or null when it isn't an object or has no
 * id; the loader filters the nulls out.
 */
function toOpenRouterEntry(raw) {
  if (!raw || typeof raw !== 'object') return null;
  var id = text(raw.id).trim();
  if (!id) return null;
  var name = text(raw.name).trim() || id;
  var contextLength = null;
  // contextLength wins over context_length when it is numeric, and null or the empty text counts
  // as 0. So "8192" gives 8192 and null gives 0, while an absent or non-numeric value falls
  // through to context_length, and to null if that isn't positive.
  var own = raw.contextLength === '' || raw.contextLength === null ? 0 : Number(raw.contextLength);
  if (raw.contextLength !== undefined && Number.isFinite(own)) contextLength = Math.round(own);
  else if (Number(raw.context_length) > 0) contextLength = Math.round(Number(raw.context_length));
  var free = raw.free === true;
  // Without a supplied search text, one is joined from the id, name, price word and length, so
  // typing "free" or "128000" finds matching models. Lower-casing here is what lets renderPicker
  // compare without doing it again.
  var searchText = (text(raw.searchText).trim() || [id, name, free ? 'free' : 'paid', contextLength === null ? '' : String(contextLength)].join(' ')).toLowerCase();
  return { id: id, name: name, contextLength: contextLength, free: free, searchText: searchText };
}

export async function refreshOpenRouterModelCatalog(forced) {
  if (!$('aiOpenrouterList')) return;
  // An unforced call is dropped while a load is running; a forced one goes ahead regardless.
  if (state.openRouterModelsLoading && !forced) return;
  state.openRouterModelsLoading = true;
  var search = /** @type {HTMLInputElement | null} */ ($('aiOpenrouterSearch'));
  var meta = $('aiOpenrouterMeta');
  if (search) search.disabled = true;
  if (meta) meta.textContent = 'Loading OpenRouter models...';
  try {
    var answer = await getJson(urls.openrouterModels, forced === true, 'Unable to load OpenRouter models.');
    var data = answer.data || {};
    state.openrouterCatalog = (Array.isArray(data.models) ? data.models : []).map(toOpenRouterEntry).filter(Boolean);
    state.openRouterModelsLoaded = true;
    // Drawn before the meta line is set, because renderPicker writes a generic count there that
    // the sourced text below must replace.
    renderPicker('openrouter');
    renderChatProviderPicker();
    if (meta) meta.textContent = state.openrouterCatalog.length ? state.openrouterCatalog.length + ' OpenRouter models from ' + sourceName(data.source) + '.' : 'No OpenRouter models returned.';
  } catch (error) {
    // The earlier catalogue stays in state after a failure, so models already loaded can still be
    // chosen.
    if (meta) meta.textContent = errorMessage(error, 'Unable to load OpenRouter models.');
  } finally {
    state.openRouterModelsLoading = false;
    if (search) search.disabled = false;
  }
}

/**
 * Follows the same steps as the OpenRouter loader but reads the address that
 * refreshGeminiModelCatalog also uses, and keeps just the id, name and search text. Failures end
 * up in the meta line and do not reject.
 */
export async function refreshGeminiCliModelCatalog(forced) {
  if (!$('aiGeminiCliList')) return;
  if (state.geminiCliModelsLoading && !forced) return;
  state.geminiCliModelsLoading = true;
  var search = /** @type {HTMLInputElement | null} */ ($('aiGeminiCliSearch'));
  var meta = $('aiGeminiCliMeta');
  if (search) search.disabled = true;
  if (meta) meta.textContent = 'Loading Gemini CLI models...';
  try {
    var answer = await getJson(urls.geminiModels, forced === true, 'Unable to load Gemini CLI models.');
    var data = answer.data || {};
    state.geminiCliCatalog = (Array.isArray(data.models) ? data.models : []).map(function (raw) {
      var id = text(raw && raw.id).trim();
      if (!id) return null;
      var name = text(raw.name).trim() || id;
      return { id: id, name: name, searchText: (id + ' ' + name).toLowerCase() };
    }).filter(Boolean);
    state.geminiCliModelsLoaded = true;
    renderPicker('gemini-cli');
    renderChatProviderPicker();
    if (meta) {
      // The sign-in hint appears only when the list is empty and the answer says configured is
      // false; an empty list otherwise reads as no models returned.
      if (state.geminiCliCatalog.length) meta.textContent = state.geminiCliCatalog.length + ' Gemini models available.';
      else meta.textContent = data.configured === false ? 'Sign in with Google to load models.' : 'No models returned.';
    }
  } catch (error) {
    if (meta) meta.textContent = errorMessage(error, 'Unable to load Gemini CLI models.');
  } finally {
    state.geminiCliModelsLoading = false;
    if (search) search.disabled = false;
  }
}

export async function refreshGeminiModelCatalog(forced) {
  var list = /** @type {HTMLSelectElement | null} */ ($('aiGeminiModelList'));
  var meta = $('aiGeminiModelsMeta');
  if (!list || !meta) return;
  if (state.geminiModelsLoading && !forced) return;
  state.geminiModelsLoading = true;
  var refresh = /** @type {HTMLButtonElement | null} */ ($('aiGeminiModelsRefresh'));
  if (refresh) refresh.disabled = true;
  list.disabled = true;
  meta.textContent = 'Loading Gemini models from Google...';
  try {
    var answer = await getJson(urls.geminiModels, forced === true, 'Unable to load Gemini models from Google.');
    var data = answer.data || {};
    var models = Array.isArray(data.models) ? data.models : [];
    // The empty-valued first option explains the state: a missing key comes first, then whether
    // there are models to choose from.
    var placeholder = data.configured === false ? 'Save key, then sync models' : models.length ? 'Choose a Google model' : 'No generateContent Gemini models returned';
    replaceSelectOptions(list, models.map(function (m) {
      var id = text(m && m.id);
      var name = text(m && m.name) || id || 'Gemini model';
      // A name that differs from the id gets the id appended, as in "Name · id"; when the name is
      // missing the id stands alone and isn't repeated.
      return { value: id, label: id && id !== name ? name + ' · ' + id : name };
    }), placeholder);
    // Set here and not in the finally block, because an empty list and a failed load must both
    // leave the list disabled.
    list.disabled = models.length === 0;
    state.geminiModelsLoaded = true;
    var saved = text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('aiGeminiModel') || {})).value);
    // Rebuilding the options dropped the selection, so the saved model is chosen again if it is
    // offered. If it isn't, the field keeps its value and only the list shows something else.
    if (saved && Array.prototype.some.call(list.options, function (o) { return o.value === saved; })) list.value = saved;
    // A message from the answer takes precedence over the texts composed here.
    if (text(data.message).trim()) meta.textContent = text(data.message);
    else if (data.configured === false) meta.textContent = 'Save a Google AI Studio API key to load models.';
    else if (models.length) meta.textContent = models.length + ' Gemini models loaded from Google for this API account.';
    else meta.textContent = 'Google returned no compatible Gemini models for this API account.';
  } catch (error) {
    list.disabled = true;
    meta.textContent = errorMessage(error, 'Unable to load Gemini models from Google.');
  } finally {
    state.geminiModelsLoading = false;
    if (refresh) refresh.disabled = false;
  }
}

/** Lists an OpenAI-compatible endpoint's models into a list; a failure restores the list as it was. */
export async function fetchAndPopulateModelSelect(apiKey, baseUrl, list) {
  var key = text(apiKey).trim();
  // Trailing slashes are removed, so "/v1//" is sent as "/v1".
  var base = text(baseUrl).trim().replace(/\/+$/, '');
  if (!key || !base || !list) return;
  // Copied into an array because list.options is live and would lose these nodes once the loading
  // option replaces them.
  var kept = Array.prototype.slice.call(list.options);
  var keptValue = list.value;
  list.disabled = true;
  var loading = document.createElement('option');
  loading.value = '';
  loading.textContent = 'Loading models...';
  loading.disabled = true;
  loading.selected = true;
  list.replaceChildren(loading);
  try {
    var answer = await postAction(urls.listProviderModels, { apiKey: key, baseUrl: base });
    var ids = answer.data && answer.data.models;
    // An answer without an array is treated as a failure, so the catch block puts the old options
    // back. An empty array is accepted and leaves an empty list.
    if (!Array.isArray(ids)) throw new Error('No models');
    list.replaceChildren.apply(list, ids.map(function (id) {
      var option = document.createElement('option');
      option.value = text(id);
      option.textContent = text(id);
      return option;
    }));
    // The earlier choice survives if the endpoint still offers it; otherwise the first model is
    // selected.
    if (Array.prototype.some.call(list.options, function (o) { return o.value === keptValue; })) list.value = keptValue;
    else if (list.options.length) list.selectedIndex = 0;
  } catch {
    // Options go back before the value, since a select can't take a value it has no option for.
    // The error itself is swallowed: no notice appears and the caller isn't told.
    list.replaceChildren.apply(list, kept);
    list.value = keptValue;
  } finally {
    list.disabled = false;
  }
}

/* ---- local catalogue and installs ---- */

export async function refreshModelCatalog(forced) {
  var list = /** @type {HTMLSelectElement | null} */ ($('aiModelCatalog'));
  var meta = $('aiModelCatalogMeta');
  if (!list) return;
  if (meta) meta.textContent = 'Loading model catalog...';
  try {
    var answer = await getJson(urls.models, forced === true, 'Unable to load model catalog.');
    var data = answer.data || {};
    var models = Array.isArray(data.models) ? data.models : [];
    replaceSelectOptions(list, models.map(function (m) {
      var label = text(m.name) || text(m.filename) || 'Local model';
      if (text(m.sizeLabel)) label += ' (' + text(m.sizeLabel) + ')';
      // The value falls back from id to filename to address. What an install needs travels in data
      // attributes, which selectedCatalogModel reads back, so the names used here and there must
      // agree.
      return { value: text(m.id) || text(m.filename) || text(m.url), label: label, data: { url: text(m.url), filename: text(m.filename), sha256: text(m.sha256) } };
    }));
    // Selects the first model so that Install Selected has a choice right after loading.
    if (list.options.length) list.selectedIndex = 0;
    if (meta) meta.textContent = models.length ? models.length + ' local models available from ' + (text(data.source) || 'catalog') + '.' : 'No catalog models returned. Use Manual URL.';
  } catch (error) {
    // A failed load changes only the meta line; options from an earlier load stay usable.
    if (meta) meta.textContent = errorMessage(error, 'Unable to load model catalog.');
  }
}

/**
 * Returns the download details of the selected option, or null when the list is absent or nothing
 * is selected. The details come from the option, not from a kept copy of the catalogue.
 */
export function selectedCatalogModel() {
  var list = /** @type {HTMLSelectElement | null} */ ($('aiModelCatalog'));
  if (!list || list.selectedIndex < 0) return null;
  var option = list.options[list.selectedIndex];
  if (!option) return null;
  return { url: text(option.getAttribute('data-url')), filename: text(option.getAttribute('data-filename')), sha256: text(option.getAttribute('data-sha256')) };
}

/**
 * Shared last step of the installs. A failed request rejects before any state is applied, and the
 * error passes to the caller; a blank answer message is replaced by the fallback.
 */
async function install(address, body, fallback) {
  var answer = await postAction(address, body);
  if (answer.data) applyState(answer.data);
  notifyUser(text(answer.message).trim() || fallback);
}

export async function installSelectedModel() {
  var chosen = selectedCatalogModel();
  // The thrown text becomes the failure notice through guarded in index.js. The checksum may be
  // empty, but address and filename must be there.
  if (!chosen || !chosen.url || !chosen.filename) throw new Error('Select a local model first.');
  await install(urls.install, chosen, 'AI model download started.');
}

export async function installManualModel() {
  // The fields are sent as typed, without trimming. A refusal comes back as the error postAction
  // throws.
  await install(urls.install, { url: text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('aiManualUrl') || {})).value), filename: text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('aiManualFilename') || {})).value), sha256: text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('aiManualSha256') || {})).value) }, 'AI model download started.');
}

export async function installSelectedSttModel() {
  var select = /** @type {HTMLSelectElement | null} */ ($('aiSttPreset'));
  // With no select or no choice, the preset "base" is used.
  var id = select && select.value ? select.value : 'base';
  var manual = { url: text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('aiSttManualUrl') || {})).value), filename: text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('aiSttManualFilename') || {})).value), sha256: text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (($('aiSttManualSha256') || {})).value) };
  var body;
  if (id === 'custom') body = manual;
  else {
    var preset = (model.sttModelPresets || []).find(function (p) { return p && p.id === id; });
    // A known preset's own address and filename win, and the manual fields fill in whichever is
    // blank. The checksum comes from the preset alone; for an id not among the presets it is sent
    // empty. The typed checksum is used only for "custom".
    body = preset ? { url: text(preset.url) || manual.url, filename: text(preset.filename) || manual.filename, sha256: text(preset.sha256) } : { url: manual.url, filename: manual.filename, sha256: '' };
  }
  await install(urls.installStt, body, 'Voice STT model download started.');
}

/** Selects the catalogue's first low-memory option. */
export function selectLowRamModel() {
  var list = /** @type {HTMLSelectElement | null} */ ($('aiModelCatalog'));
  if (!list) return;
  // The first option in list order whose lower-cased label contains "q3" or "low" wins, so "Model
  // Q3" matches; the value is searched when the label is blank.
  var match = Array.prototype.find.call(list.options, function (option) {
    var label = (text(option.textContent).trim() || option.value).toLowerCase();
    return label.indexOf('q3') >= 0 || label.indexOf('low') >= 0;
  });
  if (!match) { notifyUser('Low RAM catalog option is not loaded yet.', 'fail'); return; }
  // Only moves the selection; the download starts when installSelectedModel reads it.
  list.value = match.value;
  notifyUser('Low RAM model selected. Choose Install Selected to download it.');
}
