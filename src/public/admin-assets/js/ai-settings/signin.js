// @ts-check
/* Cloud sign-in and provider controls: Google sign-in for the Gemini CLI, the ChatGPT device-code
   sign-in and its disconnect, the connected and available provider cards, the OpenAI field lookups,
   key visibility and the speech model's manual block. */
import { $, state, text, urls } from './state.js';
import { errorMessage, notifyUser, postAction } from './kit.js';
import { FIELD_DEFAULTS, normalizeProvider, providerKeyInput, recordProvider } from './providers.js';
import { applyPrimaryActionState, refreshGeminiCliStatus, refreshStatus, selectedProvider } from './setup.js';
import { fetchAndPopulateModelSelect } from './models.js';
import { getProviderInventory } from './saving.js';

/* ---- provider cards ---- */

export function updateProviderCards() {
  var record = state.lastState || {};
  var inventory = record.providerInventory;
  var ids = inventory && Array.isArray(inventory.connectedProviders)
    ? inventory.connectedProviders.map(function (entry) { return text(entry && entry.providerId); })
    : [];
  var active = recordProvider(record);
  var geminiConnected = ids.indexOf('gemini') >= 0 || ids.indexOf('gemini-cli') >= 0;
  var connectedBox = $('_aiConnectedList');
  var availableBox = $('_aiAvailableList');
  var details = {};
  getProviderInventory(record).connectedProviders.concat(getProviderInventory(record).availableProviders).forEach(function (entry) {
    details[entry.providerId] = entry;
  });
  Array.prototype.slice.call(document.querySelectorAll('[data-provider-card]')).forEach(function (card) {
    var id = card.getAttribute('data-provider-card');
    var connected = id === 'gemini' ? geminiConnected : ids.indexOf(id) >= 0;
    var isActive = id === 'gemini' ? active === 'gemini' || active === 'gemini-cli' : id === active;
    card.classList.toggle('connected', connected);
    card.classList.toggle('active-provider', isActive);
    var stateLabel = card.querySelector('.ai-card-state');
    if (stateLabel) stateLabel.textContent = isActive && connected ? 'Selected' : connected ? 'Connected' : 'Available';
    var keyDetail = card.querySelector('.ai-provider-key-detail');
    var entry = details[id] || (id === 'gemini' ? details['gemini-cli'] : null);
    if (keyDetail) keyDetail.textContent = entry && connected ? [entry.apiKeyMasked, entry.model].filter(function (part) { return text(part).trim(); }).join(' · ') : '';
    var disconnect = card.querySelector('[data-provider-disconnect]');
    if (disconnect) disconnect.hidden = !connected;
    if (connected && connectedBox) connectedBox.appendChild(card);
    else if (!connected && availableBox) availableBox.appendChild(card);
  });
  var note = $('aiNoConnectedNote');
  if (note) note.hidden = ids.length > 0;
}

/* ---- Google sign-in for the Gemini CLI ---- */

var loginPopup = null;

export async function startGeminiCliLogin() {
  var popup = null;
  try { popup = window.open('', 'vivirivGeminiCliLogin', 'popup,width=720,height=780'); } catch { popup = null; }
  if (popup) {
    try {
      popup.document.title = 'Google sign-in';
      popup.document.body.textContent = 'Preparing Google sign-in...';
    } catch { /* the popup is not ours to write */ }
  }
  loginPopup = popup;
  var line = $('aiGeminiCliStatus');
  if (line) line.textContent = 'Preparing Google sign-in for Gemini CLI...';
  try {
    var answer = await postAction(urls.geminiCliLogin, {});
    var data = answer.data || {};
    var address = text(data.authUrl).trim();
    var linkShown = false;
    if (address) {
      if (popup && !popup.closed) popup.location.href = address;
      else if (line) {
        var link = document.createElement('a');
        link.href = address;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        link.textContent = 'Open Google sign-in';
        line.replaceChildren(document.createTextNode('Popup blocked. '), link, document.createTextNode('.'));
        linkShown = true;
      }
    }
    if (!linkShown && line) line.textContent = text(answer.message).trim() || text(data.message).trim() || 'Continue Google sign-in in the browser window.';
    notifyUser(text(answer.message).trim() || 'Gemini CLI sign-in started.');
    state.geminiCliModelsLoaded = false;
    window.setTimeout(function () { if (!linkShown) void refreshGeminiCliStatus(); }, 1500);
    window.setTimeout(function () { void refreshStatus(); }, 2500);
  } catch (error) {
    if (popup && !popup.closed) popup.close();
    var message = errorMessage(error, 'Unable to start Gemini CLI login.');
    if (line) line.textContent = message;
    notifyUser(message, 'fail');
  }
}

