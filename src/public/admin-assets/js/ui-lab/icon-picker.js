// @ts-check
/* The UI Lab icon picker's rules: how icon names rank for a query, the built-in list of popular
   icons, and the search with its page-long cache, where only the newest search draws. No DOM here:
   the page's fetch and its drawing come in as arguments (see icon-picker-panel.js for the panel). */

import { normalizeIconName } from './layout.js';

/** The grid never holds more icons than this. */
export const ICON_PICKER_MAX = 84;
/** How many names one search asks the service for. */
export const ICON_SEARCH_LIMIT = 72;
/** Queries shorter than this show the built-in list and never reach the service. */
export const ICON_SEARCH_MIN_LENGTH = 2;

/** Popular icons for controls of a home: the list shown before a search and when the service is out of reach. */
export const ICON_PICKER_FALLBACK = Object.freeze([
  'mdi:gesture-tap-button',
  'mdi:power',
  'mdi:power-standby',
  'mdi:home',
  'mdi:home-outline',
  'mdi:lightbulb',
  'mdi:lightbulb-outline',
  'mdi:lamp',
  'mdi:floor-lamp',
  'mdi:ceiling-light',
  'mdi:led-strip',
  'mdi:brightness-6',
  'mdi:television',
  'mdi:television-play',
  'mdi:projector',
  'mdi:speaker',
  'mdi:speaker-wireless',
  'mdi:soundbar',
  'mdi:music',
  'mdi:music-note',
  'mdi:radio',
  'mdi:play',
  'mdi:pause',
  'mdi:play-pause',
  'mdi:stop',
  'mdi:skip-next',
  'mdi:skip-previous',
  'mdi:volume-high',
  'mdi:volume-medium',
  'mdi:volume-low',
  'mdi:volume-off',
  'mdi:volume-plus',
  'mdi:volume-minus',
  'mdi:microphone',
  'mdi:remote',
  'mdi:gamepad-variant',
  'mdi:movie-open',
  'mdi:filmstrip',
  'mdi:thermometer',
  'mdi:water-percent',
  'mdi:fan',
  'mdi:air-conditioner',
  'mdi:radiator',
  'mdi:snowflake',
  'mdi:fire',
  'mdi:weather-sunny',
  'mdi:weather-night',
  'mdi:blinds',
  'mdi:curtains',
  'mdi:window-shutter',
  'mdi:garage',
  'mdi:door',
  'mdi:door-open',
  'mdi:lock',
  'mdi:lock-open',
  'mdi:shield-home',
  'mdi:cctv',
  'mdi:doorbell',
  'mdi:motion-sensor',
  'mdi:alarm-light',
  'mdi:bell',
  'mdi:gauge',
  'mdi:flash',
  'mdi:power-plug',
  'mdi:battery',
  'mdi:solar-power',
  'mdi:wifi',
  'mdi:router-wireless',
  'mdi:bed',
  'mdi:sofa',
  'mdi:silverware-fork-knife',
  'mdi:coffee',
  'mdi:washing-machine',
  'mdi:robot-vacuum',
  'mdi:pool',
  'mdi:sprinkler',
  'mdi:flower',
  'mdi:car',
  'mdi:account',
  'mdi:account-home',
  'mdi:calendar',
  'mdi:clock-outline',
  'mdi:timer-outline',
  'mdi:cog',
  'mdi:star',
  'mdi:heart',
  'mdi:information-outline',
  'mdi:arrow-up',
  'mdi:arrow-down',
  'mdi:arrow-left',
  'mdi:arrow-right',
  'mdi:plus',
  'mdi:minus',
  'mdi:check',
  'mdi:close',
]);

/** The key of an icon name: what follows the first colon, the whole name without one. */
export function iconKey(name) {
  const text = String(name || '');
  const at = text.indexOf(':');
  return at >= 0 ? text.slice(at + 1) : text;
}

function iconRank(name, query) {
  const key = iconKey(name);
  if (name === query) return 0;
  if (name.startsWith(query + ':')) return 1;
  if (name.startsWith(query)) return 2;
  if (key === query) return 3;
  if (key.startsWith(query)) return 4;
  if (name.includes(':' + query)) return 5;
  if (name.includes(query)) return 6;
  return 10;
}

