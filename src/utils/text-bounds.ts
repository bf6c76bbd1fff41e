/**
 * How long a stored text may be where nothing else bounds it: a name or a label is shown on every
 * page and in every list (a few hundred characters), a free text such as a description or a note may
 * run to a few thousand. A longer text is refused with the field named, never cut in silence.
 */
export const NAME_MAX_LENGTH = 200;
export const FREE_TEXT_MAX_LENGTH = 4000;

/** The refusal of a text longer than `max` characters, naming the field; null when it fits (or is no text). */
export function textTooLong(field: string, value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  return [...value].length > max ? `${field} must be at most ${max} characters.` : null;
}

/** A text the store refuses for its length; the message names the field. */
export class TextTooLongError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextTooLongError';
  }
}

/** Throws `TextTooLongError` for the first field whose text is longer than its bound. */
export function assertTextBounds(fields: ReadonlyArray<readonly [field: string, value: unknown, max: number]>): void {
  for (const [field, value, max] of fields) {
    const refusal = textTooLong(field, value, max);
    if (refusal) throw new TextTooLongError(refusal);
  }
}