/**
 * A sign-in window may tell the page that it finished; only a message from the hub's own origin and
 * from the window this page opened is taken.
 */
export function handleSignInMessage(event) {
  if (!event || event.origin !== window.location.origin) return false;
  if (loginPopup && event.source !== loginPopup) return false;
  var data = event.data;
  if (!data || typeof data !== 'object' || data.type !== 'viviriv:ai-signin') return false;
  void refreshGeminiCliStatus();
  void refreshStatus();
  return true;
}

/* ---- ChatGPT device code ---- */

const DEFAULT_POLL_SECONDS = 5;
var flow = null;

function overlayParts() {
  return {
    overlay: $('aiDeviceCodeOverlay'),
    code: /** @type {HTMLInputElement | null} */ ($('aiDeviceCodeValue')),
    url: /** @type {HTMLInputElement | null} */ ($('aiDeviceCodeUrl')),
    status: $('aiDeviceCodeStatus'),
    copy: $('aiDeviceCodeCopy'),
    open: /** @type {HTMLAnchorElement | null} */ ($('aiDeviceCodeOpen')),
  };
}

function endFlow(current) {
  if (!current) return;
  current.active = false;
  if (current.timer !== null) window.clearTimeout(current.timer);
  current.timer = null;
  if (flow === current) flow = null;
}

/** Closes the overlay and stops its flow's polling. */
export function cancelDeviceCodeFlow() {
  endFlow(flow);
  var parts = overlayParts();
  if (parts.overlay) parts.overlay.hidden = true;
}

/** The poll interval in seconds: the answer's, or 5 when it is missing, zero or not a number. */
export function pollSeconds(interval) {
  var seconds = Number(interval);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_POLL_SECONDS;
}

export async function startChatgptDeviceCodeFlow() {
  var parts = overlayParts();
  if (!parts.overlay) return;
  endFlow(flow);
  var answer;
  try {
    answer = await postAction(urls.chatgptDeviceCodeStart, {});
  } catch (error) {
    parts.overlay.hidden = true;
    notifyUser(errorMessage(error, 'Unable to start ChatGPT sign-in.'), 'fail');
    return;
  }
  var data = answer.data || {};
  var userCode = text(data.userCode).trim();
  var address = text(data.verificationUrl).trim();
  if (!userCode || !address) {
    notifyUser(text(answer.message).trim() || 'Unable to get device code.', 'fail');
    return;
  }
  if (parts.code) parts.code.value = userCode;
  if (parts.url) parts.url.value = address;
  if (parts.status) parts.status.textContent = 'Waiting for sign-in...';
  if (parts.copy) parts.copy.textContent = 'Copy code';
  // Only a web address becomes a link or a window: any other scheme (javascript:) would run in the console's origin.
  if (parts.open) parts.open.href = /^https?:\/\//i.test(address) ? address : '#';
  parts.overlay.hidden = false;
  try {
    if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(userCode).catch(function () { /* refused */ });
  } catch { /* no clipboard */ }
  if (/^https?:\/\//i.test(address)) {
    try { window.open(address, '_blank', 'noopener'); } catch { /* blocked */ }
  }
  var current = {
    active: true,
    timer: null,
    deviceAuthId: text(data.deviceAuthId),
    userCode: userCode,
    intervalMs: pollSeconds(data.interval) * 1000,
  };
  flow = current;
  schedulePoll(current);
}

function schedulePoll(current) {
  if (!current.active) return;
  current.timer = window.setTimeout(function () { void pollOnce(current); }, current.intervalMs);
}

/* One poll. The flow runs until a "complete" answer or the overlay's cancel: a refused poll (a pending
   authorisation, an expired code) only shows its message, and the operator decides when to stop. */
async function pollOnce(current) {
  current.timer = null;
  if (!current.active) return;
  try {
    var answer = await postAction(urls.chatgptDeviceCodePoll, { deviceAuthId: current.deviceAuthId, userCode: current.userCode });
    var data = answer.data || {};
    if (data.status === 'complete') {
      // The hub has stored the sign-in even when the overlay was closed while this poll was on its way.
      endFlow(current);
      var parts = overlayParts();
      if (parts.overlay) parts.overlay.hidden = true;
      notifyUser(text(data.message).trim() || 'Signed in with ChatGPT!');
      void refreshStatus();
      updateProviderCards();
      return;
    }
  } catch (error) {
    if (!current.active) return;
    var message = errorMessage(error, '');
    if (message.indexOf('403') < 0) {
      var status = overlayParts().status;
      if (status) status.textContent = message || 'Waiting...';
    }
  }
  schedulePoll(current);
}

