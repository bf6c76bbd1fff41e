/**
 * The UPnP control layer of Sonos players: SOAP requests to the player's port (1400), faults read
 * before statuses, DIDL-Lite metadata read and written, the Sonos URI forms, the transport-state and
 * play-mode words, putting a URI on a player (through its queue where the content needs one) and the
 * rewriting of player artwork paths into the hub's own artwork route. Stateless: every call is given
 * the player's settings.
 */
import { AvDeviceReplyError } from '../av/errors.js';
import { decodeXml, encodeXml, extractTag as extractXmlTag, httpText, parseAttributes } from '../audio/index.js';
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { dlnaFourthField } from '../../helpers/dlna-profiles.js';

export { decodeXml, encodeXml, parseAttributes };

export interface SonosConnection {
  host: string;
  port: number;
  timeoutMs: number;
}

export const SONOS_DEFAULT_PORT = 1400;

export const SONOS_SERVICES = Object.freeze({
  AVTransport: { serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', controlPath: '/MediaRenderer/AVTransport/Control' },
  RenderingControl: { serviceType: 'urn:schemas-upnp-org:service:RenderingControl:1', controlPath: '/MediaRenderer/RenderingControl/Control' },
  ContentDirectory: { serviceType: 'urn:schemas-upnp-org:service:ContentDirectory:1', controlPath: '/MediaServer/ContentDirectory/Control' },
  ZoneGroupTopology: { serviceType: 'urn:schemas-upnp-org:service:ZoneGroupTopology:1', controlPath: '/ZoneGroupTopology/Control' },
});

export type SonosServiceName = keyof typeof SONOS_SERVICES;

/** SOAP arguments in the order they are written. */
export type SoapArgs = Record<string, unknown>;

/** A fault or an error status from a player. */
export class SonosSoapError extends AvDeviceReplyError {
  constructor(
    message: string,
    readonly action: string,
    readonly upnpErrorCode: string,
    httpStatus: number,
  ) {
    super(message, httpStatus);
  }
}

/** The element text of the first element of that name (any case, any prefix), not decoded. */
export function extractTag(xml: unknown, name: string): string {
  return extractXmlTag(xml, name, { namespace: true });
}

export function buildEnvelope(serviceType: string, action: string, args: SoapArgs = {}): string {
  const body = Object.entries(args)
    .map(([name, value]) => `<${name}>${encodeXml(value)}</${name}>`)
    .join('');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">',
    '<s:Body>',
    `<u:${action} xmlns:u="${encodeXml(serviceType)}">${body}</u:${action}>`,
    '</s:Body>',
    '</s:Envelope>',
  ].join('');
}

/** The decoded text of the first `errorCode` element, or the empty text. */
export function extractUpnpErrorCode(xml: unknown): string {
  return decodeXml(extractTag(xml, 'errorCode')).trim();
}

/** Whether a failure names the UPnP error code ("[701]", "error code 701", " 701:"). */
export function isSoapUpnpError(error: unknown, code: string | number): boolean {
  const message = getStr(error instanceof Error ? error.message : error).toLowerCase();
  if (!message) return false;
  const c = getStr(code).toLowerCase();
  return message.includes(`[${c}]`) || message.includes(`error code ${c}`) || message.includes(` ${c}:`);
}

/**
 * One SOAP action. A fault in the body fails with the fault's text and code, whatever the status (a
 * player sends its faults with HTTP 500); otherwise a status of 400 or more fails; else the body.
 */
export async function callSoap(config: SonosConnection, serviceType: string, controlPath: string, action: string, args: SoapArgs = {}): Promise<string> {
  const reply = await httpText({
    vendor: 'Sonos',
    host: config.host,
    port: config.port,
    path: controlPath,
    method: 'POST',
    body: buildEnvelope(serviceType, action, args),
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${serviceType}#${action}"` },
    timeoutMs: config.timeoutMs,
  });
  const fault = decodeXml(extractTag(reply.body, 'faultstring')).trim();
  const code = extractUpnpErrorCode(reply.body);
  if (fault) throw new SonosSoapError(`Sonos SOAP error (${action})${code ? ` [${code}]` : ''}: ${fault}`, action, code, reply.status);
  if (reply.status >= 400) throw new SonosSoapError(`Sonos SOAP request failed (${action}) with HTTP ${reply.status}.`, action, code, reply.status);
  return reply.body;
}

export function serviceCall(config: SonosConnection, service: SonosServiceName, action: string, args: SoapArgs = {}): Promise<string> {
  const { serviceType, controlPath } = SONOS_SERVICES[service];
  return callSoap(config, serviceType, controlPath, action, args);
}

