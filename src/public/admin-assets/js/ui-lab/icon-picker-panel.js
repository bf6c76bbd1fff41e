// @ts-check
/* The UI Lab icon picker's panel on the editor page: the toggle, the search box with its short pause,
   the status line and the grid of icons (each drawn by the icon web component, with its key as a
   caption), the mark on the selected widget's icon, and the click that gives the selected widget an
   icon. Names from the search service go into the page as attributes and text, never as markup. */

import { normalizeIconName } from './layout.js';
import { createIconSearch, iconKey, orderedUniqueIcons } from './icon-picker.js';
import { loadIconComponent } from './icons.js';
import { INSPECTOR_IDS } from './inspector.js';

/** Pause after the last key before the search box is searched. */
export const ICON_SEARCH_PAUSE_MS = 250;

const byId = (doc, id) => (doc && typeof doc.getElementById === 'function' ? doc.getElementById(id) : null);

/**
 * Attaches the picker to the page. `options.endpoint` is the search address, `options.fetch` the
 * page's fetch, `options.selectedIcon()` the icon of the selected widget (or ""), `options.pick(name)`
 * gives the selected widget that icon. The panel's elements are found by their ids; `options.iconField`
 * is the inspector's icon field (by default the one the inspector draws).
 */
export function attachIconPicker(options) {
  const settings = options || {};
  const doc = settings.document || globalThis.document;
  const timers = settings.timers || globalThis;
  const panel = byId(doc, 'ui-lab-icon-picker');
  const toggle = byId(doc, 'ui-lab-icon-picker-toggle');
  const input = byId(doc, 'ui-lab-icon-search');
  const status = byId(doc, 'ui-lab-icon-status');
  const grid = byId(doc, 'ui-lab-icon-grid');
  const iconField = settings.iconField || byId(doc, INSPECTOR_IDS.icon);
  const state = { iconPickerOpen: false };
  let pendingSearch = null;

  function setIconPickerStatus(text) {
    if (status) status.textContent = String(text || '');
  }

  function activeIcon() {
    const selected = typeof settings.selectedIcon === 'function' ? normalizeIconName(settings.selectedIcon()) : '';
    return selected || normalizeIconName(iconField ? iconField.value : '');
  }

  function updateIconPickerActiveState() {
    if (!grid) return;
    const active = activeIcon();
    grid.querySelectorAll('[data-icon-pick]').forEach((item) => {
      item.classList.toggle('active', active !== '' && normalizeIconName(item.getAttribute('data-icon-pick')) === active);
    });
  }

  function renderIconPickerResults(icons, query) {
    if (!grid) return;
    const names = orderedUniqueIcons(icons, query);
    grid.replaceChildren();
    if (names.length === 0) {
      const note = doc.createElement('p');
      note.className = 'play-note';
      note.textContent = 'No icons found for this query.';
      grid.appendChild(note);
      return;
    }
    for (const name of names) {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'icon-picker-item';
      item.setAttribute('data-icon-pick', name);
      item.title = name;
      const glyph = doc.createElement('iconify-icon');
      glyph.setAttribute('icon', name);
      glyph.setAttribute('aria-hidden', 'true');
      const caption = doc.createElement('span');
      caption.className = 'icon-key';
      caption.textContent = iconKey(name);
      item.append(glyph, caption);
      grid.appendChild(item);
    }
    updateIconPickerActiveState();
  }

  const search = createIconSearch({
    endpoint: settings.endpoint,
    fetch: settings.fetch || globalThis.fetch.bind(globalThis),
    status: setIconPickerStatus,
    draw(icons, query, text) {
      renderIconPickerResults(icons, query);
      setIconPickerStatus(text);
    },
  });

  function scheduleIconPickerSearch() {
    if (pendingSearch !== null) timers.clearTimeout(pendingSearch);
    pendingSearch = timers.setTimeout(() => {
      pendingSearch = null;
      void search.searchIconPicker(input ? input.value : '');
    }, ICON_SEARCH_PAUSE_MS);
  }

  function setIconPickerOpen(open) {
    state.iconPickerOpen = Boolean(open);
    if (panel) panel.style.display = state.iconPickerOpen ? 'grid' : 'none';
    if (toggle) toggle.textContent = state.iconPickerOpen ? 'Hide Picker' : 'Open Picker';
    if (!state.iconPickerOpen) return;
    if (input && !input.value.trim()) {
      const current = normalizeIconName(iconField ? iconField.value : '') || activeIcon();
      input.value = current.includes(':') ? iconKey(current) : '';
    }
    scheduleIconPickerSearch();
  }

  toggle?.addEventListener('click', () => setIconPickerOpen(!state.iconPickerOpen));
  input?.addEventListener('input', scheduleIconPickerSearch);
  // A name typed into the inspector's icon field moves the mark, and refreshes an open grid.
  iconField?.addEventListener('input', () => {
    updateIconPickerActiveState();
    if (state.iconPickerOpen) scheduleIconPickerSearch();
  });
  grid?.addEventListener('click', (event) => {
    const target = event.target && typeof event.target.closest === 'function' ? event.target.closest('[data-icon-pick]') : null;
    if (!target) return;
    const name = normalizeIconName(target.getAttribute('data-icon-pick'));
    if (!name) return;
    if (iconField) iconField.value = name;
    if (typeof settings.pick === 'function') settings.pick(name);
    updateIconPickerActiveState();
  });
  setIconPickerOpen(false);

  return {
    state,
    search,
    setIconPickerOpen,
    setIconPickerStatus,
    renderIconPickerResults,
    updateIconPickerActiveState,
    scheduleIconPickerSearch,
    searchIconPicker: search.searchIconPicker,
  };
}

/**
 * The picker on the editor page: `editor` is the started editor (`state`, `render`, `remember`),
 * `config` the page configuration with `iconSearchEndpoint`. A pick gives the selected widget its
 * icon, redraws and records the step; the mark follows the selection.
 */
export function attachEditorIconPicker(editor, config) {
  if (!editor || !editor.state) return null;
  const state = editor.state;
  const selected = () => state.widgets.find((widget) => widget.id === state.selectedId) || null;
  const picker = attachIconPicker({
    endpoint: (config && config.iconSearchEndpoint) || '/os/icons/search',
    selectedIcon: () => (selected() ? selected().icon : ''),
    pick(name) {
      const widget = selected();
      if (!widget || widget.icon === name) return;
      widget.icon = name;
      editor.render();
      // A pick sets the icon as the inspector's icon field does, with the same undo step.
      if (typeof editor.remember === 'function') editor.remember('Updated icon');
    },
  });
  document.getElementById('ui-lab-canvas-area')?.addEventListener('click', () => picker.updateIconPickerActiveState());
  // The grid's glyphs come from the hub's icon service only.
  void loadIconComponent(window);
  return picker;
}
