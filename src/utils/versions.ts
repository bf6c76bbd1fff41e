/** Comparing dotted versions and classifying app-update links. */
import { empty, getStr } from './coercion.js';

/** 1 when `a` is the higher version, -1 when it is lower, 0 when equal ("1.10" > "1.9", "1.0" = "1"). */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const left = getStr(a).split('.');
  const right = getStr(b).split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = Number(left[i] ?? 0) || 0;
    const y = Number(right[i] ?? 0) || 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The number after the last underscore of a version ("build_45" gives 45) when it is 0 to 999, else -1. */
export function extractSoftwareVersionCode(version: unknown): number {
  if (empty(version)) return -1;
  const text = getStr(version);
  const last = text.slice(text.lastIndexOf('_') + 1);
  if (!/^\d+$/.test(last)) return -1;
  const code = Number(last);
  return code <= 999 ? code : -1;
}

export type AppUrlType = 'PLAY-STORE' | 'APP-STORE' | 'WEB-URL' | 'UNKNOWN';

/** "PLAY-STORE" or "APP-STORE" for store links, "WEB-URL" for any other http(s) address, else "UNKNOWN". */
export function checkAppUrlType(link: unknown): AppUrlType {
  const text = getStr(link).trim();
  if (/^market:\/\//i.test(text)) return 'PLAY-STORE';
  if (/^itms-apps:\/\//i.test(text)) return 'APP-STORE';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'UNKNOWN';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'UNKNOWN';
  const host = url.hostname.toLowerCase();
  if (host === 'play.google.com') return 'PLAY-STORE';
  if (host === 'apps.apple.com' || host === 'itunes.apple.com') return 'APP-STORE';
  return 'WEB-URL';
}
