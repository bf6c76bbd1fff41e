import { getStr as text } from '../../utils/text.js';
/** The text forms entity, command and protocol names are compared in. */


/** Lower-cased, every run of other characters than a–z and 0–9 one "_", "_" trimmed at both ends. */
export function lowerForm(value: unknown): string {
  return text(value).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/** The same in upper case. */
export function upperForm(value: unknown): string {
  return text(value).toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/** Upper-cased, every run of other characters than A–Z and 0–9 one "_", nothing trimmed (control keys). */
export function keyForm(value: unknown): string {
  return text(value).toUpperCase().replace(/[^A-Z0-9]+/g, '_');
}

/** A domain name as a label: split at "_", first letter of each part upper-cased, joined by blanks. */
export function titleForm(value: unknown): string {
  return text(value)
    .split('_')
    .filter((part) => part !== '')
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join(' ');
}

/** A domain token of entity ids: lower-cased, runs of other characters than a–z, 0–9 and "_" one "_", trimmed. */
export function domainIdForm(value: unknown): string {
  return text(value).toLowerCase().replace(/[^a-z0-9_]+/g, '_').replace(/^_+|_+$/g, '');
}

/** Device id, ":", domain. */
export function buildEntityId(deviceId: unknown, domain: unknown): string {
  return `${text(deviceId)}:${text(domain)}`;
}

/** An entity id split at its first colon, or null when either side is empty. */
export function parseEntityId(entityId: unknown): { deviceId: string; domain: string } | null {
  const value = text(entityId);
  const at = value.indexOf(':');
  if (at <= 0 || at === value.length - 1) return null;
  const deviceId = value.slice(0, at);
  const domain = domainIdForm(value.slice(at + 1));
  if (!deviceId || !domain) return null;
  return { deviceId, domain };
}
