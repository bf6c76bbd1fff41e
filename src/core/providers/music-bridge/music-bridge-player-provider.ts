/**
 * Plays music on registered music bridge endpoints: small agents on other machines that pull the
 * hub's stream URL over HTTP and mirror the hub's queue and session state. Every registered endpoint
 * is a target ("music_bridge:" and its id); each command is one JSON POST to the endpoint's control
 * URL followed by "/commands". The address comes from the stored registration only, every connection
 * is checked (no link-local or metadata address, not the hub's own server), and redirects are never
 * followed, so a bridge cannot send the hub's command elsewhere. Every outcome is a result.
 */
import type { PlayerCapabilities } from '../../media-services/manager-constants.js';
import type { GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget, SyncCapability, CapabilityWarning } from '../player-provider.js';
import type { PlayerProviderDescriptor } from '../player-provider-table.js';
import { guardedFetch } from '../../../helpers/url/guarded-fetch.js';
import { bridgeConnectionCheck } from '../../music-services/bridge/bridge-urls.js';
import { loadMusicBridgeEndpointState, type MusicBridgeEndpoint } from '../../music-services/bridge/music-bridge-registry.js';
import { getStr } from '../../../utils/text.js';

/**
 * Turns a player command into one HTTP request to a registered endpoint, and the answer into a
 * result record. A command runs through endpoint lookup, a check of the advertised capabilities,
 * building of the JSON body and the POST; a failure at any of these steps ends it with a result
 * instead of a thrown error. Discovery and commands both refresh one in-memory capability map. The
 * capability lookup reads that map without loading anything, so it answers with plain defaults
 * until one of them has seen the endpoint.
 */
type Rec = Record<string, unknown>;
/**
 * Null and arrays also have typeof "object", so both are ruled out by hand before keys are read or
 * spread.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Finite numbers become their decimal text; NaN, Infinity and every other type become the empty
 * string.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Blank candidates are skipped and the winner is returned trimmed: first('  ', 0, 'a') gives '0',
 * because the number is turned into text before the emptiness test.
 */
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value).trim();
    if (text) return text;
  }
  return '';
};

export const MUSIC_BRIDGE_PLAYER_PROVIDER_ID = 'music_bridge';
export const MUSIC_BRIDGE_LABEL = 'Vexo Music Bridge';
export const MUSIC_BRIDGE_TARGET_PREFIX = 'music_bridge:';
export const MUSIC_BRIDGE_COMMAND_TIMEOUT_MS = 3500;
export const MUSIC_BRIDGE_SUPPORTED_COMMANDS = Object.freeze(['play', 'pause', 'stop', 'seek', 'set_volume', 'mute', 'unmute', 'stream_url', 'play_media'] as const);

/**
 * The freeze is shallow: the codecs, supportedProtocols and warnings arrays inside can still be
 * changed, so readers get a clone from defaults() and not this object.
 */
export const MUSIC_BRIDGE_DEFAULT_CAPABILITIES: Readonly<PlayerCapabilities> = Object.freeze({
  canPlay: false,
  canPause: false,
  canSeek: false,
  canSetVolume: false,
  canMute: false,
  canChangeTrack: false,
  canManageQueue: false,
  canAnnounce: false,
  canGroupLeader: false,
  canGroupMember: true,
  canTransfer: false,
  syncCapability: 'standalone_only',
  providerFamily: 'music_bridge',
  codecs: ['unknown'],
  volumeMode: 'none',
  queueSupport: 'none',
  nativeGrouping: false,
  localStreamSupport: false,
  supportedProtocols: ['vexo_music_bridge'],
  warnings: ['music_bridge_transport_pending', 'subordinate_endpoint_only'],
});

const defaults = (): PlayerCapabilities => structuredClone(MUSIC_BRIDGE_DEFAULT_CAPABILITIES);

/**
 * An endpoint with id "kitchen" becomes "music_bridge:kitchen". executeCommand accepts both forms.
 */
export const bridgeTargetId = (endpoint: { id: string }): string => `${MUSIC_BRIDGE_TARGET_PREFIX}${endpoint.id}`;

/**
 * The order is the precedence: a payload carrying both url and uri plays the url, unless that one
 * is blank.
 */
