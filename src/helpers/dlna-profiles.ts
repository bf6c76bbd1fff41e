/**
 * The DLNA parameters the hub announces for its own audio streams, in one place for every stream
 * and renderer path (the library stream headers, DIDL-Lite for renderers, the Sonos queue metadata).
 *
 * Only the profile names renderers recognise are named: "MP3" for MPEG audio and "LPCM" for raw
 * 16-bit PCM. FLAC, WAV and AIFF have no DLNA profile name, and renderers refuse a stream announced
 * under an unknown one, so those streams go out without the parameter.
 */

/** The fixed DLNA flags: streaming and background transfer, connection stall, DLNA 1.5. */
export const DLNA_ORG_FLAGS = '01700000000000000000000000000000';

/** The DLNA.ORG_PN value for a MIME type (parameters and letter case aside), or the empty text. */
// The DLNA media format profiles define "MP3" and "LPCM" but no "FLAC", "WAV" or "AIFF"; renderers refuse a profile they do not know.
export function dlnaProfileNameForMimeType(mimeType: unknown): string {
  const base = (typeof mimeType === 'string' ? mimeType : '').trim().toLowerCase().split(';')[0].trim();
  if (base === 'audio/mpeg' || base === 'audio/mp3') return 'MP3';
  if (base === 'audio/l16') return 'LPCM';
  return '';
}

/**
 * The fourth field of a protocolInfo (also the `contentFeatures.dlna.org` header): the profile when
 * there is one, the operations ("01" byte seeking, "00" none), no conversion, the fixed flags.
 */
export function dlnaFourthField(mimeType: unknown, operations: '00' | '01'): string {
  const profile = dlnaProfileNameForMimeType(mimeType);
  return [...(profile ? [`DLNA.ORG_PN=${profile}`] : []), `DLNA.ORG_OP=${operations}`, 'DLNA.ORG_CI=0', `DLNA.ORG_FLAGS=${DLNA_ORG_FLAGS}`].join(';');
}
