/**
 * What a network renderer needs to know about one of the hub's own audio streams besides its URL: the
 * MIME type the stream delivers, the DLNA protocolInfo, and a DIDL-Lite document with title, artist,
 * album and artwork. Pure functions; every input is read as text and nothing fails.
 */
import { getStr } from '../../utils/coercion.js';
import { anyText as text } from '../../utils/text.js';
import { dlnaFourthField } from '../../helpers/dlna-profiles.js';

export { DLNA_ORG_FLAGS, dlnaProfileNameForMimeType } from '../../helpers/dlna-profiles.js';
export const DLNA_DEFAULT_TITLE = 'Viviriv Music';
const DLNA_ITEM_ID = 'viviriv-music-stream';
const FALLBACK_MIME_TYPE = 'application/octet-stream';

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** `dspStreamMimeTypeForSignalFields`: what a DSP stream delivers, from its output container (else codec). */
export function dspStreamMimeTypeForSignalFields(signalFields?: unknown): string {
  const format = isRecord(signalFields) && isRecord(signalFields.outputFormat) ? signalFields.outputFormat : {};
  const kind = (text(format.container) || text(format.codec)).toLowerCase();
  if (kind === 'flac') return 'audio/flac';
  if (kind === 'mp3' || kind === 'mpeg') return 'audio/mpeg';
  return 'audio/wav';
}

/**
 * `dlnaProtocolInfoForMimeType`: "http-get:*:<type>:" and the DLNA parameters. Byte ranges are offered
 * unless `rangeSupported` is exactly false; time-based seek never is.
 */
export function dlnaProtocolInfoForMimeType(mimeType: unknown, options: { rangeSupported?: boolean | null } = {}): string {
  const type = text(mimeType).toLowerCase() || FALLBACK_MIME_TYPE;
  return `http-get:*:${type}:${dlnaFourthField(type, options.rangeSupported === false ? '00' : '01')}`;
}

/** Element text and attribute values: "&" first, then "<", ">", the double and the single quote. */
export function escapeDidlText(value: unknown): string {
  return getStr(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export interface DlnaAudioMetadata {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  artworkUrl?: unknown;
  mimeType?: unknown;
  rangeSupported?: boolean | null;
}

/**
 * `buildDlnaAudioMetadataXml`: the one-line DIDL-Lite document of a stream, or the empty text when the
 * URI is empty.
 */
export function buildDlnaAudioMetadataXml(uri: unknown, metadata: DlnaAudioMetadata = {}): string {
  const streamUri = text(uri);
  if (!streamUri) return '';
  const mimeType = text(metadata.mimeType).toLowerCase() || 'audio/mpeg';
  const title = text(metadata.title) || DLNA_DEFAULT_TITLE;
  const artist = text(metadata.artist);
  const album = text(metadata.album);
  const artworkUrl = text(metadata.artworkUrl);
  const parts = [
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">',
    `<item id="${DLNA_ITEM_ID}" parentID="-1" restricted="true">`,
    `<dc:title>${escapeDidlText(title)}</dc:title>`,
  ];
  if (artist) parts.push(`<dc:creator>${escapeDidlText(artist)}</dc:creator>`, `<upnp:artist>${escapeDidlText(artist)}</upnp:artist>`);
  if (album) parts.push(`<upnp:album>${escapeDidlText(album)}</upnp:album>`);
  if (artworkUrl) parts.push(`<upnp:albumArtURI>${escapeDidlText(artworkUrl)}</upnp:albumArtURI>`);
  parts.push(
    '<upnp:class>object.item.audioItem.musicTrack</upnp:class>',
    `<res protocolInfo="${escapeDidlText(dlnaProtocolInfoForMimeType(mimeType, { rangeSupported: metadata.rangeSupported }))}">${escapeDidlText(streamUri)}</res>`,
    '</item></DIDL-Lite>',
  );
  return parts.join('');
}
