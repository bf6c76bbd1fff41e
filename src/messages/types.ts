/** Shapes shared by the message catalogues. */

/** A text catalogue: section, then entry name, then the text in one language. */
export type TextCatalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** A translation of a catalogue: any subset of its sections and entries. */
export type PartialCatalogue<T extends TextCatalogue> = { readonly [S in keyof T]?: { readonly [K in keyof T[S]]?: string } };

/** A key catalogue: the same two levels, each value the entry's own message key ("--section.entry"). */
export type KeyCatalogue<T extends TextCatalogue> = { readonly [S in keyof T]: { readonly [K in keyof T[S]]: string } };

/** Builds the key catalogue of a text catalogue: every entry holds "--" + section + "." + entry. */
export function keysOf<T extends TextCatalogue>(texts: T): KeyCatalogue<T> {
  const out: Record<string, Record<string, string>> = {};
  for (const [section, entries] of Object.entries(texts)) {
    const keys: Record<string, string> = {};
    for (const entry of Object.keys(entries)) keys[entry] = `--${section}.${entry}`;
    out[section] = Object.freeze(keys);
  }
  return Object.freeze(out) as KeyCatalogue<T>;
}
