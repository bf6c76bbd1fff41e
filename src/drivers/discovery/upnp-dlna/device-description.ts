/**
 * Reading a UPnP device description. Descriptions differ between firmware releases (namespace
 * prefixes, CDATA, attributes on elements), so fields are found by element name rather than through a
 * full parser: the first element of a name anywhere in the document, which for a root device with
 * embedded devices is the root's own field.
 */

export interface UpnpDlnaService {
  serviceType: string;
  serviceId?: string;
  controlUrl?: string;
  eventSubUrl?: string;
  scpdUrl?: string;
}

/** What a description says about its device; absent fields were missing or empty. */
export interface UpnpDeviceDescription {
  uuid?: string;
  name?: string;
  model?: string;
  manufacturer?: string;
  serialNumber?: string;
  presentationUrl?: string;
  services: UpnpDlnaService[];
}

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX = '(?:[A-Za-z0-9_]+:)?';

/** Entities decoded with "&amp;" last, so "&amp;lt;" reads "&lt;". */
function decodeEntities(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

function elementContent(xml: string, name: string, from = 0): { content: string; end: number } | null {
  const open = new RegExp(`<${PREFIX}${escapeRe(name)}(\\s[^>]*)?>`, 'gi');
  open.lastIndex = from;
  const found = open.exec(xml);
  if (!found) return null;
  const start = found.index + found[0].length;
  if (found[0].endsWith('/>')) return { content: '', end: start };
  const close = new RegExp(`</${PREFIX}${escapeRe(name)}\\s*>`, 'gi');
  close.lastIndex = start;
  const closing = close.exec(xml);
  if (!closing) return { content: '', end: start };
  return { content: xml.slice(start, closing.index), end: closing.index + closing[0].length };
}

/**
 * `readElement`: the text of the first element of that name (any namespace prefix, any attributes,
 * any case) up to its first closing tag, CDATA wrappers removed, entities decoded, trimmed; the empty
 * text when the element is missing.
 */
export function readElement(xml: string, name: string): string {
  const found = elementContent(xml, name);
  if (!found) return '';
  return decodeEntities(found.content.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')).trim();
}

/** Every `service` block's fields, in document order; blocks without a service type are skipped. */
export function readServiceBlocks(xml: string): Array<Record<'serviceType' | 'serviceId' | 'controlURL' | 'eventSubURL' | 'SCPDURL', string>> {
  const blocks: Array<Record<'serviceType' | 'serviceId' | 'controlURL' | 'eventSubURL' | 'SCPDURL', string>> = [];
  let from = 0;
  for (;;) {
    const found = elementContent(xml, 'service', from);
    if (!found) return blocks;
    from = found.end;
    const block = found.content;
    const serviceType = readElement(block, 'serviceType');
    if (!serviceType) continue;
    blocks.push({
      serviceType,
      serviceId: readElement(block, 'serviceId'),
      controlURL: readElement(block, 'controlURL'),
      eventSubURL: readElement(block, 'eventSubURL'),
      SCPDURL: readElement(block, 'SCPDURL'),
    });
  }
}

/** A UUID from a UDN or USN head: a leading "uuid:" (any case) removed and trimmed, as written otherwise. */
export function uuidFromUdn(udn: string): string {
  return udn.trim().replace(/^uuid:/i, '').trim();
}

/**
 * The friendly name as shown: Sonos players write "<ip> - <name> - RINCON_<id>", and the address and id
 * are dropped from those. Other names stay whole.
 */
export function cleanFriendlyName(friendlyName: string): string {
  if (!/sonos/i.test(friendlyName)) return friendlyName.trim();
  return friendlyName
    .replace(/^\s*\d{1,3}(?:\.\d{1,3}){3}\s*-\s*/, '')
    .replace(/\s*-\s*RINCON[_:-]?[a-z0-9]+\s*$/i, '')
    .trim();
}

/** `url` resolved against `base`; as written when it cannot be resolved; undefined when empty. */
function resolveUrl(url: string, base: string): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url, base).toString();
  } catch {
    return url;
  }
}

/**
 * A control URL the hub may post to: an http(s) URL on the host the description came from. A
 * description (or its URLBase) naming another host would turn the hub's commands against a machine
 * that never answered the search, so such URLs are dropped.
 */
function ownControlUrl(url: string | undefined, host: string): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase() === host.toLowerCase() ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `parseDeviceDescription`: the fields of a description fetched from `location`, whose host is the
 * renderer's own address. Relative URLs resolve against URLBase, else against the location.
 */
export function parseDeviceDescription(xml: string, location: string): UpnpDeviceDescription {
  const base = readElement(xml, 'URLBase') || location;
  let host = '';
  try {
    host = new URL(location).hostname.replace(/^\[|\]$/g, '');
  } catch {
    host = '';
  }
  const services: UpnpDlnaService[] = readServiceBlocks(xml).map((block) => {
    const service: UpnpDlnaService = { serviceType: block.serviceType };
    const fields: Array<[keyof UpnpDlnaService, string | undefined]> = [
      ['serviceId', block.serviceId || undefined],
      ['controlUrl', ownControlUrl(resolveUrl(block.controlURL, base), host)],
      ['eventSubUrl', resolveUrl(block.eventSubURL, base)],
      ['scpdUrl', resolveUrl(block.SCPDURL, base)],
    ];
    for (const [key, value] of fields) if (value) service[key] = value;
    return service;
  });
  const description: UpnpDeviceDescription = { services };
  const uuid = uuidFromUdn(readElement(xml, 'UDN'));
  const name = cleanFriendlyName(readElement(xml, 'friendlyName'));
  const fields: Array<[keyof UpnpDeviceDescription, string | undefined]> = [
    ['uuid', uuid],
    ['name', name],
    ['model', readElement(xml, 'modelName')],
    ['manufacturer', readElement(xml, 'manufacturer')],
    ['serialNumber', readElement(xml, 'serialNumber') || readElement(xml, 'serialNum')],
    ['presentationUrl', resolveUrl(readElement(xml, 'presentationURL'), base)],
  ];
  for (const [key, value] of fields) if (value) (description as unknown as Record<string, unknown>)[key] = value;
  return description;
}

