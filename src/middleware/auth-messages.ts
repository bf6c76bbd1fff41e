/** The message catalogues the middlewares attach as `ret.localMessage`. */
import { Message } from '../messages/index.js';

export type CatalogueKind = 'APP' | 'REMOTE';

export interface LocaleCatalogue {
  get(key: string, locale?: string): string;
  setLanguage(locale: unknown): string;
}

export function createCatalogue(locale: unknown, kind: CatalogueKind): LocaleCatalogue {
  return new Message(typeof locale === 'string' ? locale : '', kind);
}
