// @ts-check
/* Field rules of the admin forms ("required|min:3|max:9"), checked against a payload. */

export function isEmpty(value) {
  if (value === undefined || value === null) return true;
  if (value instanceof Date) return false;
  if (typeof value === 'string') return value === 'undefined' || value === 'null' || value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

export function parseRules(text) {
  return String(text || '').split('|').map(function (part) {
    const trimmed = part.trim();
    const at = trimmed.indexOf(':');
    return at < 0 ? { name: trimmed, arg: '' } : { name: trimmed.slice(0, at).trim(), arg: trimmed.slice(at + 1).trim() };
  }).filter(function (rule) { return rule.name !== ''; });
}

/** The messages of one value's failed rules. */
export function ruleMessages(value, rulesText) {
  const messages = [];
  parseRules(rulesText).forEach(function (rule) {
    if (rule.name === 'required' && isEmpty(value)) messages.push('This field is required');
    else if (rule.name === 'min' && !isEmpty(value) && Number(value) < Number(rule.arg)) messages.push('This field minimum value is ' + rule.arg + ' recommended');
    else if (rule.name === 'max' && !isEmpty(value) && Number(value) > Number(rule.arg)) messages.push('This field maximum value is ' + rule.arg + ' allowed');
  });
  return messages;
}

/** The failed rules' messages of every field of `rules`, lower-cased and joined by ", " ('' when all pass). */
export function isValidValidation(payload, rules) {
  const data = payload || {};
  const out = [];
  Object.keys(rules || {}).forEach(function (key) {
    ruleMessages(data[key], rules[key]).forEach(function (message) { out.push(message.toLowerCase()); });
  });
  return out.join(', ');
}

