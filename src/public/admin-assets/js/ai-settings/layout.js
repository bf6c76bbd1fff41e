/* Tabs, setup sections, the chat's layout inside the console shell's frame, and development mode. */
import { $, STORAGE_KEYS, chat, emit, readPreference, state, text, writePreference } from './state.js';

const TABS = ['setup', 'chat'];

export function normalizeTab(raw) {
  var id = text(raw).trim().toLowerCase();
  return TABS.indexOf(id) >= 0 ? id : 'setup';
}

export function normalizeSetupSection(raw) {
  var id = text(raw).trim().toLowerCase();
  if (id === 'service' || id === 'runtime') return 'runtime';
  if (id === 'provider' || id === 'providers' || id === 'setup') return 'providers';
  if (id === 'voice') return 'voice';
  if (id === 'advanced' || id === 'troubleshooting') return 'advanced';
  return 'providers';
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
    el.hidden = el.getAttribute('data-ai-pane') !== id;
  });
  if (store !== false) {
    writePreference(STORAGE_KEYS.activeTab, id);
    if (TABS.indexOf(fragmentName()) >= 0) {
      try { window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search); } catch (e) { /* no history */ }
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
  var id = normalizeSetupSection(section);
  state.activeSetupSection = id;
  document.querySelectorAll('[data-ai-setup-target]').forEach(function (el) {
    var on = el.getAttribute('data-ai-setup-target') === id;
    el.classList.toggle('active', on);
    el.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  document.querySelectorAll('[data-ai-setup-section]').forEach(function (el) {
    el.hidden = el.getAttribute('data-ai-setup-section') !== id;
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
  [parts.pane, parts.shell, parts.panel, parts.log].forEach(function (el) { if (el) el.style.height = ''; });
  if (parts.log) parts.log.style.maxHeight = '';
}

/** The shell's frame element in the parent document, or null (not embedded, another origin, no shell). */
function shellFrame() {
  try {
    if (!window.parent || window.parent === window) return null;
    return window.parent.document.getElementById('_vexoShellFrame');
  } catch (e) {
    return null;
  }
}

export function syncChatLayout() {
  pendingSync = null;
  try {
    if (!document.documentElement.classList.contains('ai-chat-focus')) {
      clearChatLayout();
      var frame = shellFrame();
      if (frame) {
        frame.style.height = '';
        var height = Math.max(document.body.scrollHeight || 0, document.documentElement.scrollHeight || 0, 360);
        window.parent.postMessage({ type: 'vexo:shell:resize', height: height }, window.location.origin);
      }
      return;
    }
    var parts = chatParts();
    clearChatLayout();
    if (!parts.pane || parts.pane.hidden || !parts.shell || !parts.panel || !parts.log) return;
    var target = shellFrame();
    if (!target) return;
    var header = window.parent.document.querySelector('.os-header') || window.parent.document.getElementById('os-header');
    var headerHeight = header ? header.getBoundingClientRect().height : 50;
    target.style.height = Math.max(0, Math.round(window.parent.innerHeight - headerHeight)) + 'px';
  } catch (e) {
    /* the parent document cannot be reached */
  }
}

/** Queues one layout sync (a pending one is reused). */
export function queueChatLayoutSync() {
  if (pendingSync !== null) return;
  pendingSync = window.requestAnimationFrame(syncChatLayout);
}

/* ---- development mode ---- */

export function isDevelopmentMode() {
  var toggle = $('aiDevModeToggle');
  if (toggle) return toggle.checked === true;
  return readPreference(STORAGE_KEYS.developmentMode) === 'true';
}

export function syncDevModeUi(announce) {
  var on = isDevelopmentMode();
  var card = $('aiDevModeCard');
  if (card) card.classList.toggle('active', on);
  document.querySelectorAll('[data-ai-dev-tools]').forEach(function (el) { el.hidden = !on; });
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
