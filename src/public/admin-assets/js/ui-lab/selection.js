// @ts-check
/* The editor's selection on its page state: selected widgets (one primary) or one section, never
   both. DOM-free. */
import { normalizeSelectedIds } from './layout.js';

/** Selects the widgets named (known ones, once each); the primary is `primaryId` when among them, else the first. */
export function setSelection(state, ids, primaryId) {
  const list = normalizeSelectedIds(ids, state);
  const primary = typeof primaryId === 'string' ? primaryId.trim() : '';
  state.selectedIds = list;
  state.selectedId = primary && list.indexOf(primary) >= 0 ? primary : list[0] || '';
  state.selectedCageId = '';
}

/** Selects one section; no widget stays selected. */
export function setSelectedCage(state, id) {
  state.selectedCageId = String(id || '');
  state.selectedIds = [];
  state.selectedId = '';
}

/** Nothing selected. */
export function clearSelection(state) {
  state.selectedIds = [];
  state.selectedId = '';
  state.selectedCageId = '';
}

/** Applies a stored selection to restored lists: a stored section that exists wins, else the stored widget ids. */
export function applyStoredSelection(state, stored, fallbackToFirst) {
  const source = stored && typeof stored === 'object' ? stored : {};
  const cageId = typeof source.selectedCageId === 'string' ? source.selectedCageId : '';
  if (cageId && state.cages.some(function (cage) { return cage.id === cageId; })) {
    setSelectedCage(state, cageId);
    return;
  }
  const primary = typeof source.selectedId === 'string' ? source.selectedId : '';
  let ids;
  if (Array.isArray(source.selectedIds)) ids = source.selectedIds;
  else if (primary) ids = [primary];
  else ids = fallbackToFirst && state.widgets[0] ? [state.widgets[0].id] : [];
  setSelection(state, ids, primary);
}
