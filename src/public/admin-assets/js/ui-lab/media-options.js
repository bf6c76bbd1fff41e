// @ts-check
/* The small value rules that the UI Lab's media widgets share: the truth of loosely typed
   values (mute states arrive as booleans, numbers and words), text lists, the media option rows
   (playback destinations, sources, playlists, favourites) and the lookup of the active one. No DOM. */

import { isRecord } from './page-data.js';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on', 'muted']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off', 'unmuted']);

/**
 * The truth of a value: a boolean is itself; a finite number is true unless 0; a word is read after
 * trimming and lower-casing ("on", "muted", "0", "unmuted", ...). Anything else gives the fallback.
 */
export function asBoolean(value, fallback = false) {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value !== 0 : fallback;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  return fallback;
}


/** A field as trimmed text: texts, finite numbers and true; 0, false and everything else are empty. */
function fieldText(value) {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : '';
  if (value === true) return 'true';
  return '';
}

function firstText(record, keys) {
  for (const key of keys) {
    const found = fieldText(record[key]);
    if (found) return found;
  }
  return '';
}

/**
 * The texts of a list, each text entry or a record's `name`, else `id`, else `title`, trimmed; empty
 * texts and exact repeats are dropped, the first keeping its place.
 */
export function normalizeStringList(list) {
  if (!Array.isArray(list)) return [];
  const out = [];
  const seen = new Set();
  for (const entry of list) {
    let item = '';
    if (typeof entry === 'string') item = entry.trim();
    else if (isRecord(entry)) item = firstText(entry, ['name', 'id', 'title']);
    if (!item || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

/** Keys that make a record one option rather than a container of options. */
const OPTION_KEYS = ['label', 'name', 'title', 'value', 'uri', 'source', 'player', 'mediaContentId', 'media_content_id'];
const LABEL_KEYS = ['label', 'name', 'title', 'text', 'friendlyName', 'id', 'value', 'uri', 'source', 'player'];
const VALUE_KEYS = ['value', 'uri', 'mediaContentId', 'media_content_id', 'source', 'player', 'id'];
const META_KEYS = ['metaData', 'metadata', 'media_metadata', 'meta', 'resMD'];
const CONTENT_TYPE_KEYS = ['contentType', 'mediaContentType', 'media_content_type'];

function optionOfRecord(record) {
  const label = firstText(record, LABEL_KEYS);
  const value = firstText(record, VALUE_KEYS) || label;
  if (!label && !value) return null;
  return { label: label || value, value: value || label, metaData: firstText(record, META_KEYS), contentType: firstText(record, CONTENT_TYPE_KEYS) };
}

function walkOptions(input, out) {
  if (input === undefined || input === null) return;
  if (Array.isArray(input)) {
    for (const item of input) walkOptions(item, out);
    return;
  }
  if (typeof input === 'object') {
    const keys = Object.keys(input);
    if (keys.length === 0) return;
    if (OPTION_KEYS.some((key) => Object.prototype.hasOwnProperty.call(input, key))) {
      const option = optionOfRecord(input);
      if (option) out.push(option);
      return;
    }
    for (const key of keys) walkOptions(input[key], out);
    return;
  }
  if (typeof input === 'string' || typeof input === 'number' || typeof input === 'boolean') {
    const item = fieldText(input);
    if (item) out.push({ label: item, value: item, metaData: '', contentType: '' });
  }
}

/**
 * The media options of any number of inputs, in the order met: lists are walked, a record with an
 * option key is one option, any other record is walked value by value, a scalar is one option.
 * Options whose value and label agree ignoring case are one; the first stays.
 */
export function normalizeMediaOptionRows(...lists) {
  const found = [];
  for (const list of lists) walkOptions(list, found);
  const seen = new Set();
  const out = [];
  for (const option of found) {
    const key = JSON.stringify([option.value.toLowerCase(), option.label.toLowerCase()]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(option);
  }
  return out;
}

/** The first option whose value or label equals the active text ignoring case, or null. */
export function resolveActiveMediaOption(options, active) {
  const wanted = fieldText(active).toLowerCase();
  if (!wanted || !Array.isArray(options)) return null;
  for (const option of options) {
    if (!isRecord(option)) continue;
    if (fieldText(option.value).toLowerCase() === wanted || fieldText(option.label).toLowerCase() === wanted) return option;
  }
  return null;
}
