/**
 * Reading and writing field paths ("a.b.c"). A field that holds null reads exactly as an absent one;
 * where a path meets a list before its end, every element is walked with the rest of the path and the
 * results that have a value are gathered into a list.
 */
import { getOwn, putOwn, type JsonRecord } from '../../utils/json.js';

const pathCache = new Map<string, string[]>();

/** The names of a path, split once and remembered (filters reuse a handful of paths). */
export function splitPath(path: string): string[] {
  let names = pathCache.get(path);
  if (!names) {
    names = path.split('.');
    if (pathCache.size > 4096) pathCache.clear();
    pathCache.set(path, names);
  }
  return names;
}

function walk(value: unknown, names: readonly string[], index: number): unknown {
  if (value === undefined || value === null) return undefined;
  if (index === names.length) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const element of value) {
      const found = walk(element, names, index);
      if (found !== undefined) out.push(found);
    }
    return out.length ? out : undefined;
  }
  if (typeof value !== 'object') return undefined;
  return walk(getOwn(value, names[index]), names, index + 1);
}

/** The value at the path, or undefined for no value. No path gives the document itself. */
export function getValue(doc: unknown, path?: string | null): unknown {
  if (path === undefined || path === null || path === '') return doc === null ? undefined : doc;
  return walk(doc, splitPath(path), 0);
}

function isContainer(value: unknown): value is JsonRecord | unknown[] {
  return value !== null && typeof value === 'object';
}

/**
 * Sets the value at the path in place: every name but the last whose field is missing or holds no
 * record or list gets an empty record; then the last name is set.
 */
export function setValue(doc: JsonRecord, path: string, value: unknown): void {
  const names = splitPath(path);
  let target: JsonRecord | unknown[] = doc;
  for (let i = 0; i < names.length - 1; i += 1) {
    const name = names[i];
    let next = getOwn(target, name);
    if (!isContainer(next)) {
      next = {};
      putOwn(target, name, next);
    }
    target = next as JsonRecord | unknown[];
  }
  putOwn(target, names[names.length - 1], value);
}

/** Removes the field at the path; a missing path is no error. */
export function unsetValue(doc: JsonRecord, path: string): void {
  const names = splitPath(path);
  let target: unknown = doc;
  for (let i = 0; i < names.length - 1; i += 1) {
    target = getOwn(target, names[i]);
    if (!isContainer(target)) return;
  }
  const last = names[names.length - 1];
  if (isContainer(target) && Object.prototype.hasOwnProperty.call(target, last)) {
    if (Array.isArray(target)) (target)[Number(last)] = null;
    else delete (target)[last];
  }
}

/** The list held directly at a path (no walking through lists), or undefined. */
export function getListAt(doc: unknown, path: string): unknown[] | undefined {
  if (path === '') return Array.isArray(doc) ? doc : undefined;
  let target: unknown = doc;
  for (const name of splitPath(path)) {
    target = getOwn(target, name);
    if (target === undefined || target === null) return undefined;
  }
  return Array.isArray(target) ? target : undefined;
}
