// @ts-check
/* URL joining of the admin kit: a base URL and a path with exactly one "/" between them. */

export function joinUrl(base, slug) {
  const s = slug === undefined || slug === null ? '' : String(slug);
  if (/^https?:\/\//i.test(s)) return s;
  const b = base === undefined || base === null ? '' : String(base);
  const path = s.replace(/^\//, '');
  if (!b) return '/' + path;
  if (!s) return b;
  return b.replace(/\/$/, '') + '/' + path;
}