/**
 * The icon names of a list, normalised and once each, at most 84: in list order without a query,
 * else by how well each matches it (the name, its set, its key, then anywhere) and then by name.
 * Names that do not match stay behind the matches.
 */
export function orderedUniqueIcons(list, query) {
  const wanted = typeof query === 'string' ? query.trim().toLowerCase() : '';
  const names = [];
  const seen = new Set();
  for (const entry of Array.isArray(list) ? list : []) {
    const name = normalizeIconName(entry);
    if (!name || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  if (!wanted) return names.slice(0, ICON_PICKER_MAX);
  return names
    .map((name) => ({ name, rank: iconRank(name, wanted) }))
    .sort((a, b) => a.rank - b.rank || a.name.localeCompare(b.name))
    .slice(0, ICON_PICKER_MAX)
    .map((entry) => entry.name);
}

/** The built-in icons for a query: those containing it, ranked; the whole list ranked when none does. */
export function fallbackIconResults(query) {
  const wanted = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (!wanted) return orderedUniqueIcons(ICON_PICKER_FALLBACK, '');
  const matching = ICON_PICKER_FALLBACK.filter((name) => name.toLowerCase().includes(wanted));
  return orderedUniqueIcons(matching.length > 0 ? matching : ICON_PICKER_FALLBACK, wanted);
}

/** The search address of a query on the service: `query` and `limit` 72 after "?" or "&". */
export function iconSearchUrl(endpoint, query) {
  const base = String(endpoint || '');
  return base + (base.includes('?') ? '&' : '?') + 'query=' + encodeURIComponent(query) + '&limit=' + ICON_SEARCH_LIMIT;
}

/**
 * The picker's search. `options.endpoint` is the search service's address, `options.fetch` the
 * page's fetch, `options.draw(icons, query, status)` fills the grid and the status line and
 * `options.status(text)` writes the status line alone. Every successful answer fills `cache` (query
 * in lower case to its merged list), also one that arrives after a newer search; only the newest
 * search draws, so a slow answer never replaces what a later search (sent, cached or short) showed.
 * A failure is never cached.
 */
export function createIconSearch(options) {
  const settings = options || {};
  const cache = new Map();
  // Raised by every search sent to the service.
  let requestId = 0;
  // Raised by every search, short and cached ones too: only the newest may draw, so a slow answer never
  // overwrites the grid of a query the box no longer holds.
  let drawTicket = 0;
  const draw = (icons, query, status) => {
    if (typeof settings.draw === 'function') settings.draw(icons, query, status);
  };

  async function searchIconPicker(rawQuery) {
    const query = typeof rawQuery === 'string' ? rawQuery.trim().toLowerCase() : '';
    const builtIn = fallbackIconResults(query);
    const ticket = ++drawTicket;
    if (query.length < ICON_SEARCH_MIN_LENGTH) {
      draw(builtIn, query, 'Popular icons');
      return;
    }
    if (cache.has(query)) {
      draw(cache.get(query), query, 'Cached results: ' + query);
      return;
    }
    requestId += 1;
    if (typeof settings.status === 'function') settings.status('Searching: ' + query);
    let merged;
    try {
      const answer = await settings.fetch(iconSearchUrl(settings.endpoint, query), { headers: { Accept: 'application/json' } });
      if (!answer || !answer.ok) throw new Error('The icon search answered ' + (answer ? answer.status : 'nothing') + '.');
      const body = await answer.json();
      const remote = body && typeof body === 'object' && Array.isArray(body.icons) ? body.icons : [];
      merged = orderedUniqueIcons(builtIn.concat(remote), query);
      cache.set(query, merged);
    } catch {
      if (ticket === drawTicket) draw(builtIn, query, 'Offline fallback');
      return;
    }
    if (ticket === drawTicket) draw(merged, query, 'Iconify: ' + merged.length + ' shown');
  }

  return {
    cache,
    searchIconPicker,
    get requestId() {
      return requestId;
    },
  };
}
