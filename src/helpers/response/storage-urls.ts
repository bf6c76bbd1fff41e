/**
 * Rewrites media URLs that name this machine's loopback ("http://127.0.0.1:8080/storage/...") to the
 * origin the client used, so a phone on the LAN receives URLs it can reach.
 */
const LOOPBACK_STORAGE_URL = /^(https?:\/\/)(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|::1)(?::\d+)?(?=\/storage\/)/i;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A rewritten copy: texts at the start of which a loopback storage URL stands, in plain records and lists. */
export function replaceLocalStorageUrls(value: unknown, baseUrl: string): unknown {
  if (typeof value === 'string') {
    return LOOPBACK_STORAGE_URL.test(value) ? value.replace(LOOPBACK_STORAGE_URL, () => baseUrl) : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => replaceLocalStorageUrls(item, baseUrl));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = replaceLocalStorageUrls((value as Record<string, unknown>)[key], baseUrl);
  return out;
}
