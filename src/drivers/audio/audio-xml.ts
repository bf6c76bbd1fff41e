/**
 * Reading and writing the small XML documents networked speakers answer with. The documents are tiny
 * and their shape varies between firmware releases, so elements are found by name (any case, an
 * optional namespace prefix) rather than through a full parser.
 */
import { getStr } from '../../utils/coercion.js';

export interface ExtractTagOptions {
  /** The element name may carry a prefix ("dc:", "s:") in the document. */
  namespace?: boolean;
  /** Entities in the text are turned into their characters. */
  decode?: boolean;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX = '(?:[A-Za-z0-9_]+:)?';

/** The five XML entities and numeric character references, "&amp;" last so "&amp;lt;" reads "&lt;". */
export function decodeXml(value: unknown): string {
  return getStr(value)
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    // Numeric character references are XML too, and devices write accented names with them.
    .replace(/&#(x[0-9a-fA-F]+|\d+);/g, (whole, code: string) => {
      const point = code.startsWith('x') || code.startsWith('X') ? Number.parseInt(code.slice(1), 16) : Number.parseInt(code, 10);
      return Number.isInteger(point) && point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    })
    .replace(/&amp;/g, '&');
}

/** A value written into an XML text or attribute: "&" first, then "<", ">", the double and the single quote. */
export function encodeXml(value: unknown): string {
  return getStr(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

function tagPattern(name: string, namespace: boolean): string {
  return name.includes(':') ? escapeRegExp(name) : `${namespace ? PREFIX : ''}${escapeRegExp(name)}`;
}

/**
 * The trimmed text of the first element of that name: the opening tag must end where the name ends
 * (so "art" never matches "artist"), and its text runs, across lines, to the first closing tag of the
 * name. A self-closing element has no text. The empty text when there is no such element.
 */
export function extractTag(xml: unknown, name: string, options: ExtractTagOptions = {}): string {
  const doc = getStr(xml);
  if (!doc || !name) return '';
  const tag = tagPattern(name, options.namespace === true);
  const open = new RegExp(`<(${tag})(\\s[^>]*?)?(/?)>`, 'i').exec(doc);
  if (!open) return '';
  // A self-closing element is the first element of that name and has no text; reading on would take
  // the text of a later element of the same name for it.
  if (open[3] === '/') return '';
  const rest = doc.slice(open.index + open[0].length);
  const close = new RegExp(`</${tag}\\s*>`, 'i').exec(rest);
  const text = (close ? rest.slice(0, close.index) : '').trim();
  return options.decode ? decodeXml(text).trim() : text;
}

/** The first non-empty text among the names, tried in the order given. */
export function extractFirstTag(xml: unknown, names: readonly string[], options: ExtractTagOptions = {}): string {
  for (const name of names) {
    const text = extractTag(xml, name, options);
    if (text) return text;
  }
  return '';
}

/** Every `name="value"` pair of a start tag (double quotes only); values stay as written; a later pair wins. */
export function parseAttributes(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const source = getStr(text);
  const pattern = /([A-Za-z_:][A-Za-z0-9_:.-]*)\s*=\s*"([^"]*)"/g;
  for (let match = pattern.exec(source); match; match = pattern.exec(source)) {
    if (match[1] === '__proto__') continue;
    out[match[1]] = match[2]!;
  }
  return out;
}

/** The attributes of the first start tag of that name (any case, optional prefix), or none. */
export function startTagAttributes(xml: unknown, name: string): Record<string, string> | undefined {
  const match = new RegExp(`<${tagPattern(name, true)}(\\s[^>]*)?/?>`, 'i').exec(getStr(xml));
  return match ? parseAttributes(match[1] ?? '') : undefined;
}

/**
 * An artwork address as clients can load it: an absolute http(s) address unchanged, a path made
 * absolute on the device's plain-HTTP base ("http://host:port"); no value for an empty text.
 */
export function toAbsoluteImageUrl(raw: unknown, host: string, port: number): string | undefined {
  const text = getStr(raw).trim();
  if (!text) return undefined;
  if (/^https?:\/\//i.test(text)) return text;
  const base = `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}
