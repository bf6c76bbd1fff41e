/** The mail settings, read at each use. */
import { env } from '../../config/env.js';
import { getBool } from '../../utils/coercion.js';

export type MailEncryption = 'secure' | 'requireTLS';

export interface MailSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  from: string;
  appName: string;
  supportEmail: string;
  debug: boolean;
  debugValue: string;
  encryption: MailEncryption;
}

export const DEFAULT_SMTP_PORT = 587;

/** `SMTP_PORT` as a port; 587 when unset, 0 or not a number. */
export function smtpPort(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : '';
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_SMTP_PORT;
}

/**
 * `MAIL_ENCRYPTION`: "ssl", "tls", "secure" or "smtps" connect over TLS from the start; anything else
 * (including "starttls" and an empty value) requires the STARTTLS upgrade before the login, so the
 * credentials never cross the network in clear.
 */
export function mailEncryption(value: unknown): MailEncryption {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return ['ssl', 'tls', 'secure', 'smtps', 'implicit'].includes(text) ? 'secure' : 'requireTLS';
}

export function readMailSettings(): MailSettings {
  const text = (name: string): string => env.get(name) ?? '';
  return {
    host: text('SMTP_SERVICE').trim(),
    port: smtpPort(env.get('SMTP_PORT')),
    user: text('USER_NAME'),
    password: text('USER_PASSWORD'),
    from: text('MAIL_FROM'),
    appName: text('APP_NAME'),
    supportEmail: text('APP_SUPPORT_EMAIL').trim(),
    debug: getBool(env.get('APP_DEBUG')),
    debugValue: text('APP_DEBUG'),
    encryption: mailEncryption(env.get('MAIL_ENCRYPTION')),
  };
}