/** AVTransport and RenderingControl requests carry `InstanceID` 0 first. */
export function withInstanceId(args: SoapArgs = {}): SoapArgs {
  return { InstanceID: 0, ...args };
}

export const avTransportCall = (config: SonosConnection, action: string, args: SoapArgs = {}) => serviceCall(config, 'AVTransport', action, withInstanceId(args));
export const renderingControlCall = (config: SonosConnection, action: string, args: SoapArgs = {}) => serviceCall(config, 'RenderingControl', action, withInstanceId(args));
export const contentDirectoryCall = (config: SonosConnection, action: string, args: SoapArgs = {}) => serviceCall(config, 'ContentDirectory', action, args);
export const zoneGroupTopologyCall = (config: SonosConnection, action: string, args: SoapArgs = {}) => serviceCall(config, 'ZoneGroupTopology', action, args);

/** A ContentDirectory browse of an object's children. */
export function browseChildren(config: SonosConnection, objectId: string, start: number, count: number): Promise<string> {
  return contentDirectoryCall(config, 'Browse', { ObjectID: objectId, BrowseFlag: 'BrowseDirectChildren', Filter: '*', StartingIndex: start, RequestedCount: count, SortCriteria: '' });
}

/** "h:mm:ss" to whole seconds; no value unless it is exactly three numeric parts. */
export function parseClock(text: unknown): number | undefined {
  const trimmed = getStr(text).trim();
  if (!trimmed) return undefined;
  const parts = trimmed.split(':');
  if (parts.length !== 3 || parts.some((part) => part.trim() === '' || !Number.isFinite(Number(part)))) return undefined;
  const [h, m, s] = parts.map(Number) as [number, number, number];
  return Math.max(0, Math.trunc(h * 3600 + m * 60 + s));
}

