/**
 * The mail sender: an SMTP transport (nodemailer) and the code mails rendered from the templates in
 * `src/views/email` inside their layout. Sends never throw: a failure is logged and reported false.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionOptions } from 'node:tls';
import { createRequire } from 'node:module';
import ejs from 'ejs';
import type { Transporter } from 'nodemailer';
import { logError, logInfo } from '../../utils/log.js';
import { Media } from '../storage/media.js';
import { readMailSettings, type MailSettings } from './settings.js';

export type MailTemplate = 'otp-login' | 'otp-reset-all';

export interface MailPayload {
  toEmail: string;
  otp?: number | string;
  subject?: string;
  [field: string]: unknown;
}

export interface MailSenderOptions {
  /** Extra TLS options of the SMTP connection (a private CA, for example). */
  tls?: ConnectionOptions;
  /** Time limit for connecting, the greeting and each socket read, in ms. */
  timeoutMs?: number;
}

const HERE = dirname(fileURLToPath(import.meta.url));

// The SMTP library is required when the first mail goes out, not when the hub starts: most hubs send
// no mail at all, and its forty-odd modules would otherwise load with every start.
const requirePackage = createRequire(import.meta.url);
let smtp: typeof import('nodemailer') | null = null;
function nodemailer(): typeof import('nodemailer') {
  smtp ??= requirePackage('nodemailer') as typeof import('nodemailer');
  return smtp;
}

/** The template folder: `src/views/email` beside the compiled tree, or under the working folder. */
export function emailViewsDir(): string {
  const candidates = [resolve(HERE, '..', '..', 'views', 'email'), join(process.cwd(), 'src', 'views', 'email')];
  return candidates.find((dir) => existsSync(join(dir, 'partials', 'layout.ejs'))) ?? candidates[0];
}

function transportFingerprint(settings: MailSettings): string {
  return JSON.stringify([settings.host, settings.port, settings.user, settings.password, settings.encryption]);
}

export class MailSender {
  private transport: { fingerprint: string; transporter: Transporter } | null = null;

  constructor(private readonly options: MailSenderOptions = {}) {}

  private transporter(settings: MailSettings): Transporter {
    const fingerprint = transportFingerprint(settings);
    if (this.transport?.fingerprint === fingerprint) return this.transport.transporter;
    this.transport?.transporter.close();
    const timeout = this.options.timeoutMs ?? 30_000;
    const transporter = nodemailer().createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.encryption === 'secure',
      requireTLS: settings.encryption === 'requireTLS',
      auth: settings.user || settings.password ? { user: settings.user, pass: settings.password } : undefined,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      tls: { ...(this.options.tls ?? {}) },
    });
    this.transport = { fingerprint, transporter };
    return transporter;
  }

  close(): void {
    this.transport?.transporter.close();
    this.transport = null;
  }

  /** Renders the template in its layout and sends it; true once the server took it (or in debug mode). */
  async sendTemplate(template: MailTemplate, payload: MailPayload): Promise<boolean> {
    try {
      const settings = readMailSettings();
      const to = String(payload?.toEmail ?? '').trim();
      if (settings.debug) {
        logInfo(`[MAIL] fired bypass - ${settings.debugValue} - ${to}`);
        return true;
      }
      if (!to) {
        logInfo(`[MAIL] not fired to empty - ${to}`);
        return false;
      }
      logInfo(`[MAIL] fired - ${to} - ${template}`);
      const locals = {
        ...payload,
        viewTemplate: template,
        config: {
          appName: settings.appName,
          supportEmail: settings.supportEmail,
          logoImg: Media.emailImg('logo-viviriv.png'),
          iconHello: Media.emailImg('hello.png'),
        },
      };
      let html: string;
      try {
        html = await ejs.renderFile(join(emailViewsDir(), 'partials', 'layout.ejs'), locals, { async: false });
      } catch (error) {
        logError(error, '[MAIL] - template failed');
        return false;
      }
      try {
        const info = await this.transporter(settings).sendMail({ to, from: settings.from, subject: payload.subject ?? '', html });
        logInfo(`[MAIL] pending response - ${to} - ${template} (${info?.response ?? ''})`);
        return !!info;
      } catch (error) {
        logError(error, '[MAIL] - send failed');
        return false;
      }
    } catch (error) {
      logError(error, '[MAIL] - failed');
      return false;
    }
  }

  private subject(): string {
    const name = readMailSettings().appName;
    return `${name} - Your verification OTP code for ${name}`;
  }

  otpLogin(payload: MailPayload): Promise<boolean> {
    return this.sendTemplate('otp-login', { ...payload, subject: this.subject() });
  }

  otpResetAll(payload: MailPayload): Promise<boolean> {
    return this.sendTemplate('otp-reset-all', { ...payload, subject: this.subject() });
  }
}

let sender: MailSender | null = null;

export function getMailSender(): MailSender {
  sender ??= new MailSender();
  return sender;
}

/** Replaces the process's sender (a sender with other TLS options); the old one is closed. */
export function setMailSender(next: MailSender | null): void {
  if (sender && sender !== next) sender.close();
  sender = next;
}

export const otpLogin = (payload: MailPayload): Promise<boolean> => getMailSender().otpLogin(payload);
export const otpResetAll = (payload: MailPayload): Promise<boolean> => getMailSender().otpResetAll(payload);
export const sendTemplate = (template: MailTemplate, payload: MailPayload): Promise<boolean> => getMailSender().sendTemplate(template, payload);
