/**
 * The media channel of the remote-access tunnel, in its least form: a media stream open that the relay
 * forwards for a phone outside the home. The open carries a media grant (its signature already checked
 * by the tunnel's transport) and a hub-issued track reference. A grant is used once, must name this
 * hub's instance, and the reference must verify for the grant's subject and session; only then is the
 * referenced library track opened. Every failure answers "stream_open_rejected", a range that does not
 * fit the track "stream_range_invalid" with the track's total length. No lower layer's text reaches
 * the relay.
 */
import { consumeRemoteMediaGrant, verifyRemoteLibraryReference } from '../core/music-services/remote-library-references.js';
import type { RemoteLibraryStreamSource } from './remote-library-stream.js';
import { getOrCreateRemoteAccessInstanceIdentity } from './instance-identity.js';

export interface MediaGrant {
  grantId: string;
  userId: string;
  instanceId: string;
  sessionId: string;
}

export interface MediaOpenMessage {
  trackReference: unknown;
  range?: unknown;
}

export type MediaOpenResult =
  | { ok: true; stream: RemoteLibraryStreamSource }
  | { ok: false; code: 'stream_open_rejected' }
  | { ok: false; code: 'stream_range_invalid'; totalLength: number };

type Opener = (input: { libraryItemId: string; range?: { start: number; end?: number } }) => Promise<RemoteLibraryStreamSource>;

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The message's range: absent, or `start` a whole number and `end`, when given, one not below it. */
export function parseMediaRange(value: unknown): { start: number; end?: number } | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const { start, end } = value as Record<string, unknown>;
  if (!isWhole(start)) return null;
  if (end === undefined || end === null) return { start };
  if (!isWhole(end) || end < start) return null;
  return { start, end };
}

async function defaultOpener(): Promise<Opener> {
  // Loaded on first use: the tunnel module stays light at start.
  return (await import('./remote-library-stream.js')).openAuthorizedRemoteLibraryStream;
}

export interface MediaTunnelDeps {
  /** Opens the verified library item (the console's remote library stream opener by default). */
  open?: Opener;
  /** This hub's remote-access instance id (the stored instance identity by default). */
  instanceId?: () => Promise<string>;
}

const storedInstanceId = async (): Promise<string> => (await getOrCreateRemoteAccessInstanceIdentity()).instanceId;

export async function handleMediaOpen(message: MediaOpenMessage, grant: MediaGrant, deps: MediaTunnelDeps = {}): Promise<MediaOpenResult> {
  const rejected = { ok: false, code: 'stream_open_rejected' } as const;
  try {
    const range = parseMediaRange(message?.range);
    if (range === null) return rejected;
    const instanceId = await (deps.instanceId ?? storedInstanceId)();
    if (!grant || !instanceId || grant.instanceId !== instanceId || !consumeRemoteMediaGrant(grant.grantId)) return rejected;
    const verified = verifyRemoteLibraryReference(message.trackReference, { userId: grant.userId, instanceId, sessionId: grant.sessionId });
    const opener = deps.open ?? (await defaultOpener());
    const stream = await opener({ libraryItemId: verified.libraryItemId, ...(range ? { range } : {}) });
    return { ok: true, stream };
  } catch (error) {
    const failure = error as { message?: unknown; totalLength?: unknown };
    if (failure?.message === 'remote_library_range_invalid' && isWhole(failure.totalLength)) return { ok: false, code: 'stream_range_invalid', totalLength: failure.totalLength };
    return rejected;
  }
}