const STREAM_URL_FIELDS = ['url', 'streamUrl', 'stream_url', 'uri', 'media_content_id', 'mediaContentId', 'mediaUrl'] as const;
/**
 * These two actions need a stream URL and are both sent as play_media. A plain "play" is not among
 * them and goes out with its payload unchanged.
 */
const PLAYBACK_ACTIONS: ReadonlySet<string> = new Set(['stream_url', 'play_media']);
const VOLUME_ACTIONS: ReadonlySet<string> = new Set(['set_volume', 'volume_up', 'volume_down', 'mute', 'unmute']);

export interface MusicBridgeProviderDeps {
  /** The registered endpoints (the active project's record by default). */
  loadEndpoints?: () => Promise<readonly MusicBridgeEndpoint[]>;
  /** The time limit of one command. */
  commandTimeoutMs?: number;
}

export class MusicBridgePlayerProvider implements PlayerProvider {
  readonly id: string = MUSIC_BRIDGE_PLAYER_PROVIDER_ID;
  readonly label: string = MUSIC_BRIDGE_LABEL;
  readonly family: string = 'music_bridge';
  readonly syncCapability: SyncCapability = 'standalone_only';
  readonly supportedCommands: readonly string[] = MUSIC_BRIDGE_SUPPORTED_COMMANDS;
  /** The capabilities last seen per endpoint id and per target id. */
  private readonly capabilitiesByTarget = new Map<string, Rec>();
  private readonly loadEndpoints: () => Promise<readonly MusicBridgeEndpoint[]>;
  private readonly commandTimeoutMs: number;

  constructor(deps: MusicBridgeProviderDeps = {}) {
    // The loader is called for each discovery and each command; the provider itself keeps no
    // endpoint list between calls.
    this.loadEndpoints = deps.loadEndpoints ?? (async () => (await loadMusicBridgeEndpointState()).endpoints);
    this.commandTimeoutMs = deps.commandTimeoutMs ?? MUSIC_BRIDGE_COMMAND_TIMEOUT_MS;
  }

  get defaultCapabilities(): PlayerCapabilities {
    return defaults();
  }

  /**
   * Stores the same object under the bare id and the prefixed id, so a lookup works with either. A
   * later call overwrites both, and capabilities that are not a record are stored as empty, which
   * leaves the defaults in force.
   */
  private remember(endpoint: MusicBridgeEndpoint): void {
    const capabilities = isRecord(endpoint.capabilities) ? endpoint.capabilities : {};
    this.capabilitiesByTarget.set(endpoint.id, capabilities);
    this.capabilitiesByTarget.set(bridgeTargetId(endpoint), capabilities);
  }

  async discoverTargets(): Promise<PlayerProviderTarget[]> {
    const endpoints = await this.loadEndpoints();
    return endpoints.map((endpoint) => {
      this.remember(endpoint);
      // Only an explicit false marks a target unavailable; a missing flag counts as available. The
      // endpoint's own metadata is spread last, so a key of the same name there replaces the value
      // set here.
      const target: PlayerProviderTarget = {
        id: bridgeTargetId(endpoint),
        label: endpoint.label,
        subtitle: first(endpoint.subtitle) || 'Vexo Music Bridge endpoint',
        available: endpoint.available !== false,
        metadata: {
          providerId: MUSIC_BRIDGE_PLAYER_PROVIDER_ID,
          providerFamily: 'music_bridge',
          bridgeEndpointId: endpoint.id,
          controlUrl: endpoint.controlUrl,
          streamBaseUrl: endpoint.streamBaseUrl,
          capabilities: endpoint.capabilities,
          endpointType: 'subordinate',
          subordinate: true,
          ...(isRecord(endpoint.metadata) ? endpoint.metadata : {}),
        },
      };
      return target;
    });
  }

  /** The first stream URL field of a payload that is not empty. */
  resolveStreamUrl(payload: Rec | null | undefined): string {
    // A missing or malformed payload is read as empty, so the result is an empty string and not an
    // exception.
    const source = isRecord(payload) ? payload : {};
    return first(...STREAM_URL_FIELDS.map((field) => source[field]));
  }