/* The copy button reads "Copied!" for 2 s after the latest copy: a second copy starts that time again,
   so the first one's timer does not put the label back while the second is still being shown. */
var copiedTimer = null;

export async function copyDeviceCode() {
  var parts = overlayParts();
  var code = parts.code ? text(parts.code.value).trim() : '';
  if (!code) return;
  var copied = false;
  try {
    if (navigator.clipboard && navigator.clipboard.writeText) {
      await navigator.clipboard.writeText(code);
      copied = true;
    }
  } catch {
    copied = false;
  }
  if (!copied) {
    var area = document.createElement('textarea');
    area.value = code;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try { document.execCommand('copy'); } catch { /* nothing more to try */ }
    area.remove();
  }
  if (parts.copy) {
    var button = parts.copy;
    button.textContent = 'Copied!';
    if (copiedTimer !== null) window.clearTimeout(copiedTimer);
    copiedTimer = window.setTimeout(function () {
      copiedTimer = null;
      button.textContent = 'Copy code';
    }, 2000);
  }
}

export async function disconnectChatgptSubscription() {
  try {
    await postAction(urls.saveProviderConfig, { chatgptCodexApiKey: '', chatgptCodexAccessToken: '', chatgptCodexRefreshToken: '' });
    notifyUser('ChatGPT subscription disconnected.');
    void refreshStatus();
  } catch (error) {
    notifyUser(errorMessage(error, 'Unable to disconnect.'), 'fail');
  }
}

/* ---- OpenAI field lookups ---- */

var baseTimer = null;
var keyTimer = null;

function openaiParts() {
  return { key: /** @type {HTMLInputElement | null} */ ($('aiOpenaiApiKey')), base: $('aiOpenaiApiBaseUrl'), list: $('aiOpenaiModel') };
}

export function onOpenaiBaseInput() {
  state.providerFormDirty = true;
  applyPrimaryActionState(state.lastState);
  if (baseTimer !== null) window.clearTimeout(baseTimer);
  baseTimer = null;
  var p = openaiParts();
  var key = p.key ? text(p.key.value).trim() : '';
  var base = p.base ? text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (p.base).value).trim() : '';
  if (key.length > 10 && base.length > 5) {
    baseTimer = window.setTimeout(function () {
      baseTimer = null;
      var now = openaiParts();
      void fetchAndPopulateModelSelect(now.key ? now.key.value : '', now.base ? /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (now.base).value : '', now.list);
    }, 800);
  }
}

export function onOpenaiKeyInput() {
  state.providerFormDirty = true;
  applyPrimaryActionState(state.lastState);
  if (keyTimer !== null) window.clearTimeout(keyTimer);
  keyTimer = null;
  var p = openaiParts();
  var key = p.key ? text(p.key.value).trim() : '';
  if (key.length > 10) {
    keyTimer = window.setTimeout(function () {
      keyTimer = null;
      var now = openaiParts();
      var base = now.base ? text(/** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (now.base).value).trim() : '';
      void fetchAndPopulateModelSelect(now.key ? now.key.value : '', base || FIELD_DEFAULTS.openaiApiBaseUrl, now.list);
    }, 600);
  }
}

/* ---- small controls ---- */

export function toggleKeyVisibility() {
  var provider = normalizeProvider(selectedProvider());
  if (provider === 'gemini-cli') return;
  var field = providerKeyInput(provider);
  if (!field) {
    var block = $('aiGeminiCliCommandBlock');
    field = block && !block.hidden && block.offsetParent !== null ? $('aiGeminiCliCommand') : null;
  }
  if (!field) return;
  var hidden = /** @type {HTMLInputElement} */ (field).type === 'password';
  /** @type {HTMLInputElement} */ (field).type = hidden ? 'text' : 'password';
  var button = $('aiKeyVisibility');
  if (button) button.textContent = hidden ? 'Hide Key' : 'Show Key';
}

export function toggleSttManual() {
  var block = $('aiSttManual');
  var button = $('aiSttManualToggle');
  if (!block) return;
  if (block.hidden) {
    block.hidden = false;
    if (button) button.textContent = 'Hide Manual';
    var preset = /** @type {HTMLSelectElement | null} */ ($('aiSttPreset'));
    if (preset) preset.value = 'custom';
  } else {
    block.hidden = true;
    if (button) button.textContent = 'Manual URL';
  }
}

/** Stops timers and polling when the page is left. */
export function stopSignInTimers() {
  cancelDeviceCodeFlow();
  if (baseTimer !== null) window.clearTimeout(baseTimer);
  if (keyTimer !== null) window.clearTimeout(keyTimer);
  baseTimer = null;
  keyTimer = null;
}
