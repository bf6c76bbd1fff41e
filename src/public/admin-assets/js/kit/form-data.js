// @ts-check
/* Turning a form's named values into a record: value conversion and placement by dotted or bracketed name. */

/** "true"/"false" as booleans; a number text without Latin letters as the number; anything else unchanged. */
export function convertValue(value) {
  if (Array.isArray(value)) return value.slice();
  if (typeof value !== 'string') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value.trim() !== '' && !/[a-zA-Z]/.test(value) && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return value;
}

/** The keys of a field name: "a.b[c][d]" gives a, b, c, d; "tags[]" stays one key. */
export function nameKeys(name) {
  const keys = [];
  String(name).split('.').forEach(function (piece) {
    if (!piece) return;
    const head = piece.replace(/\[[^\]]+\].*$/, '');
    const rest = piece.slice(head.length);
    if (head) keys.push(head);
    const re = /\[([^\]]+)\]/g;
    let match;
    while ((match = re.exec(rest)) !== null) keys.push(match[1]);
  });
  return keys;
}

/** Places a value under the name's keys; a repeated name gathers its values into a list. */
export function placeValue(record, name, value) {
  const keys = nameKeys(name);
  if (!keys.length) return record;
  let node = record;
  for (let i = 0; i < keys.length - 1; i += 1) {
    const key = keys[i];
    if (!node[key] || typeof node[key] !== 'object' || Array.isArray(node[key])) node[key] = {};
    node = node[key];
  }
  const last = keys[keys.length - 1];
  if (!Object.prototype.hasOwnProperty.call(node, last)) node[last] = value;
  else if (Array.isArray(node[last])) node[last].push(value);
  else node[last] = [node[last], value];
  return record;
}

/** A record from [name, value] pairs in document order. */
export function recordFromPairs(pairs) {
  const record = {};
  pairs.forEach(function (pair) { placeValue(record, pair[0], convertValue(pair[1])); });
  return record;
}
