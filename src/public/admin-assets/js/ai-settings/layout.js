// @ts-check
/* Tabs, setup sections, the chat's layout inside the console shell's frame, and development mode. */
import { $, STORAGE_KEYS, chat, emit, readPreference, state, text, writePreference } from './state.js';

const TABS = ['setup', 'chat'];

export function normalizeTab(raw) {
  var id = text(raw).trim().toLowerCase();
  return TABS.indexOf(id) >= 0 ? id : 'setup';
}

/** The setup section a text names, or the empty text when it names none. */
export function normalizeSetupSection(raw) {
  var id = text(raw).trim().toLowerCase();
  if (id === 'service' || id === 'runtime') return 'runtime';
  if (id === 'provider' || id === 'providers' || id === 'setup') return 'providers';
  if (id === 'voice') return 'voice';
  if (id === 'advanced' || id === 'troubleshooting') return 'advanced';
  return '';
}

/** A tab or section named in the address's fragment ("#chat", "#voice"), or the empty text. */
export function fragmentName() {
  return text(window.location.hash).replace(/^#/, '').trim().toLowerCase();
}

export function setActiveTab(tab, store) {
  var id = normalizeTab(tab);
  var previous = state.activeTab;
  state.activeTab = id;
  var focus = id === 'chat';
  document.documentElement.classList.toggle('ai-chat-focus', focus);
  document.body.classList.toggle('ai-settings-chat-focus', focus);
  document.querySelectorAll('[data-ai-tab]').forEach(function (el) {
    var on = el.getAttribute('data-ai-tab') === id;
    el.classList.toggle('active', on);
    el.setAttribute('aria-selected', on ? 'true' : 'false');
  });
  document.querySelectorAll('[data-ai-pane]').forEach(function (el) {
    /** @type {HTMLElement} */ (el).hidden = el.getAttribute('data-ai-pane') !== id;
  });
  if (store !== false) {
    writePreference(STORAGE_KEYS.activeTab, id);
    if (TABS.indexOf(fragmentName()) >= 0) {
      try { window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search); } catch { /* no history */ }
    }
  }
  emit('ai:tab', { tab: id, previous: previous });
  queueChatLayoutSync();
  if (focus) {
    var prompt = $('aiChatPrompt');
    if (prompt) prompt.focus();
  }
}

export function setActiveSetupSection(section, store) {
  var id = normalizeSetupSection(section) || 'providers';
  state.activeSetupSection = id;
  document.querySelectorAll('[data-ai-setup-target]').forEach(function (el) {
    var on = el.getAttribute('data-ai-setup-target') === id;
    el.classList.toggle('active', on);
    el.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  document.querySelectorAll('[data-ai-setup-section]').forEach(function (el) {
    /** @type {HTMLElement} */ (el).hidden = el.getAttribute('data-ai-setup-section') !== id;
  });
  if (store !== false) writePreference(STORAGE_KEYS.setupSection, id);
  queueChatLayoutSync();
}

/* ---- chat layout ---- */

var pendingSync = null;

function chatParts() {
  var pane = document.querySelector('[data-ai-pane="chat"]');
  return {
    pane: pane,
    shell: pane ? pane.querySelector('.ai-chat-shell') : null,
    panel: pane ? pane.querySelector('.ai-chat-panel') : null,
    log: $('aiChatLog'),
  };
}

export function clearChatLayout() {
  var parts = chatParts();
  [parts.pane, parts.shell, parts.panel, parts.log].forEach(function (el) { if (el) /** @type {HTMLElement} */ (el).style.height = ''; });
  if (parts.log) parts.log.style.maxHeight = '';
}

/** Whether this page is shown inside another page's frame (the console shell's). */
function inFrame() {
  try {
    return !!window.parent && window.parent !== window;
  } catch {
    return true;
  }
}

/**
 * Hands the layout to the console shell: the shell alone sizes its frame (this page fills the window
 * below the header on both tabs), so the page only reports its height. Writing the frame's height from
 * here as well raced the shell's own sizing and could leave the frame at its 480 px minimum.
 */
export function syncChatLayout() {
  pendingSync = null;
  clearChatLayout();
  if (!inFrame()) return;
  var height = Math.max(document.body.scrollHeight || 0, document.documentElement.scrollHeight || 0, 360);
  try {
    window.parent.postMessage({ type: 'vexo:shell:resize', height: height }, window.location.origin);
  } catch {
    /* the parent document went away */
  }
}

/** Queues one layout sync (a pending one is reused). */
export function queueChatLayoutSync() {
  if (pendingSync !== null) return;
  pendingSync = window.requestAnimationFrame(syncChatLayout);
}

/* ---- development mode ---- */

export function isDevelopmentMode() {
  var toggle = /** @type {HTMLInputElement | null} */ ($('aiDevModeToggle'));
  if (toggle) return toggle.checked === true;
  return readPreference(STORAGE_KEYS.developmentMode) === 'true';
}

export function syncDevModeUi(announce) {
  var on = isDevelopmentMode();
  var card = $('aiDevModeCard');
  if (card) card.classList.toggle('active', on);
  document.querySelectorAll('[data-ai-dev-tools]').forEach(function (el) { /** @type {HTMLElement} */ (el).hidden = !on; });
  var record = state.lastState || {};
  var runtime = text(record.serviceRuntime || (record.providerConfig || {}).serviceRuntime).trim().toLowerCase();
  var hint = $('aiDevModeHint');
  if (hint) {
    if (!on) hint.textContent = 'Development Mode off.';
    else if (runtime === 'mcp') hint.textContent = 'Development Mode on. Preview required for changes.';
    else hint.textContent = 'Development Mode on. MCP required for setup tools.';
  }
  if (announce === true) {
    chat.addSystemLine(on
      ? 'Development Mode enabled. MCP-backed creation and setup tools will be preferred for this chat.'
      : 'Development Mode disabled. Chat will prefer normal question/control behavior.');
    queueChatLayoutSync();
  }
  emit('ai:devmode', { on: on });
}
