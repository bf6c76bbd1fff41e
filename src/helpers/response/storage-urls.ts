/**
 * Rewrites media URLs that name this machine's loopback ("http://127.0.0.1:8080/storage/...") to the
 * origin the client used, so a phone on the LAN receives URLs it can reach.
 */
const LOOPBACK_STORAGE_URL = /^(https?:\/\/)(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|::1)(?::\d+)?(?=\/storage\/)/i;
/** The same URL anywhere in a text: JSON escapes none of its characters, so it shows in a value's JSON text as it is. */
const LOOPBACK_STORAGE_URL_ANYWHERE = new RegExp(LOOPBACK_STORAGE_URL.source.slice(1), 'i');

/**
 * False when no text inside the JSON text can be one that `replaceLocalStorageUrls` rewrites: such a
 * text begins with a loopback storage URL, which a JSON text shows unescaped.
 */
export function jsonMayNameLoopbackStorage(json: string): boolean {
  return json.includes('/storage/') && LOOPBACK_STORAGE_URL_ANYWHERE.test(json);
}

function startsWithHttp(text: string): boolean {
  return text.length > 7 && (text.charCodeAt(0) | 0x20) === 0x68 && (text.charCodeAt(1) | 0x20) === 0x74 && (text.charCodeAt(2) | 0x20) === 0x74 && (text.charCodeAt(3) | 0x20) === 0x70;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The value with every text that begins with a loopback storage URL rewritten to `baseUrl`, in plain
 * records and lists; the input is never changed. Records and lists with nothing to rewrite are given
 * back as they are, so a reply without media URLs costs one walk and no copy. `baseUrl` may be a
 * function: it is called once, on the first URL to rewrite, and an empty answer leaves the texts as
 * they are (a request that named no host).
 */
export function replaceLocalStorageUrls(value: unknown, baseUrl: string | (() => string)): unknown {
  let resolved: string | undefined;
  const base = (): string => (resolved ??= typeof baseUrl === 'function' ? baseUrl() : baseUrl);
  const rewriteEmpty = typeof baseUrl === 'string';
  const rewrite = (item: unknown): unknown => {
    if (typeof item === 'string') {
      // Only a text that begins with "http" can be such a URL: the others skip the pattern.
      if (!startsWithHttp(item) || !LOOPBACK_STORAGE_URL.test(item)) return item;
      const to = base();
      return to || rewriteEmpty ? item.replace(LOOPBACK_STORAGE_URL, () => to) : item;
    }
    if (item === null || typeof item !== 'object') return item;
    if (Array.isArray(item)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < item.length; i += 1) {
        const next = rewrite(item[i]);
        if (!out && next !== item[i]) out = item.slice(0, i);
        if (out) out.push(next);
      }
      return out ?? item;
    }
    if (!isPlainObject(item)) return item;
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record);
    let out: Record<string, unknown> | undefined;
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      const next = rewrite(record[key]);
      if (!out && next !== record[key]) {
        out = {};
        for (let k = 0; k < i; k += 1) putField(out, keys[k], record[keys[k]]);
      }
      if (out) putField(out, key, next);
    }
    return out ?? item;
  };
  return rewrite(value);
}

/** Sets an own field; a "__proto__" key stays a field instead of replacing the copy's prototype. */
function putField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}
