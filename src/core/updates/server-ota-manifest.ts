/**
 * Reading the OTA channels manifest: one channel entry's values (several member names accepted, the
 * first present and non-empty one wins), its feed and artifact addresses, checksum, identity token and
 * the text a server build's signature covers. Pure functions; the updater fetches and decides.
 */
import { getStr } from '../../utils/text.js';

export type ChannelEntry = Record<string, unknown>;

export const IDENTITY_KINDS = ['content', 'app_asar', 'build', 'artifact'] as const;
export type IdentityKind = (typeof IDENTITY_KINDS)[number];

/** The first line of the text a server build's Ed25519 signature covers. */
export const SERVER_SIGNATURE_PAYLOAD_VERSION = 'viviriv-server-v1';

const MEMBERS = {
  version: ['version'],
  feed: ['update_url', 'updateUrl'],
  artifact: ['artifact_url', 'artifactUrl', 'download_url', 'downloadUrl', 'url'],
  checksum: ['sha256', 'checksum'],
  releaseDate: ['release_date', 'releaseDate'],
  releaseNotes: ['release_notes', 'releaseNotes', 'notes'],
  contentIdentity: ['content_identity', 'contentIdentity'],
  appAsar: ['app_asar_sha256', 'appAsarSha256'],
  buildId: ['build_id', 'buildId'],
  artifactSha256: ['artifact_sha256', 'artifactSha256'],
  signature: ['signature'],
  signingKeyId: ['signingKeyId', 'signing_key_id'],
} as const;

export type EntryMember = keyof typeof MEMBERS;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The entry's value for a member: the first accepted name whose value is present and not empty (before
 * trimming), as trimmed text; a blank value under an earlier name hides a later one.
 */
export function entryValue(entry: ChannelEntry, member: EntryMember): string | null {
  for (const name of MEMBERS[member]) {
    const value = entry[name];
    if (value === undefined || value === null || value === '') continue;
    const text = (typeof value === 'object' ? JSON.stringify(value) : getStr(value)).trim();
    return text === '' ? null : text;
  }
  return null;
}

/** The channel's entry of a parsed manifest, or null. */
export function channelEntry(manifest: unknown, channel: string): ChannelEntry | null {
  if (!isRecord(manifest) || !isRecord(manifest.channels)) return null;
  const entry = Object.prototype.hasOwnProperty.call(manifest.channels, channel) ? manifest.channels[channel] : undefined;
  return isRecord(entry) ? entry : null;
}

/** The feed base address with exactly one trailing "/", or null. */
export function feedUrlOf(entry: ChannelEntry): string | null {
  const feed = entryValue(entry, 'feed');
  return feed ? `${feed.replace(/\/+$/, '')}/` : null;
}

const ARTIFACT_EXTENSIONS: Readonly<Record<string, string>> = { darwin: '.dmg', win32: '.exe', linux: '.AppImage' };

/** The explicit artifact address, else the one derived from the feed, version, platform and processor. */
export function artifactUrlOf(entry: ChannelEntry, platform: string, arch: string): string | null {
  const explicit = entryValue(entry, 'artifact');
  if (explicit) return explicit;
  const feed = feedUrlOf(entry);
  const version = entryValue(entry, 'version');
  const extension = ARTIFACT_EXTENSIONS[platform];
  if (!feed || !version || !extension) return null;
  const archWord = arch === 'arm64' ? 'arm64' : 'x64';
  return `${feed}Viviriv%20OS-Beta-${encodeURIComponent(version)}-${archWord}${extension}`;
}

/** A published checksum as hexadecimal: lower case, one leading "sha256" with ":" or "=" removed, trimmed. */
export function normalizeChecksum(checksum: string): string {
  return checksum.toLowerCase().replace(/^sha256[:=]/, '').trim();
}

/** "{kind}:{value}" with the value trimmed and lower-cased; null for an empty value. */
export function identityToken(kind: IdentityKind, raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  const value = getStr(raw).trim().toLowerCase();
  return value ? `${kind}:${value}` : null;
}

/** A configured identity: kept as written when it already holds ":", else a content token. */
export function contentIdentityOf(raw: string): string | null {
  const value = raw.trim();
  if (!value) return null;
  return value.includes(':') ? value : identityToken('content', value);
}

/** The identity the channel entry publishes, first match wins; null when it publishes none. */
export function publishedIdentityOf(entry: ChannelEntry): string | null {
  const content = entryValue(entry, 'contentIdentity');
  if (content) return contentIdentityOf(content);
  const asar = entryValue(entry, 'appAsar');
  if (asar) return identityToken('app_asar', asar);
  const build = entryValue(entry, 'buildId');
  if (build) return identityToken('build', build);
  const artifact = entryValue(entry, 'artifactSha256') ?? entryValue(entry, 'checksum');
  return artifact ? identityToken('artifact', artifact) : null;
}

/** The kind of an identity token ("build" of "build:abc"), or null when it names none of the kinds. */
export function identityKindOf(token: string): IdentityKind | null {
  const kind = token.slice(0, token.indexOf(':')).toLowerCase();
  return (IDENTITY_KINDS as readonly string[]).includes(kind) ? (kind as IdentityKind) : null;
}

/** The text a server build's signature covers: the payload version, then the version and digest lines. */
export function serverSignaturePayload(version: string, sha256: string): string {
  return `${SERVER_SIGNATURE_PAYLOAD_VERSION}\nversion:${version}\nsha256:${normalizeChecksum(sha256)}`;
}
