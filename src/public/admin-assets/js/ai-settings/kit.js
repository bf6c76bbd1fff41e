// @ts-check
/* Small routines the whole AI settings page shares: notices, JSON requests, inference text, option
   lists and download records. */
import { text } from './state.js';

/** Shows a notice through the console's notice function; tone "success" (default) or "fail". */
export function notifyUser(message, tone) {
  var body = text(message).trim();
  if (!body) return;
  var kind = tone || 'success';
  if (typeof window.notify === 'function') { window.notify(body, kind); return; }
  if (kind === 'fail') console.error(body);
  else console.log(body);
}

/** The text of an error for a notice, else the fallback. */
export function errorMessage(error, fallback) {
  var message = error && typeof error === 'object' && 'message' in error ? error.message : error;
  return text(message).trim() || fallback;
}

async function readAnswer(response, fallback) {
  var envelope = null;
  try { envelope = await response.json(); } catch { envelope = null; }
  if (!response.ok || !envelope || envelope.status === false) {
    var message = envelope && typeof envelope.message === 'string' && envelope.message.trim() ? envelope.message : fallback || 'Request failed';
    throw new Error(message);
  }
  return envelope;
}

/** JSON POST; resolves to the whole answer envelope, rejects with the failure's text. */
export async function postAction(address, body) {
  var response = await fetch(address, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    body: JSON.stringify(body === undefined ? {} : body),
  });
  return readAnswer(response);
}

/**
 * JSON GET, failing like `postAction`; `refresh` adds the query refresh=true. `fallback` is the
 * failure's text when the answer carries no message (else "Request failed").
 */
export async function getJson(address, refresh, fallback) {
  var target = refresh ? address + (address.indexOf('?') >= 0 ? '&' : '?') + 'refresh=true' : address;
  var response = await fetch(target, { credentials: 'same-origin', headers: { Accept: 'application/json' } });
  return readAnswer(response, fallback);
}

/** The text to show for an inference answer. */
export function readInferenceText(payload, fallback) {
  var otherwise = fallback === undefined ? 'No response text returned.' : fallback;
  if (payload === undefined || payload === null) return otherwise;
  if (typeof payload === 'string') return payload || otherwise;
  if (typeof payload !== 'object') return otherwise;
  var keys = ['result', 'text', 'message', 'error'];
  var value;
  var found = false;
  for (var i = 0; i < keys.length; i += 1) {
    if (payload[keys[i]] !== undefined && payload[keys[i]] !== null) { value = payload[keys[i]]; found = true; break; }
  }
  if (!found) return otherwise;
  if (typeof value === 'string') return value || otherwise;
  try {
    var json = JSON.stringify(value, null, 2);
    return json === undefined ? otherwise : json;
  } catch {
    return otherwise;
  }
}

/** Adds an option for a value the list lacks (label defaults to the value). */
export function ensureSelectOption(list, value, label) {
  var wanted = text(value);
  if (!list || !wanted) return;
  for (var i = 0; i < list.options.length; i += 1) if (list.options[i].value === wanted) return;
  var option = document.createElement('option');
  option.value = wanted;
  option.textContent = label === undefined || label === null || label === '' ? wanted : text(label);
  list.appendChild(option);
}

/**
 * Replaces a list's options at once: an optional placeholder with the empty value, then one option per
 * item ({ value, label, data: { name: value } }); null or absent data values are skipped.
 */
export function replaceSelectOptions(list, items, placeholder) {
  if (!list) return;
  var built = [];
  if (placeholder !== undefined && placeholder !== null) {
    var first = document.createElement('option');
    first.value = '';
    first.textContent = text(placeholder);
    built.push(first);
  }
  (items || []).forEach(function (item) {
    var option = document.createElement('option');
    option.value = text(item.value);
    option.textContent = text(item.label === undefined || item.label === null ? item.value : item.label);
    var data = item.data || {};
    Object.keys(data).forEach(function (name) {
      if (data[name] === undefined || data[name] === null) return;
      option.setAttribute('data-' + name, text(data[name]));
    });
    built.push(option);
  });
  list.replaceChildren.apply(list, built);
}

/** A download status record as the page reads it. */
export function normalizeDownload(record) {
  if (!record || typeof record !== 'object') return { inProgress: false, progress: 0, filename: '' };
  var progress = Number(record.progress);
  if (!Number.isFinite(progress)) progress = 0;
  var inProgress = typeof record.downloadInProgress === 'boolean' ? record.downloadInProgress : !(record.completed === true || progress >= 100);
  return { inProgress: inProgress, progress: progress, filename: text(record.filename) };
}
