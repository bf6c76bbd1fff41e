// @ts-check
/* The AI settings page's shared state: the model rendered into the page, the endpoint table, the
   page state every module reads and writes, the stored preferences and the page's event channel.
   Other page modules (the chat, voice input) import these; they are one instance per document. */

function readModel() {
  var block = document.getElementById('aiSettingsModel');
  if (!block) return {};
  try {
    var parsed = JSON.parse(String(block.textContent || '{}'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

export const model = readModel();

/** The endpoints, as rendered by the hub (root-relative paths under "/os/"). */
export const urls = Object.freeze(Object.assign({}, model.urls || {}));

export const STORAGE_KEYS = Object.freeze({
  activeTab: 'viviriv.ai.settings.activeTab',
  setupSection: 'viviriv.ai.settings.setupSection',
  developmentMode: 'viviriv.ai.chat.developmentMode',
});

/** The page state (see the module header). Pinned sets are arrays kept free of repeats, in pin order. */
export const state = {
  lastState: model.initialStatus && typeof model.initialStatus === 'object' ? model.initialStatus : {},
  setupMode: '',
  setupModeTouched: false,
  providerFormDirty: false,
  runtimeFormDirty: false,
  activeSetupSection: 'providers',
  activeTab: 'setup',
  geminiAuthMethod: 'api-key',
  openrouterPinnedModels: [],
  geminiCliPinnedModels: [],
  openrouterCatalog: [],
  openRouterModelsLoaded: false,
  openRouterModelsLoading: false,
  openrouterFreeOnly: false,
  geminiCliCatalog: [],
  geminiCliModelsLoaded: false,
  geminiCliModelsLoading: false,
  geminiModelsLoaded: false,
  geminiModelsLoading: false,
};

export function readPreference(key) {
  try { return window.localStorage.getItem(key); } catch { return null; }
}
export function writePreference(key, value) {
  try { window.localStorage.setItem(key, String(value)); } catch { /* storage may be off */ }
}

/**
 * The page's event channel. Events: "ai:state" (a status record was applied; detail: the record),
 * "ai:tab" (detail: { tab, previous }), "ai:devmode" (detail: { on }).
 */
export const events = new EventTarget();
export function emit(name, detail) {
  events.dispatchEvent(new CustomEvent(name, { detail: detail }));
}

/* What the chat offers the rest of the page. The chat module replaces these with its own; until it
   does, a system line is drawn as a plain text row in the chat log. */
export const chat = {
  addSystemLine: function (text) {
    var log = document.getElementById('aiChatLog');
    if (!log) return null;
    var row = document.createElement('div');
    row.className = 'ai-chat-row ai-chat-row-system';
    row.textContent = String(text);
    log.appendChild(row);
    return row;
  },
};

export function $(id) { return document.getElementById(id); }
export function text(value) { return value === undefined || value === null ? '' : String(value); }
