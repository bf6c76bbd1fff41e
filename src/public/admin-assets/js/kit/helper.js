// @ts-check
/* The admin kit's page helpers: ready hook, emptiness, loaders, toasts, search highlighting, field
   validation and form collection. Installs them as page globals too, for the pages' own scripts. */
import { isEmpty, ruleMessages, isValidValidation } from './validation.js';
import { recordFromPairs } from './form-data.js';

export const empty = isEmpty;
export { isValidValidation };

const readyQueue = [];
let ready = false;
function flushReady() {
  ready = true;
  while (readyQueue.length) readyQueue.shift()();
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', flushReady, { once: true });
else ready = true;

/** Runs the callback once the document is ready, in the order callbacks were registered. */
export function init(callback) {
  if (typeof callback !== 'function') return;
  if (ready && !readyQueue.length) callback();
  else readyQueue.push(callback);
}

export function d(value, flag) {
  if (flag) console.log('----- ' + flag + ' -----');
  console.log(value);
}

export function showLoader() { document.querySelectorAll('._pageLoader').forEach(function (el) { /** @type {HTMLElement} */ (el).hidden = false; }); }
export function hideLoader() { document.querySelectorAll('._pageLoader').forEach(function (el) { /** @type {HTMLElement} */ (el).hidden = true; }); }

function notifyBox() {
  let box = document.querySelector('._notifyBox');
  if (!box) {
    box = document.createElement('div');
    box.className = '_notifyBox admin-notices';
    box.setAttribute('aria-live', 'polite');
    document.body.appendChild(box);
  }
  return box;
}

/** A toast of type "success", "fail" or "warn"; the text is shown as text; a click removes it. */
export function notify(message, type) {
  // "error" and "warning" are the older pages' names of the same two kinds.
  const kind = type === 'fail' || type === 'error' ? 'fail' : type === 'warn' || type === 'warning' ? 'warn' : 'success';
  const node = document.createElement('div');
  node.className = '_notifyMsg admin-notice admin-notice-' + kind;
  node.setAttribute('role', kind === 'success' ? 'status' : 'alert');
  node.setAttribute('data-kind', kind);
  node.textContent = message === undefined || message === null ? '' : String(message);
  node.addEventListener('click', function () { node.remove(); });
  notifyBox().appendChild(node);
  setTimeout(function () { node.remove(); }, 6000);
  return node;
}
export function resNotify(reply) { return notify(reply && reply.message, reply && reply.status === true ? 'success' : 'fail'); }
export function errorNotify(message) { return notify(message, 'fail'); }

function escapeRegExp(text) { return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'); }

/**
 * The text as a fragment with each case-insensitive match of the search in a `mark`. The search is
 * matched as typed (a literal), and the text never becomes markup.
 */
export function highlightWords(text, search) {
  const value = text === undefined || text === null ? '' : String(text);
  const fragment = document.createDocumentFragment();
  if (search === undefined || search === null || typeof search === 'object' || String(search) === '') {
    fragment.appendChild(document.createTextNode(value));
    return fragment;
  }
  const re = new RegExp(escapeRegExp(String(search)), 'gi');
  let last = 0;
  let match;
  while ((match = re.exec(value)) !== null) {
    if (match[0] === '') { re.lastIndex += 1; continue; }
    if (match.index > last) fragment.appendChild(document.createTextNode(value.slice(last, match.index)));
    const mark = document.createElement('mark');
    mark.textContent = match[0];
    fragment.appendChild(mark);
    last = match.index + match[0].length;
  }
  if (last < value.length) fragment.appendChild(document.createTextNode(value.slice(last)));
  return fragment;
}

function onlyOne(selector, tag) {
  const found = document.querySelectorAll(selector);
  if (found.length > 1) throw new Error('[' + tag + '] - Multiple (' + selector + ') sections detected — only one is allowed for correct form validation.');
  return found[0] || null;
}

function controlValue(el) {
  if (el.type === 'checkbox') return el.checked;
  if (el.tagName === 'SELECT' && el.multiple) return Array.prototype.map.call(el.selectedOptions, function (o) { return o.value; });
  return el.value;
}

function addNote(el, text) {
  const note = document.createElement('div');
  note.className = '_formErrMsg text-danger small';
  note.textContent = text;
  el.insertAdjacentElement('afterend', note);
}

/** Validates every field of the area that has rules, notes each failure after its field, and answers the messages. */
export function fireValidation(selector) {
  const area = onlyOne(selector, 'HELPER-FIRE-VALIDATION');
  if (!area) return '';
  area.querySelectorAll('._formErrMsg').forEach(function (el) { el.remove(); });
  let out = '';
  area.querySelectorAll('[data-validation]').forEach(function (el) {
    const rules = el.getAttribute('data-validation') || '';
    if (!rules.trim()) return;
    const messages = ruleMessages(controlValue(el), rules).map(function (m) { return m.toLowerCase(); });
    if (!messages.length) return;
    addNote(el, messages.join(', '));
    messages.forEach(function (m) { out += m + ', '; });
  });
  return out;
}

/** The older check: every `_required` field of the area must hold a value. */
export function checkValidation(selector) {
  const area = document.querySelector(selector);
  if (!area) return true;
  area.querySelectorAll('._formErrMsg').forEach(function (el) { el.remove(); });
  let valid = true;
  area.querySelectorAll('._required').forEach(function (el) {
    if (isEmpty(controlValue(el))) { valid = false; addNote(el, 'This field is required'); }
  });
  return valid;
}

/** The area's named values as a record, or, when it holds a file input, its form as multipart data. */
export function collectFormData(selector) {
  const found = document.querySelectorAll(selector);
  if (found.length > 1) throw new Error('[HELPER-COLLECT-FORM-DATA] - Multiple (' + selector + ') sections detected — only one is allowed for correct form validation.');
  const area = found[0];
  if (!area) throw new Error('Element not found for selector: ' + selector);
  const hasFile = Array.prototype.some.call(area.querySelectorAll('input[type="file"]'), function (el) { return !el.closest('.note-editor'); });
  if (hasFile) {
    const form = area.tagName === 'FORM' ? area : area.querySelector('form');
    return new FormData(form || undefined);
  }
  const pairs = [];
  area.querySelectorAll('input, select, textarea').forEach(function (el) {
    if (el.name) pairs.push([el.name, controlValue(el)]);
  });
  return recordFromPairs(pairs);
}

Object.assign(window, { empty, init, d, showLoader, hideLoader, notify, resNotify, errorNotify, highlightWords, isValidValidation, fireValidation, checkValidation, collectFormData });