  /** The JSON body a bridge receives; playback fails here without a stream URL. */
  buildBridgeCommand(endpoint: MusicBridgeEndpoint, action: string, targetId: string, payload: Rec = {}): Rec {
    // Everything but the two playback actions passes through untouched, including action words
    // this provider does not know.
    if (!PLAYBACK_ACTIONS.has(action)) return { action, targetId, endpointId: endpoint.id, payload };
    const streamUrl = this.resolveStreamUrl(payload);
    // executeCommand calls this inside its try block, so the throw becomes a failed result and
    // nothing is sent.
    if (!streamUrl) throw new Error('Vexo Music Bridge playback requires a stream URL.');
    const transport: Rec = { mode: 'pull_url', url: streamUrl, streamBaseUrl: endpoint.streamBaseUrl };
    const contentType = first(payload.contentType, payload.mediaContentType);
    if (contentType) transport.contentType = contentType;
    // Blank fields are left out of the transport, so the bridge sees no empty titles or artwork
    // addresses.
    for (const field of ['title', 'subtitle', 'artworkUrl'] as const) {
      const value = first(payload[field]);
      if (value) transport[field] = value;
    }
    transport.metadata = isRecord(payload.metadata) ? payload.metadata : {};
    // The original payload is spread first so the resolved URL wins. For stream_url with { uri: '
    // u ' } the bridge gets the action play_media, and url, uri and streamUrl all hold the trimmed
    // 'u'.
    return { action: 'play_media', targetId, endpointId: endpoint.id, payload: { ...payload, url: streamUrl, uri: streamUrl, streamUrl, transport } };
  }

