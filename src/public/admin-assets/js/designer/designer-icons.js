// @ts-check
/* Icons on the designer page: the icon picker (popular icons, a search 300 ms after the last change
   with at most one request in flight) and the icon images of the tab bar, fetched once per page from
   the icon service and drawn only after the sanitiser has kept nothing but drawing elements. */
import { iconGlyph } from './designer-components.js';

export const SEARCH_QUIET_MS = 300;
export const SEARCH_LIMIT = 64;

export const POPULAR_ICONS = Object.freeze([
  'mdi:home', 'mdi:view-dashboard', 'mdi:view-grid', 'mdi:lightbulb', 'mdi:lamp', 'mdi:music-circle', 'mdi:speaker',
  'mdi:television', 'mdi:remote-tv', 'mdi:creation', 'mdi:thermometer', 'mdi:fan', 'mdi:blinds', 'mdi:lock',
  'mdi:bell', 'mdi:account-circle', 'mdi:sofa', 'mdi:weather-night', 'mdi:power', 'mdi:cog',
]);

const SANITISE = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: ['use', 'image', 'foreignObject', 'a', 'style', 'script'],
  FORBID_ATTR: ['href', 'xlink:href', 'style', 'src'],
  RETURN_DOM_FRAGMENT: true,
};

/** A `url(…)` reference to anything but a fragment of the same drawing ("url(#id)"). */
const OUTSIDE_REFERENCE = /url\(\s*(?!['"]?\s*#)/i;

/** A CSS escape: a backslash before one to six hex digits (and one optional blank) or before any other character. */
const CSS_ESCAPE = /\\(?:([0-9a-f]{1,6})[ \t\n\r\f]?|([^\n\r\f0-9a-f]))/gi;

/**
 * An attribute value as the browser's CSS parser reads it: presentation attributes are CSS, where
 * "\75 rl(" spells "url(", so a reference is looked for only after the escapes are undone.
 */
function cssUnescaped(value) {
  return value.replace(CSS_ESCAPE, (_, hex, other) => {
    if (other !== undefined) return other;
    const code = parseInt(hex, 16);
    return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code);
  });
}

/** Drops every attribute of the drawing that points at an outside resource (paint, filter, mask, clip, marker). */
function dropOutsideReferences(svg) {
  for (const part of [svg, ...svg.querySelectorAll('*')]) {
    for (const attribute of Array.from(part.attributes)) {
      if (OUTSIDE_REFERENCE.test(cssUnescaped(attribute.value))) part.removeAttribute(attribute.name);
    }
  }
}

/** The drawing elements of an SVG text, or null when no sanitiser is loaded or nothing drawable is left. */
export function sanitisedSvg(svgText, purifier) {
  if (!purifier || typeof purifier.sanitize !== 'function') return null;
  const fragment = purifier.sanitize(String(svgText), SANITISE);
  const svg = fragment && fragment.querySelector ? fragment.querySelector('svg') : null;
  if (!svg) return null;
  dropOutsideReferences(svg);
  return svg;
}

/** Builds the icon tools over a base address of the icon service ("…/" with "search" and "mdi/<name>.svg"). */
export function createIconTools({ base, win = window, doc = document }) {
  const svgCache = new Map();
  const service = (path) => new URL(path, new URL(base, win.location.href)).href;

  function applySvg(target, svgText, isActive) {
    const svg = sanitisedSvg(svgText, win.DOMPurify);
    if (!svg) return;
    svg.setAttribute('width', '20');
    svg.setAttribute('height', '20');
    svg.setAttribute('fill', isActive ? '#c8890a' : '#9aa5b4');
    svg.querySelectorAll('*').forEach((part) => { if (part.hasAttribute('fill')) part.setAttribute('fill', isActive ? '#c8890a' : '#9aa5b4'); });
    target.replaceChildren(doc.importNode(svg, true));
    target.classList.add('has-svg');
  }

  async function loadSvg(icon, target, isActive) {
    // Only the set's own prefix comes off: a name under another prefix is asked for whole, under the set.
    const name = String(icon || '').replace(/^mdi:/, '');
    if (!name) return;
    const key = 'mdi:' + name;
    if (svgCache.has(key)) {
      applySvg(target, svgCache.get(key), isActive);
      return;
    }
    try {
      const reply = await win.fetch(service('mdi/' + encodeURIComponent(name) + '.svg?height=20'), { credentials: 'same-origin' });
      if (!reply.ok) return;
      const text = await reply.text();
      if (!text) return;
      svgCache.set(key, text);
      applySvg(target, text, isActive);
    } catch {
      // The service is optional: the glyph stays.
    }
  }

  let receiver = null;
  let timer = null;
  let inflight = null;
  const picker = () => doc.getElementById('iconPicker');
  const grid = () => doc.getElementById('iconPickerGrid');
  const input = () => doc.getElementById('iconPickerSearch');

  function renderIconGrid(icons) {
    const box = grid();
    if (!box) return;
    box.replaceChildren();
    for (const name of icons) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'dz-icon-choice';
      button.textContent = iconGlyph(name);
      button.title = String(name);
      button.dataset.icon = String(name);
      button.addEventListener('click', () => {
        const take = receiver;
        closeIconPicker();
        if (take) take(String(name));
      });
      box.appendChild(button);
    }
  }

  /** Ends the search in flight, if any: its answer (for a text no longer in the field) is never drawn. */
  function abortSearch() {
    if (inflight) inflight.abort();
    inflight = null;
  }

  /** Drops the search waiting for the typing to pause and the one in flight. */
  function cancelSearches() {
    if (timer) win.clearTimeout(timer);
    timer = null;
    abortSearch();
  }

  function openIconPicker(take) {
    // The search text starts empty, so the popular icons stay until a new search answers.
    cancelSearches();
    receiver = take;
    const box = picker();
    if (box) box.hidden = false;
    const field = input();
    if (field) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (field).value = '';
    renderIconGrid(POPULAR_ICONS);
    if (field) field.focus();
  }

  function closeIconPicker() {
    receiver = null;
    const box = picker();
    if (box) box.hidden = true;
    cancelSearches();
  }

  async function search(text) {
    if (inflight) inflight.abort();
    const controller = new AbortController();
    inflight = controller;
    try {
      const url = service('search?query=' + encodeURIComponent(text) + '&limit=' + SEARCH_LIMIT + '&prefixes=mdi');
      const reply = await win.fetch(url, { signal: controller.signal, credentials: 'same-origin' });
      if (!reply.ok) return;
      const body = await reply.json();
      if (controller.signal.aborted) return;
      const icons = body && Array.isArray(body.icons) ? body.icons.filter((name) => typeof name === 'string') : [];
      renderIconGrid(icons.length ? icons : POPULAR_ICONS);
    } catch {
      // A failed or aborted search changes nothing.
    } finally {
      if (inflight === controller) inflight = null;
    }
  }

  function onSearchInput(value) {
    const text = String(value).trim();
    if (!text) {
      // An empty text shows the popular icons, and an answer still on its way must not replace them.
      cancelSearches();
      renderIconGrid(POPULAR_ICONS);
      return;
    }
    if (timer) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = null;
      void search(text);
    }, SEARCH_QUIET_MS);
  }

  return { loadSvg, applySvg, openIconPicker, closeIconPicker, renderIconGrid, onSearchInput, svgCache };
}
