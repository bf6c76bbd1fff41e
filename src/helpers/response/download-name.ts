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

/**
 * The most bytes a download header's value may take. Ordinary clients read response headers of 8 KiB
 * and more in all, so a name is sent whole unless its header would pass this; only then is it cut.
 */
export const DOWNLOAD_HEADER_MAX_BYTES = 8000;

function exactHeader(exact: string): string {
  return `attachment; filename="${asciiDownloadName(exact)}"; filename*=UTF-8''${encodeExtValue(exact)}`;
}

/** The header for `name`, its start kept (and its extension) when the whole name would not fit. */
function boundedHeader(name: string, header: (exact: string) => string = exactHeader): string {
  const whole = header(name);
  if (whole.length <= DOWNLOAD_HEADER_MAX_BYTES) return whole;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  const characters = [...name.slice(0, name.length - extension.length)];
  // The longest start whose header fits: each character adds at most 12 bytes (a 4-byte UTF-8
  // character percent-encoded, and its fallback "_"), so the search is short.
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (header(characters.slice(0, mid).join('').trim() + extension).length <= DOWNLOAD_HEADER_MAX_BYTES) low = mid;
    else high = mid - 1;
  }
  return header((characters.slice(0, low).join('').trim() + extension) || FALLBACK_NAME);
}

/** An attachment header for the name, whole unless it is thousands of characters long; its double quotes and control characters are dropped in both forms. */
export function attachmentDisposition(fileName: string): string {
  return boundedHeader(fileName.replace(/[\u0000-\u001f\u007f"]+/g, '').trim() || FALLBACK_NAME);
}

/**
 * An attachment header with the quoted ASCII name alone (`attachment; filename="…"`), for names the
 * hub makes from ASCII letters, digits, "-" and "_" only; cut like the other when thousands long.
 */
export function asciiAttachmentDisposition(fileName: string): string {
  return boundedHeader(asciiDownloadName(fileName), (exact) => `attachment; filename="${asciiDownloadName(exact)}"`);
}
