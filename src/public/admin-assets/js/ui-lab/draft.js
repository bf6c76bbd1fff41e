// @ts-check
/* The editor's draft in the page's persistent storage: written after every render, read once at
   page start. DOM-free: the storage (a `Storage`-like object) is handed in. */
import { applySnapshotLists } from './history.js';
import { applyStoredSelection, clearSelection, setSelectedCage } from './selection.js';
import { layoutSnapshotObject } from './snapshot.js';

export const DRAFT_STORAGE_KEY = 'viviriv.uiLab.draft';
export const HISTORY_COLLAPSE_KEY = 'viviriv.uiLab.historyCollapsed';

/** Writes the draft; false on a storage failure (logged unless silent). */
export function saveLayout(state, storage, log, options) {
  try {
    storage.setItem(DRAFT_STORAGE_KEY, JSON.stringify(layoutSnapshotObject(state)));
    return true;
  } catch (error) {
    if (!(options && options.silent) && log) log('Save failed: ' + (error && error.message ? error.message : String(error)), 'error');
    return false;
  }
}

/** Reads the draft into the page state; a corrupt or unreadable draft gives an empty canvas. */
export function loadLayout(state, storage) {
  let text;
  try {
    text = storage.getItem(DRAFT_STORAGE_KEY);
  } catch {
    state.widgets = [];
    state.cages = [];
    clearSelection(state);
    return;
  }
  if (text === null || text === undefined) return;
  let record;
  try {
    record = JSON.parse(text);
    applySnapshotLists(state, record);
  } catch {
    state.widgets = [];
    state.cages = [];
    clearSelection(state);
    return;
  }
  if (state.widgets.length > 0) {
    applyStoredSelection(state, record, true);
  } else if (state.cages.length > 0) {
    const stored = record && typeof record.selectedCageId === 'string' ? record.selectedCageId : '';
    setSelectedCage(state, state.cages.some(function (cage) { return cage.id === stored; }) ? stored : state.cages[0].id);
  } else {
    clearSelection(state);
  }
}

/** Stores the history panel's collapse flag; a storage failure is ignored. */
export function storeHistoryCollapsed(storage, collapsed) {
  try {
    storage.setItem(HISTORY_COLLAPSE_KEY, collapsed ? '1' : '0');
  } catch {
    // The flag is a convenience; the panel works without it.
  }
}