/** Whole seconds to "hh:mm:ss" (hours may have more digits). */
export function formatClock(seconds: unknown): string {
  const total = Math.max(0, Math.trunc(getNum(seconds, 0)));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export interface DidlMetadata {
  title?: string;
  artist?: string;
  album?: string;
  image?: string;
}

function firstDecoded(doc: string, names: readonly string[]): string | undefined {
  for (const name of names) {
    const text = decodeXml(extractTag(doc, name)).trim();
    if (text) return text;
  }
  return undefined;
}

/** Title, artist, album and artwork of a DIDL-Lite text escaped once or twice; empty fields absent. */
export function parseDidlMetadata(didl: unknown): DidlMetadata {
  const doc = decodeXml(didl);
  if (!doc.trim()) return {};
  const out: DidlMetadata = {};
  const title = firstDecoded(doc, ['dc:title', 'title']);
  const artist = firstDecoded(doc, ['dc:creator', 'upnp:artist', 'artist']);
  const album = firstDecoded(doc, ['upnp:album', 'album']);
  const image = firstDecoded(doc, ['upnp:albumArtURI', 'albumArtURI']);
  if (title) out.title = title;
  if (artist) out.artist = artist;
  if (album) out.album = album;
  if (image) out.image = image;
  return out;
}

const pickText = (record: Record<string, unknown>, names: readonly string[]): string => {
  for (const name of names) {
    const text = getStr(record[name]).trim();
    if (text) return text;
  }
  return '';
};

/** DIDL-Lite that lets a plain HTTP(S) audio stream show its title, artist, album and artwork; empty for other URIs. */
export function buildHttpAudioDidlMetadata(uri: string, payload: Record<string, unknown> = {}): string {
  if (!/^https?:\/\//i.test(uri)) return '';
  const title = pickText(payload, ['title', 'name', 'label', 'source']) || 'Viviriv Music';
  const artist = pickText(payload, ['artist', 'subtitle']);
  const album = pickText(payload, ['album']);
  const artwork = pickText(payload, ['artworkUrl', 'albumArtUri', 'imageUrl']);
  const metadata = payload.metadata && typeof payload.metadata === 'object' ? (payload.metadata as Record<string, unknown>) : {};
  const mime = pickText(payload, ['mimeType', 'contentTypeMime']) || pickText(metadata, ['mimeType']) || 'audio/mpeg';
  // Only the DLNA profile names players know (MP3, LPCM) are announced; one they do not know makes them refuse the stream.
  const fourth = dlnaFourthField(mime, '01');
  const protocolInfo = `http-get:*:${encodeXml(mime)}:${encodeXml(fourth)}`;
  return [
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">',
    '<item id="viviriv-music-stream" parentID="-1" restricted="true">',
    `<dc:title>${encodeXml(title)}</dc:title>`,
    artist ? `<dc:creator>${encodeXml(artist)}</dc:creator><upnp:artist>${encodeXml(artist)}</upnp:artist>` : '',
    album ? `<upnp:album>${encodeXml(album)}</upnp:album>` : '',
    artwork ? `<upnp:albumArtURI>${encodeXml(artwork)}</upnp:albumArtURI>` : '',
    '<upnp:class>object.item.audioItem.musicTrack</upnp:class>',
    `<res protocolInfo="${protocolInfo}">${encodeXml(uri)}</res>`,
    '</item>',
    '</DIDL-Lite>',
  ].join('');
}

/** The hub's artwork-route address for a picture at `path` (and `query`) on the player at host and port. */
export function buildSonosArtworkProxyUrl(host: unknown, port: unknown, path: unknown, query: unknown = ''): string | undefined {
  const h = getStr(host).trim();
  const p = getStr(path).trim();
  if (!h || !p) return undefined;
  const params = new URLSearchParams(getStr(query).replace(/^\?/, ''));
  params.set('proxyHost', h);
  params.set('proxyPort', String(getNum(port, SONOS_DEFAULT_PORT)));
  if (p !== '/getaa') params.set('path', p.startsWith('/') ? p : `/${p}`);
  return `/getaa?${params.toString()}`;
}

/**
 * A player's artwork address as clients load it: a path on the player (or an absolute address on the
 * player, or a "/getaa" address anywhere) becomes the hub's artwork route; other absolute addresses stay.
 */
export function toAbsoluteSonosUrl(config: Pick<SonosConnection, 'host' | 'port'>, raw: unknown): string | undefined {
  const text = getStr(raw).trim();
  if (!text) return undefined;
  if (!/^https?:\/\//i.test(text)) {
    const relative = text.startsWith('/') ? text : `/${text}`;
    const at = relative.indexOf('?');
    return buildSonosArtworkProxyUrl(config.host, config.port, at >= 0 ? relative.slice(0, at) : relative, at >= 0 ? relative.slice(at + 1) : '');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const hostname = url.hostname.replace(/^\[|\]$/g, '') || config.host;
  // An address without a port of its own (a music service's picture server) is never the player's port.
  const port = url.port ? Number(url.port) : undefined;
  if (url.pathname === '/getaa' || hostname === config.host || port === config.port) {
    return buildSonosArtworkProxyUrl(hostname, url.port, url.pathname, url.search.slice(1));
  }
  return text;
}

/** Transport state to the hub's playback word. */
export function playbackFromTransportState(state: unknown): string {
  const text = getStr(state).trim().toUpperCase();
  if (!text) return 'unknown';
  if (text === 'PLAYING') return 'playing';
  if (text === 'PAUSED_PLAYBACK' || text === 'PAUSED_RECORDING') return 'paused';
  if (text === 'TRANSITIONING') return 'buffering';
  if (text === 'STOPPED' || text === 'NO_MEDIA_PRESENT') return 'stopped';
  return text.toLowerCase();
}

export interface SonosPlayMode {
  shuffle: boolean;
  repeat: 'off' | 'all' | 'one';
  playMode: string;
}

const PLAY_MODES: Readonly<Record<string, [boolean, SonosPlayMode['repeat']]>> = Object.freeze({
  NORMAL: [false, 'off'],
  REPEAT_ALL: [false, 'all'],
  REPEAT_ONE: [false, 'one'],
  SHUFFLE_NOREPEAT: [true, 'off'],
  SHUFFLE: [true, 'all'],
  SHUFFLE_REPEAT_ONE: [true, 'one'],
});

/** The play-mode token read as shuffle and repeat; nothing for an empty token. */
export function parseSonosPlayMode(raw: unknown): SonosPlayMode | undefined {
  const token = getStr(raw).trim().toUpperCase();
  if (!token) return undefined;
  const known = Object.hasOwn(PLAY_MODES, token) ? PLAY_MODES[token] : undefined;
  if (known) return { shuffle: known[0], repeat: known[1], playMode: token };
  const repeat = token.includes('ONE') ? 'one' : token.includes('REPEAT') ? 'all' : 'off';
  return { shuffle: token.includes('SHUFFLE'), repeat, playMode: token };
}

/** Shuffle and repeat written as one of the player's play-mode tokens. */
export function buildSonosPlayMode(shuffle: boolean, repeat: unknown): string {
  const r = getStr(repeat).trim().toLowerCase() || 'off';
  // The player has its own token for shuffle with repeat one; writing REPEAT_ONE would turn shuffle off.
  if (r === 'one') return shuffle ? 'SHUFFLE_REPEAT_ONE' : 'REPEAT_ONE';
  if (shuffle) return r === 'all' ? 'SHUFFLE' : 'SHUFFLE_NOREPEAT';
  return r === 'all' ? 'REPEAT_ALL' : 'NORMAL';
}

/** Whether content must be played through the player's queue (music-service containers, playlists). */
export function isQueueBackedUri(uri: unknown, metadata: unknown): boolean {
  const u = getStr(uri).toLowerCase();
  const m = getStr(metadata).toLowerCase();
  if (u.startsWith('x-rincon-cpcontainer:')) return true;
  if (u.startsWith('x-rincon-stream:') || u.startsWith('x-rincon-queue:')) return false;
  return m.includes('playlistcontainer') || m.includes('object.container') || u.includes('spotify%3aplaylist');
}

/** The player's "RINCON_..." id from its `uuid` property, else its device id. */
export function resolveSonosUuid(device: Pick<AdapterDevice, 'id' | 'properties'>): string {
  const props = device.properties && typeof device.properties === 'object' ? (device.properties) : {};
  const raw = (getStr(props.uuid).trim() || getStr(device.id).trim());
  if (!raw) throw new AvDeviceReplyError('Sonos device UUID is required for queue-backed playback.');
  return sonosUuidFrom(raw);
}

/** A "RINCON_..." id from any of its written forms ("sonos:rincon_...", "uuid:RINCON_...", "x-rincon:RINCON_..."). */
export function sonosUuidFrom(raw: string): string {
  const token = raw
    .trim()
    .replace(/^sonos:/i, '')
    .replace(/^uuid:/i, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toUpperCase();
  return token.startsWith('RINCON_') ? token : `RINCON_${token}`;
}

/** Empties the player's queue, adds the URI, and makes the queue the transport's source; playback is not started. */
export async function replaceQueueWithUri(config: SonosConnection, device: Pick<AdapterDevice, 'id' | 'properties'>, uri: string, metadata: string): Promise<void> {
  const uuid = resolveSonosUuid(device);
  await avTransportCall(config, 'RemoveAllTracksFromQueue');
  await avTransportCall(config, 'AddURIToQueue', { EnqueuedURI: uri, EnqueuedURIMetaData: metadata, DesiredFirstTrackNumberEnqueued: 0, EnqueueAsNext: 0 });
  await avTransportCall(config, 'SetAVTransportURI', { CurrentURI: `x-rincon-queue:${uuid}#0`, CurrentURIMetaData: '' });
}

/**
 * Puts the URI on the player with its metadata, and once more without it when the player refused the
 * first attempt (players refuse metadata they cannot read). Queue-backed content goes through the queue.
 */
export async function setSourceUriWithMetadataFallback(config: SonosConnection, device: Pick<AdapterDevice, 'id' | 'properties'>, uri: string, metadata?: string): Promise<void> {
  const candidates = metadata ? [metadata, ''] : [''];
  let failure: unknown;
  for (const candidate of candidates) {
    try {
      if (isQueueBackedUri(uri, candidate)) await replaceQueueWithUri(config, device, uri, candidate);
      else await avTransportCall(config, 'SetAVTransportURI', { CurrentURI: uri, CurrentURIMetaData: candidate });
      return;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** One player of a household's topology. */
export interface SonosZoneMember {
  uuid: string;
  location: string;
  zoneName: string;
  isCoordinator: boolean;
  groupId: string;
}

/**
 * The players of a ZoneGroupTopology state (`ZoneGroupState`, with or without its outer element).
 * Members a household hides (the second speaker of a stereo pair, surrounds and subs) are left out:
 * they are played through the player they are bonded to.
 */
export function parseZoneGroupState(state: unknown): SonosZoneMember[] {
  const doc = getStr(state);
  const out: SonosZoneMember[] = [];
  const groups = /<ZoneGroup\s([^>]*)>([\s\S]*?)<\/ZoneGroup\s*>/gi;
  for (let group = groups.exec(doc); group; group = groups.exec(doc)) {
    const groupAttrs = parseAttributes(group[1]);
    const coordinator = getStr(groupAttrs.Coordinator ?? groupAttrs.coordinator).trim();
    const members = /<ZoneGroupMember\s([^>]*?)\/?>/gi;
    for (let member = members.exec(group[2]); member; member = members.exec(group[2])) {
      const attrs = parseAttributes(member[1]);
      if (['1', 'true'].includes(getStr(attrs.Invisible ?? attrs.invisible).trim().toLowerCase())) continue;
      const uuid = getStr(attrs.UUID ?? attrs.uuid).trim().replace(/^uuid:/i, '');
      out.push({
        uuid,
        location: decodeXml(attrs.Location ?? attrs.location).trim(),
        zoneName: decodeXml(attrs.ZoneName ?? attrs.zoneName).trim(),
        isCoordinator: Boolean(uuid) && uuid === coordinator,
        groupId: getStr(groupAttrs.ID ?? groupAttrs.id),
      });
    }
  }
  return out;
}
