/**
 * A browser that signed in to an account before. Wrong passwords for one account are bounded across
 * every address (so guesses spread over many machines stop), which lets anyone on the network hold an
 * account for everyone; a browser that once signed in as it keeps a signed cookie naming that account
 * and a random id of its own, and counts against a bound of its own instead of the account's. So a
 * guest's guesses lock out the guest, not the household's own browsers.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Request, Response } from 'express';
import { env } from '../../config/env.js';
import { normalizeLoginEmail } from '../../services/security/account-login-limiter.js';

export const KNOWN_BROWSER_COOKIE = 'viviriv.known';
/** How long a browser stays known after its last sign-in. */
export const KNOWN_BROWSER_MAX_AGE_MS = 180 * 24 * 60 * 60 * 1000;
const LABEL = 'viviriv-os known browser v1';

function signature(email: string, id: string): string {
  const secret = env.get('APP_SECRET_KEY') ?? '';
  return createHmac('sha256', `${LABEL}|${secret}`).update(`${normalizeLoginEmail(email)}|${id}`).digest('base64url');
}

/** The cookie values the request carries under the known-browser name (a browser may hold several accounts'). */
function cookieValues(req: Request): string[] {
  const header = req.headers.cookie ?? '';
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === KNOWN_BROWSER_COOKIE) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The id of this browser when it signed in as this account before (a valid signed cookie), else null. */
export function knownBrowserId(req: Request, email: string): string | null {
  if (!(env.get('APP_SECRET_KEY') ?? '')) return null;
  for (const value of cookieValues(req)) {
    const dot = value.indexOf('.');
    if (dot <= 0) continue;
    const id = value.slice(0, dot);
    const given = Buffer.from(value.slice(dot + 1));
    const wanted = Buffer.from(signature(email, id));
    if (given.length === wanted.length && timingSafeEqual(given, wanted)) return id;
  }
  return null;
}

/** Marks this browser as one that signed in as the account (keeping its id when it had one). */
export function rememberBrowser(req: Request, res: Response, email: string): void {
  if (!(env.get('APP_SECRET_KEY') ?? '')) return;
  const id = knownBrowserId(req, email) ?? randomBytes(12).toString('base64url');
  res.cookie(KNOWN_BROWSER_COOKIE, `${id}.${signature(email, id)}`, { httpOnly: true, sameSite: 'lax', secure: req.secure, path: '/', maxAge: KNOWN_BROWSER_MAX_AGE_MS });
}
