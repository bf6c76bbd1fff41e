/**
 * The audio file formats the local library takes in, with the MIME type each is served as. The scanner
 * lists only files of these extensions, and the display title drops a trailing extension only when it
 * is one of them (so "Sonata Op.27" keeps its opus number).
 */
export interface AudioFormatRow {
  extension: string;
  mimeType: string;
}

export const SUPPORTED_AUDIO_FORMATS: readonly AudioFormatRow[] = Object.freeze(
  (
    [
      ['.mp3', 'audio/mpeg'],
      ['.m4a', 'audio/mp4'],
      ['.aac', 'audio/aac'],
      ['.flac', 'audio/flac'],
      ['.wav', 'audio/wav'],
      ['.wave', 'audio/wav'],
      ['.aif', 'audio/aiff'],
      ['.aiff', 'audio/aiff'],
      ['.aifc', 'audio/aiff'],
      ['.alac', 'audio/mp4'],
      ['.caf', 'audio/x-caf'],
      ['.ogg', 'audio/ogg'],
      ['.oga', 'audio/ogg'],
      ['.opus', 'audio/ogg; codecs=opus'],
      ['.wma', 'audio/x-ms-wma'],
      ['.ape', 'audio/ape'],
      ['.mka', 'audio/x-matroska'],
      ['.mp4', 'audio/mp4'],
      ['.dsf', 'audio/dsf'],
      ['.dff', 'audio/dff'],
    ] as const
  ).map(([extension, mimeType]) => Object.freeze({ extension, mimeType })),
);

const MIME_BY_EXTENSION = new Map(SUPPORTED_AUDIO_FORMATS.map((row) => [row.extension, row.mimeType]));

/** Trimmed, lower-cased, with a leading dot; "" stays "". */
export function normalizeExtension(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return '';
  return text.startsWith('.') ? text : `.${text}`;
}

export function isAudioExtension(extension: unknown): boolean {
  return MIME_BY_EXTENSION.has(normalizeExtension(extension));
}

export function audioMimeTypeForExtension(extension: unknown): string {
  return MIME_BY_EXTENSION.get(normalizeExtension(extension)) ?? 'application/octet-stream';
}