  async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    // " Play " is matched as "play". The target id is not trimmed, and it is echoed in every
    // result as it came.
    const action = str(command.action).trim().toLowerCase();
    const targetId = str(command.targetId);
    const payload = isRecord(command.payload) ? command.payload : {};
    let endpoints: readonly MusicBridgeEndpoint[];
    // Loading has its own try block because no endpoint is known yet, so this failure carries no
    // bridgeEndpointId.
    try {
      endpoints = await this.loadEndpoints();
    } catch (error) {
      return { success: false, targetId, error: messageOf(error), executionType: 'failed', metadata: { providerId: this.id, action } };
    }
    const endpoint = endpoints.find((entry) => entry.id === targetId || bridgeTargetId(entry) === targetId);
    if (!endpoint) return { success: false, targetId, error: 'Vexo Music Bridge endpoint is not registered.', executionType: 'failed' };
    // Done before the checks below, so the capability map is refreshed even when the command is
    // then refused or fails.
    this.remember(endpoint);
    const meta = { providerId: this.id, bridgeEndpointId: endpoint.id, action };
    const controlUrl = first(endpoint.controlUrl);
    if (!controlUrl) return { success: false, targetId, error: 'Vexo Music Bridge control URL is not configured yet.', executionType: 'failed', metadata: meta };
    const caps: Rec = isRecord(endpoint.capabilities) ? endpoint.capabilities : {};
    // Only an explicit canPlay of false blocks playback. The raw endpoint record is tested, not
    // the merged defaults, whose canPlay is false and would block an endpoint that says nothing
    // about it.
    if ((PLAYBACK_ACTIONS.has(action) || action === 'play') && caps.canPlay === false) {
      return {
        success: false,
        targetId,
        error: 'Vexo Music Bridge endpoint is registered but does not advertise playback support.',
        executionType: 'unsupported',
        capabilityWarnings: [{ code: 'music_bridge_playback_not_supported', message: `Music Bridge endpoint ${endpoint.label} does not advertise playback support.`, family: 'music_bridge', severity: 'error' }],
        metadata: meta,
      };
    }
    let body: Rec;
    let response: Rec;
    try {
      body = this.buildBridgeCommand(endpoint, action, targetId, payload);
      response = await this.post(controlUrl, body);
    } catch (error) {
      return { success: false, targetId, error: messageOf(error), executionType: 'failed', metadata: meta };
    }
    // Reached only after the bridge has accepted the command. A missing pause or volume capability
    // therefore does not stop the command; it turns "confirmed" into "degraded". Here anything
    // other than true counts as missing, unlike the playback check above.
    const warnings: CapabilityWarning[] = [];
    if (caps.canPause !== true && (action === 'pause' || action === 'stop')) {
      warnings.push({ code: 'music_bridge_pause_not_supported', message: `Music Bridge endpoint ${endpoint.label} does not advertise pause support.`, family: 'music_bridge', severity: 'warning' });
    }
    if (caps.canSetVolume !== true && VOLUME_ACTIONS.has(action)) {
      warnings.push({ code: 'music_bridge_volume_not_supported', message: `Music Bridge endpoint ${endpoint.label} does not advertise volume control.`, family: 'music_bridge', severity: 'warning' });
    }
    // Read back from the body that was sent: playback yields "pull_url", while other actions have
    // a transport only if the caller's payload brought one.
    const sent = body.payload as Rec;
    const transportMode = isRecord(sent?.transport) ? first(sent.transport.mode) : '';
    const remoteSessionId = first(response.sessionId, response.remoteSessionId);
    // The action reported is the one sent, so a successful stream_url shows as play_media; failure
    // results keep the action as requested.
    return {
      success: true,
      targetId,
      executionType: warnings.length ? 'degraded' : 'confirmed',
      ...(warnings.length ? { capabilityWarnings: warnings } : {}),
      metadata: {
        providerId: this.id,
        bridgeEndpointId: endpoint.id,
        action: str(body.action),
        ...(transportMode ? { transportMode } : {}),
        ...(remoteSessionId ? { remoteSessionId } : {}),
        acknowledged: true,
        response,
      },
    };
  }

  /** One checked POST without redirects; a JSON record answer is kept, anything else reads as empty. */
  private async post(controlUrl: string, body: Rec): Promise<Rec> {
    // Trailing slashes are stripped first, so a control URL ending in "/" or "//" does not produce
    // a doubled slash. An unparsable URL throws here and ends as a failed result in
    // executeCommand.
    const url = new URL(`${controlUrl.replace(/\/+$/, '')}/commands`);
    const answer = await guardedFetch(url, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      allowAddress: bridgeConnectionCheck(url),
      timeoutMs: this.commandTimeoutMs,
      // The bridge's whole answer is kept, whatever its size (the time limit still ends a stalled one).
      maxBytes: Number.POSITIVE_INFINITY,
      maxRedirects: 0,
    }).catch((error: unknown) => {
      // The redirect case is recognised by its exact message text, so this string must stay equal
      // to the one guardedFetch throws; otherwise the raw error passes through.
      if (error instanceof Error && error.message === 'Too many redirects.') throw new Error('Vexo Music Bridge answered with a redirect, which is not followed.');
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) throw new Error(`Vexo Music Bridge did not answer within ${this.commandTimeoutMs} ms.`);
      throw error;
    });
    if (answer.status < 200 || answer.status >= 300) throw new Error(`Vexo Music Bridge answered HTTP ${answer.status}.`);
    // The 2xx status alone decides success. An empty body, invalid JSON or a bare array such as
    // [1] all become an empty record.
    try {
      const parsed: unknown = JSON.parse(answer.body.toString('utf8'));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /**
   * Members are driven one after another, and results follow memberIds order. A failed member does
   * not stop the rest, since executeCommand returns its failures. Waits add up: three silent
   * bridges at 3500 ms each take about 10.5 seconds.
   */
  async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    const results: PlayerProviderResult[] = [];
    for (const memberId of group.memberIds) results.push(await this.executeCommand({ ...command, targetId: memberId || command.targetId }));
    return results;
  }

  /**
   * Remembered values are laid over the defaults, so an endpoint reporting only canPlay still gets
   * a full record. The clone keeps callers from changing the remembered object.
   */
  resolveCapabilitiesForTarget(targetId: string): PlayerCapabilities {
    const seen = this.capabilitiesByTarget.get(str(targetId));
    return { ...defaults(), ...(seen ? structuredClone(seen) : {}) };
  }

  resolveGroupCapabilities(): PlayerCapabilities {
    return { ...defaults(), canGroupMember: false };
  }
}

/**
 * Blank messages are replaced, so a failure result always has text to show.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : getStr(error);
  return message.trim() || 'Vexo Music Bridge command failed.';
}

/** The provider behind the table row (its fields are the provider's own). */
export function createMusicBridgePlayerProvider(_descriptor?: PlayerProviderDescriptor, deps: MusicBridgeProviderDeps = {}): MusicBridgePlayerProvider {
  return new MusicBridgePlayerProvider(deps);
}
