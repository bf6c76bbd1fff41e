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

/** The longest name a download header carries; a longer one keeps its start and its extension. */
export const DOWNLOAD_NAME_MAX_LENGTH = 120;

function boundedName(name: string): string {
  const characters = [...name];
  if (characters.length <= DOWNLOAD_NAME_MAX_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return [...name.slice(0, name.length - extension.length)].slice(0, DOWNLOAD_NAME_MAX_LENGTH - [...extension].length).join('').trim() + extension;
}

/** An attachment header for the name, at most 120 characters; its double quotes and control characters are dropped in both forms. */
export function attachmentDisposition(fileName: string): string {
  const exact = boundedName(fileName.replace(/[\u0000-\u001f\u007f"]+/g, '').trim()) || FALLBACK_NAME;
  return `attachment; filename="${asciiDownloadName(exact)}"; filename*=UTF-8''${encodeExtValue(exact)}`;
}
