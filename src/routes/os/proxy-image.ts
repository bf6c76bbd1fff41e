/**
 * The console's image proxy ("/os/proxy-image?url="): fetches an outside image for a signed-in
 * administrator. Loopback, private and link-local targets are refused after name resolution and after
 * every redirect; only an image answer within the size and time caps is passed on, served so that it
 * cannot run as a page of the hub.
 */
import type { Request, Response } from 'express';
import { guardedFetch, refuseAddressClasses } from '../../helpers/url/guarded-fetch.js';
import { getStr } from '../../utils/coercion.js';

const IMAGE_TIMEOUT_MS = 5000;
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
const allowImageAddress = refuseAddressClasses(['loopback', 'private', 'link-local']);

function absoluteHttpUrl(value: unknown): URL | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export async function proxyImage(req: Request, res: Response): Promise<void> {
  if (!req._admin) {
    res.status(401).json({ status: false, message: 'Login required.', data: { loginPath: '/os/login' } });
    return;
  }
  const url = absoluteHttpUrl(req.query.url);
  if (!url) {
    res.status(400).type('text/plain').send('No URL provided');
    return;
  }
  try {
    const answer = await guardedFetch(url, { allowAddress: allowImageAddress, timeoutMs: IMAGE_TIMEOUT_MS, maxBytes: IMAGE_MAX_BYTES, maxRedirects: 3 });
    const given = getStr(answer.headers['content-type']).trim();
    const type = given.split(';')[0].trim().toLowerCase();
    if (answer.status < 200 || answer.status > 299 || (type !== '' && !type.startsWith('image/'))) {
      res.status(502).type('text/plain').send('Proxy error');
      return;
    }
    res.status(200);
    // Bytes sent without a type are taken as a JPEG; nosniff keeps a browser from reading them as more.
    res.setHeader('Content-Type', given || 'image/jpeg');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'public, max-age=31536000');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    res.end(answer.body);
  } catch {
    // A refused target (the hub's own machine or the home network, which this proxy must not reach
    // on a page's behalf) fails like any other fetch.
    res.status(502).type('text/plain').send('Proxy error');
  }
}
