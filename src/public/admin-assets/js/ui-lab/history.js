// @ts-check
/* The editor's undo history: one step per edit, each holding the hash of a layout snapshot whose
   text is kept once however many steps share it (a reference count per hash), and freed with the
   last step that holds it. DOM-free: `hooks.render()` redraws the canvas, `hooks.renderHistory()`
   the list, `hooks.log(message, level)` writes the page log. */
import { normalizeCageList, normalizeWidget, uid } from './layout.js';
import { hashString, layoutSnapshotString } from './snapshot.js';
import { applyStoredSelection } from './selection.js';

export const HISTORY_LABEL_MAX = 80;
export const DEFAULT_HISTORY_LABEL = 'Updated canvas';

/** Adds the history fields to the page state. */
export function initHistory(state) {
  state.historyEntries = [];
  state.historyCursor = -1;
  state.historyBlobByHash = new Map();
  state.historyRefCountByHash = new Map();
  if (typeof state.historyCollapsed !== 'boolean') state.historyCollapsed = false;
  return state;
}

/** Drops one reference to the entry's snapshot text; the text goes with the last one. */
export function releaseHistoryEntry(state, entry) {
  if (!entry || !entry.hash) return;
  const count = state.historyRefCountByHash.get(entry.hash) || 0;
  if (count <= 1) {
    state.historyRefCountByHash.delete(entry.hash);
    state.historyBlobByHash.delete(entry.hash);
  } else {
    state.historyRefCountByHash.set(entry.hash, count - 1);
  }
}

/** Records the current layout as a new step (unless it equals the current one and `force` is not set). */
export function captureHistory(state, hooks, label, options) {
  const text = layoutSnapshotString(state);
  const hash = hashString(text);
  const current = state.historyEntries[state.historyCursor];
  if (!(options && options.force) && current && current.hash === hash) return false;
  if (state.historyCursor < state.historyEntries.length - 1) {
    const dropped = state.historyEntries.splice(state.historyCursor + 1);
    dropped.forEach(function (entry) { releaseHistoryEntry(state, entry); });
  }
  if (!state.historyBlobByHash.has(hash)) state.historyBlobByHash.set(hash, text);
  state.historyRefCountByHash.set(hash, (state.historyRefCountByHash.get(hash) || 0) + 1);
  const name = (typeof label === 'string' && label ? label : DEFAULT_HISTORY_LABEL).slice(0, HISTORY_LABEL_MAX);
  state.historyEntries.push({ id: typeof state.uid === 'function' ? String(state.uid()) : uid(), hash: hash, label: name });
  state.historyCursor = state.historyEntries.length - 1;
  if (hooks && hooks.renderHistory) hooks.renderHistory();
  return true;
}

/** Replaces the page's lists with those of a stored snapshot record. */
export function applySnapshotLists(state, record) {
  const source = record && typeof record === 'object' ? record : {};
  state.widgets = Array.isArray(source.widgets) ? source.widgets.map(function (raw) { return normalizeWidget(raw, state); }) : [];
  state.cages = normalizeCageList(source.cages, state);
}

/** Makes step `index` (0-based) the current layout. Returns true when it did. */
export function restoreHistoryAt(state, hooks, index) {
  const at = typeof index === 'number' ? index : typeof index === 'string' && index.trim() !== '' ? Number(index) : NaN;
  if (!Number.isInteger(at) || at < 0 || at >= state.historyEntries.length) return false;
  const entry = state.historyEntries[at];
  const text = state.historyBlobByHash.get(entry.hash);
  if (typeof text !== 'string') return false;
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    if (hooks && hooks.log) hooks.log('Failed to restore history snapshot.', 'error');
    return false;
  }
  applySnapshotLists(state, record);
  applyStoredSelection(state, record, false);
  state.historyCursor = at;
  if (hooks && hooks.render) hooks.render();
  if (hooks && hooks.renderHistory) hooks.renderHistory();
  if (hooks && hooks.log) hooks.log('Restored history step #' + (at + 1) + '.', 'ok');
  return true;
}

/** The step count as shown: "0 steps", "1 step", "2 steps". */
export function historyCountText(count) {
  return count + ' step' + (count === 1 ? '' : 's');
}

/** The list's buttons, newest first, as plain records for the page to draw. */
export function historyItems(state) {
  const items = state.historyEntries.map(function (entry, index) {
    return { index: index, current: index === state.historyCursor, title: '#' + (index + 1) + ' ' + (entry.label || 'Snapshot') };
  });
  return items.reverse();
}
