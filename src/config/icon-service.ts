/**
 * Where console pages look up icons: `VIVIRIV_ICON_SERVICE_URL`, the base of a service that answers
 * "search?query=…" with a list `icons` of names and serves "mdi/<name>.svg". It defaults to the hub's
 * own icon service ("/os/icons/"), so icons work without any network beyond the hub; an absolute
 * http(s) address points the pages elsewhere. The base always ends with "/".
 */
export const HUB_ICON_SERVICE_PATH = '/os/icons/';

export function iconServiceBaseUrl(source: NodeJS.ProcessEnv = process.env): string {
  const text = (source.VIVIRIV_ICON_SERVICE_URL ?? '').trim();
  if (!text) return HUB_ICON_SERVICE_PATH;
  if (text.startsWith('/') && !text.startsWith('//')) return text.endsWith('/') ? text : `${text}/`;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return HUB_ICON_SERVICE_PATH;
    const href = url.href;
    return href.endsWith('/') ? href : `${href}/`;
  } catch {
    return HUB_ICON_SERVICE_PATH;
  }
}

/**
 * The search operation the UI Lab's icon picker asks: `ICONIFY_SEARCH_ENDPOINT` (an http(s) address or
 * a root-relative path), by default the search of the icon service above, which is the hub's own
 * "/os/icons/search" unless that base is set elsewhere.
 */
export function iconSearchEndpoint(source: NodeJS.ProcessEnv = process.env): string {
  const fallback = `${iconServiceBaseUrl(source)}search`;
  const text = (source.ICONIFY_SEARCH_ENDPOINT ?? '').trim();
  if (!text) return fallback;
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}
