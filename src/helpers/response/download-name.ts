/**
 * The Content-Disposition of a file download. The file name comes from stored or generated data, so
 * it is never put into the header as it is: the plain `filename` is an ASCII fallback (no quote,
 * backslash, CR, LF or other control character, non-ASCII characters as "_") and the exact name
 * follows as `filename*=UTF-8''…`, percent-encoded, for the clients that read it.
 */
const FALLBACK_NAME = 'download';

/** The ASCII fallback: printable ASCII only, without double quotes and backslashes; never empty. */
export function asciiDownloadName(name: string): string {
  const ascii = name
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f]+/g, '')
    .replace(/["\\]/g, '')
    .replace(/[^\u0020-\u007e]/g, '_')
    .trim();
  return ascii || FALLBACK_NAME;
}

/** RFC 5987 encoding: everything but the attribute characters percent-encoded as UTF-8. */
function encodeExtValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** An attachment header for the name; its double quotes and control characters are dropped in both forms. */
export function attachmentDisposition(fileName: string): string {
  const exact = fileName.replace(/[\u0000-\u001f\u007f"]+/g, '').trim() || FALLBACK_NAME;
  return `attachment; filename="${asciiDownloadName(exact)}"; filename*=UTF-8''${encodeExtValue(exact)}`;
}
