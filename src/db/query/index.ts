/** The filter and update language of the SQLite store: matching, updates, paths, sorting. */
export { isMatch, isIdFilter } from './match.js';
export { applyUpdate, hasOperators } from './update.js';
export { getValue, setValue } from './path.js';
export { normalizeSort, sortDocs, type SortKey } from './sort.js';
export { normalizeValue } from './normalize.js';
export { toJsonCopy as clone } from '../../utils/json.js';
