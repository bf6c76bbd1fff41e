/**
 * Per-request (or per-socket) choice of language and lookup of message texts.
 *
 * A handler names a message by its key ("--section.entry"); `translateMessageKey` turns the key, with
 * its " %=" fillers, into the text of the chosen language, falling back to English, then to "".
 */
import { APP_DE } from './app/de.js';
import { APP_EN } from './app/en.js';
import { APP_ES } from './app/es.js';
import { APP_FR } from './app/fr.js';
import { APP_HY } from './app/hy.js';
import { APP_NL } from './app/nl.js';
import { APP_PT } from './app/pt.js';
import { APP_RU } from './app/ru.js';
import { REMOTE_EN } from './remote/en.js';
import { REMOTE_DE, REMOTE_ES, REMOTE_FR, REMOTE_HY, REMOTE_NL, REMOTE_PT, REMOTE_RU } from './remote/translations.js';
import { SOCKET_EN } from './socket/en.js';
import { SOCKET_FR } from './socket/fr.js';

/** The languages a client may choose. */
export const SUPPORTED_LANGUAGES = ['de', 'en', 'es', 'fr', 'hy', 'nl', 'pt', 'ru'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

export type MessageType = 'APP' | 'REMOTE' | 'SOCKET';

type LooseCatalogue = { readonly [section: string]: { readonly [entry: string]: string | undefined } | undefined };

/** The text catalogues of each kind, by language. A language missing here has no texts of that kind. */
const TEXTS: Readonly<Record<MessageType, Readonly<Partial<Record<Language, LooseCatalogue>>>>> = {
  APP: { de: APP_DE, en: APP_EN, es: APP_ES, fr: APP_FR, hy: APP_HY, nl: APP_NL, pt: APP_PT, ru: APP_RU },
  REMOTE: { de: REMOTE_DE, en: REMOTE_EN, es: REMOTE_ES, fr: REMOTE_FR, hy: REMOTE_HY, nl: REMOTE_NL, pt: REMOTE_PT, ru: REMOTE_RU },
  SOCKET: { en: SOCKET_EN, fr: SOCKET_FR },
};

const SUPPORTED = new Set<string>(SUPPORTED_LANGUAGES);

/** The language code for a requested locale: its lower-case form when supported, else the default. */
export function detectLanguage(locale: unknown): Language {
  const code = typeof locale === 'string' ? locale.toLowerCase() : '';
  return SUPPORTED.has(code) ? (code as Language) : DEFAULT_LANGUAGE;
}

function usable(text: unknown): string {
  return typeof text === 'string' && text.trim() !== '' ? text : '';
}

/** Walks one catalogue along the key's parts; any missing or empty step gives "". */
function lookup(catalogue: LooseCatalogue | undefined, parts: readonly string[]): string {
  if (!catalogue || parts.length !== 2) return '';
  const section = Object.prototype.hasOwnProperty.call(catalogue, parts[0]) ? catalogue[parts[0]] : undefined;
  if (!section || !Object.prototype.hasOwnProperty.call(section, parts[1])) return '';
  return usable(section[parts[1]]);
}

/** Puts each filler, trimmed, in place of the next "%=" of the text; spare fillers change nothing. */
export function fillPlaceholders(text: string, fillers: readonly string[]): string {
  let out = text;
  for (const filler of fillers) {
    const at = out.indexOf('%=');
    if (at < 0) break;
    out = out.slice(0, at) + filler.trim() + out.slice(at + 2);
  }
  return out;
}

export class Message {
  locale: Language;
  readonly defaultLocale: Language = DEFAULT_LANGUAGE;
  readonly type: MessageType;

  constructor(locale: unknown, type: MessageType) {
    this.type = type;
    this.locale = detectLanguage(locale);
  }

  /** Switches the language (an unsupported code selects the default) and returns the language in force. */
  setLanguage(locale: unknown): Language {
    this.locale = detectLanguage(locale);
    return this.locale;
  }

  /** The text of "section.entry" in `locale` (default: this object's), else English, else "". */
  get(key: string, locale: string = this.locale): string {
    const asked = (locale ? locale : DEFAULT_LANGUAGE) as Language;
    const texts = TEXTS[this.type];
    const parts = String(key).split('.');
    return lookup(texts[asked], parts) || lookup(texts[this.defaultLocale], parts);
  }

  /** A reply text in this language: keys ("--section.entry %=filler") translated, other texts unchanged. */
  translate(text: string): string {
    return translateMessageKey(text, this);
  }
}

/**
 * Translates a reply text: a text that does not begin with "--" is returned unchanged; otherwise the
 * part before the first "%=" is the key (all white space removed, the two hyphens dropped) and the
 * later parts are the fillers. A key with no text in any language gives "".
 */
export function translateMessageKey(text: string, message: Message): string {
  if (typeof text !== 'string' || !text.startsWith('--')) return text;
  const [keyPart, ...fillers] = text.split('%=');
  const key = keyPart.replace(/\s+/g, '').slice(2);
  const found = message.get(key);
  if (!found) return '';
  return fillPlaceholders(found, fillers);
}
