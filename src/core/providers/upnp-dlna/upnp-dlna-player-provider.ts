/**
 * UPnP/DLNA media renderers as music outputs. Renderers are found by SSDP (the discovery helper) and
 * driven with SOAP on their standard AVTransport:1 and RenderingControl:1 services: set a stream URI
 * and play it, pause, stop, seek, volume and mute, and the transport state read back to confirm or
 * diagnose playback. The provider keeps no playback state; the media services keep the sessions.
 *
 * Commands go only to control URLs the hub discovered itself. A command's payload may name a stored
 * renderer's control URLs, but those are used only when a discovered renderer owns them, so a caller
 * cannot turn the hub's SOAP requests against an arbitrary address.
 */
import type { PlayerCapabilities } from '../../media-services/manager-constants.js';
import type { GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget } from '../player-provider.js';
import { getNum, getStr } from '../../../utils/coercion.js';
import { discoverUpnpDlnaDevices, type UpnpDlnaDevice, type UpnpDlnaDiscoveryOptions } from '../../../drivers/discovery/upnp-dlna/index.js';
import type { SsdpNetwork } from '../../../drivers/discovery/ssdp-search.js';
import { postSoap, secondsToUpnpTime, xmlTagValue, type SoapArgs } from './upnp-soap.js';
import { clampPercent } from '../../../utils/percent.js';

/**
 * Serves as provider id, family and the prefix of target ids, as in "upnp_dlna:abc" for a renderer
 * with uuid "abc". Changing it would stop stored target ids from matching by that form.
 */
export const UPNP_DLNA_PROVIDER_ID = 'upnp_dlna';
export const UPNP_DLNA_LABEL = 'UPnP / DLNA';
export const UPNP_DLNA_AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const UPNP_DLNA_RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';
/**
 * Default for two separate limits: the renderer search and each single SOAP request.
 */
export const UPNP_DLNA_DEFAULT_TIMEOUT_MS = 2800;
/**
 * Counted from the end of a search, so a slow search does not use up part of the 30 seconds.
 */
export const UPNP_DLNA_CACHE_TTL_MS = 30_000;

export const UPNP_DLNA_SUPPORTED_COMMANDS: readonly string[] = Object.freeze(['play', 'pause', 'stop', 'seek', 'set_volume', 'mute', 'unmute', 'stream_url', 'play_media', 'diagnose']);

const NOT_FOUND = 'UPnP/DLNA renderer not found. Run discovery or include target control URLs in the command payload.';
const NO_AV_TRANSPORT = 'UPnP/DLNA target does not expose AVTransport control.';
const NO_RENDERING_CONTROL = 'UPnP/DLNA target does not expose RenderingControl.';
/**
 * Shared by the health record's lastExit and the capability warning, so both report an unconfirmed
 * start in the same words.
 */
const START_UNCONFIRMED = 'UPnP/DLNA renderer did not confirm playback start.';
const NO_URL = 'url, uri, streamUrl, or media_content_id is required for UPnP/DLNA playback';

/**
 * Describes a typical renderer. The volume and mute flags are corrected per target once the
 * renderer is known, because not every renderer offers RenderingControl.
 */
const DEFAULTS: PlayerCapabilities = Object.freeze({
  canPlay: true,
  canPause: true,
  canSeek: true,
  canSetVolume: true,
  canMute: true,
  canChangeTrack: false,
  canManageQueue: false,
  canAnnounce: false,
  canGroupLeader: false,
  canGroupMember: true,
  canTransfer: false,
  syncCapability: 'best_effort_sync',
  providerFamily: UPNP_DLNA_PROVIDER_ID,
  codecs: ['mp3', 'aac', 'flac', 'wav', 'lpcm'],
  maxSampleRate: 192000,
  maxBitDepth: 24,
  supportsLossless: true,
  volumeMode: 'absolute',
  queueSupport: 'none',
  nativeGrouping: false,
  localStreamSupport: true,
  supportedProtocols: ['upnp', 'dlna', 'http_stream'],
  warnings: ['upnp_dlna_capabilities_vary_by_renderer', 'upnp_dlna_sync_is_best_effort'],
});

/** A fresh copy of the default capability record. */
export function upnpDlnaDefaultCapabilities(): PlayerCapabilities {
  // The freeze on DEFAULTS does not reach its arrays, so each is copied;
  // resolveCapabilitiesForTarget and resolveGroupCapabilities then change their record freely.
  return { ...DEFAULTS, codecs: [...DEFAULTS.codecs], supportedProtocols: [...DEFAULTS.supportedProtocols], warnings: [...(DEFAULTS.warnings ?? [])] };
}

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not a plain record, including null and arrays, into an empty one, so
 * payload fields can be read without checks. A real record is returned as the same object, not
 * copied.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const str = (value: unknown): string => getStr(value).trim();
/**
 * Argument order is priority order, and blank text counts as absent: firstText('', '  ', 'abc')
 * gives 'abc'. With nothing usable the result is an empty string, which callers test for or
 * replace.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value);
    if (text) return text;
  }
  return '';
};
const errorText = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : str(error) || fallback);

/** The provider's time limit: 2800 ms unless a number from 500 to 8000 (above 8000: 8000). */
export function normalizeUpnpTimeout(value: unknown): number {
  const n = getNum(value, UPNP_DLNA_DEFAULT_TIMEOUT_MS);
  // Too small a value gets the default, not the lower bound: 300 gives 2800, while 500 stays 500
  // and 12000 is cut to 8000. The finite test comes before the cap, so Infinity also gives 2800.
  if (!Number.isFinite(n) || n < 500) return UPNP_DLNA_DEFAULT_TIMEOUT_MS;
  return Math.min(n, 8000);
}

/** `lifecycleForTransportState`: the playback lifecycle a CurrentTransportState stands for. */
export function lifecycleForTransportState(state: unknown): string {
  // Compared in upper case after trimming. A word not listed here, or an empty one, reads as
  // stopped, so an unfamiliar state is never taken for playback.
  const word = str(state).toUpperCase();
  if (word === 'PLAYING') return 'playing_confirmed';
  if (word === 'TRANSITIONING' || word === 'BUFFERING') return 'starting';
  if (word === 'PAUSED_PLAYBACK' || word === 'PAUSED_RECORDING') return 'degraded';
  return 'stopped';
}

/**
 * Maps what was read back after a start to a result type. "starting" has no type of its own and
 * shares "failed" with "stopped" and "failed"; the precise state remains in playbackHealth.
 */
function executionTypeFor(lifecycle: string): 'confirmed' | 'degraded' | 'failed' {
  if (lifecycle === 'playing_confirmed') return 'confirmed';
  if (lifecycle === 'degraded') return 'degraded';
  return 'failed';
}

/** A stored renderer key is its RINCON id for Sonos players, so the player list joins them with the Sonos output. */
const rinconOf = (uuid: string): string => (/^RINCON_[0-9A-Z]+$/i.test(uuid) ? uuid.toUpperCase() : '');

/** `upnpDlnaTargetFromDevice`: the player target of a discovered renderer. */
export function upnpDlnaTargetFromDevice(device: UpnpDlnaDevice): PlayerProviderTarget {
  const uuid = str(device.uuid);
  const subtitle = [device.manufacturer, device.model].map(str).filter(Boolean).join(' ');
  const metadata: Rec = {
    ip: device.ip,
    port: device.port,
    uuid: uuid || undefined,
    location: device.location,
    model: device.model,
    manufacturer: device.manufacturer,
    serialNumber: device.serialNumber,
    presentationUrl: device.presentationUrl,
    avTransportControlUrl: device.avTransportControlUrl,
    avTransportServiceType: device.avTransportServiceType || UPNP_DLNA_AV_TRANSPORT,
    renderingControlControlUrl: device.renderingControlControlUrl,
    renderingControlServiceType: device.renderingControlServiceType || UPNP_DLNA_RENDERING_CONTROL,
  };
  // Only a uuid that is wholly of the RINCON form is taken, and it is stored in upper case:
  // "rincon_ab12" becomes "RINCON_AB12". Any other uuid leaves the key out.
  const rincon = rinconOf(uuid);
  if (rincon) metadata.rincon = rincon;
  // Unknown fields are removed so that they are absent rather than present and empty. Object.keys
  // has already made its list, so deleting inside the loop skips nothing.
  for (const key of Object.keys(metadata)) if (metadata[key] === undefined || metadata[key] === '') delete metadata[key];
  // The uuid is preferred because it does not depend on the network address; ip and port are the
  // fallback. A renderer without an AVTransport URL is still listed, but as unavailable, since
  // playback cannot be started on it.
  return {
    id: `${UPNP_DLNA_PROVIDER_ID}:${uuid || `${device.ip}:${device.port}`}`,
    label: firstText(device.name, device.model, device.ip),
    subtitle: subtitle || 'UPnP / DLNA renderer',
    available: Boolean(device.avTransportControlUrl),
    metadata,
  };
}

/** The ids a target answers to, in the order they are tried. */
function targetKeys(target: PlayerProviderTarget): string[] {
  const m = target.metadata;
  const uuid = str(m.uuid);
  const ip = str(m.ip);
  const port = str(m.port);
  // Several forms are accepted so that an id made from the uuid, from ip and port, from the bare
  // ip or from the description location finds the same renderer.
  const keys = [target.id];
  if (uuid) keys.push(`${UPNP_DLNA_PROVIDER_ID}:${uuid}`, uuid);
  if (ip && port) keys.push(`${UPNP_DLNA_PROVIDER_ID}:${ip}:${port}`, `${ip}:${port}`);
  if (ip) keys.push(ip);
  const location = str(m.location);
  if (location) keys.push(location);
  return keys;
}

export function findUpnpDlnaTarget(targets: readonly PlayerProviderTarget[], targetId: string): PlayerProviderTarget | undefined {
  const id = getStr(targetId);
  if (!id) return undefined;
  // The match is exact and the first target in list order wins. That matters for a bare ip, which
  // several renderers on one host would share.
  return targets.find((target) => targetKeys(target).includes(id));
}

/** A target built from a command payload's control URLs and identity fields. */
interface PayloadTarget extends PlayerProviderTarget {
  /**
   * These repeat the URLs held in metadata, with undefined meaning the payload did not name one;
   * ownedByDiscovered reads them from here, while soap reads the metadata.
   */
  avTransportControlUrl?: string;
  renderingControlControlUrl?: string;
}

function payloadTarget(targetId: string, payload: Rec): PayloadTarget | null {
  const meta = rec(payload.metadata);
  const avTransport = firstText(payload.avTransportControlUrl, payload.controlUrl, meta.avTransportControlUrl);
  const rendering = firstText(payload.renderingControlControlUrl, payload.volumeControlUrl, meta.renderingControlControlUrl);
  // Without any control URL the payload describes no renderer, and resolveTarget goes by the
  // target id alone. One of the two URLs is enough to build a target.
  if (!avTransport && !rendering) return null;
  // A blank port falls back to the metadata's port, but 0 counts as given. Numeric text is
  // converted, "8080" to 8080, and text that is no number leaves the port out.
  const portValue = payload.port !== undefined && payload.port !== null && payload.port !== '' ? payload.port : meta.port;
  const metadata: Rec = {
    ip: firstText(payload.ip, payload.host, meta.ip) || undefined,
    port: portValue !== undefined && portValue !== null && portValue !== '' && Number.isFinite(Number(portValue)) ? Number(portValue) : undefined,
    uuid: firstText(payload.uuid, meta.uuid) || undefined,
    location: firstText(payload.location, meta.location) || undefined,
    avTransportControlUrl: avTransport || undefined,
    avTransportServiceType: firstText(payload.avTransportServiceType, meta.avTransportServiceType) || UPNP_DLNA_AV_TRANSPORT,
    renderingControlControlUrl: rendering || undefined,
    renderingControlServiceType: firstText(payload.renderingControlServiceType, meta.renderingControlServiceType) || UPNP_DLNA_RENDERING_CONTROL,
  };
  // Removes the undefined fields, so this metadata has the same shape as that of a discovered
  // target.
  for (const key of Object.keys(metadata)) if (metadata[key] === undefined) delete metadata[key];
  return {
    id: targetId,
    label: firstText(payload.label, payload.name) || targetId,
    available: Boolean(avTransport),
    metadata,
    avTransportControlUrl: avTransport || undefined,
    renderingControlControlUrl: rendering || undefined,
  };
}

/** Whether one discovered renderer owns every control URL the payload target names. */
function ownedByDiscovered(candidate: PayloadTarget, targets: readonly PlayerProviderTarget[]): boolean {
  // Both URLs must belong to the same renderer: an AVTransport URL from one and a RenderingControl
  // URL from another match nothing. A URL the payload left out is not compared, which works
  // because payloadTarget returns null when both are missing. An empty target list always gives
  // false.
  return targets.some((target) => {
    const m = target.metadata;
    if (candidate.avTransportControlUrl && candidate.avTransportControlUrl !== str(m.avTransportControlUrl)) return false;
    if (candidate.renderingControlControlUrl && candidate.renderingControlControlUrl !== str(m.renderingControlControlUrl)) return false;
    return true;
  });
}

export interface UpnpDlnaPlayerProviderOptions {
  /** The renderer search (default: SSDP discovery). */
  discover?: (options: UpnpDlnaDiscoveryOptions) => Promise<UpnpDlnaDevice[]>;
  /** Where the default search goes (tests search on their own addresses). */
  network?: SsdpNetwork;
  clock?: () => number;
  /** The time limit of each SOAP request (default 2800 ms). */
  soapTimeoutMs?: number;
}

/**
 * One GetTransportInfo reply. The state is never empty, because transportInfo throws when the
 * renderer leaves it out.
 */
interface TransportInfo {
  state: string;
  status: string;
  speed: string;
}

/**
 * executeCommand resolves the target, sends one or more SOAP actions and, for starts and
 * diagnosis, reads the transport state back. The cache of discovered renderers is the only
 * changing state; it feeds command resolution, the ownership check on payload URLs and the
 * per-target capabilities.
 */
export class UpnpDlnaPlayerProvider implements PlayerProvider {
  readonly id = UPNP_DLNA_PROVIDER_ID;
  readonly label = UPNP_DLNA_LABEL;
  readonly family = UPNP_DLNA_PROVIDER_ID;
  readonly syncCapability = 'best_effort_sync' as const;
  readonly supportedCommands = UPNP_DLNA_SUPPORTED_COMMANDS;
  private readonly discover: (options: UpnpDlnaDiscoveryOptions) => Promise<UpnpDlnaDevice[]>;
  private readonly network?: SsdpNetwork;
  private readonly clock: () => number;
  private readonly soapTimeoutMs: number;
  /**
   * Null until the first successful search and after clearCache. expiresAt is a moment on the
   * injected clock, not a duration.
   */
  private cache: { targets: PlayerProviderTarget[]; expiresAt: number } | null = null;

  constructor(options: UpnpDlnaPlayerProviderOptions = {}) {
    this.discover = options.discover ?? discoverUpnpDlnaDevices;
    this.network = options.network;
    this.clock = options.clock ?? Date.now;
    this.soapTimeoutMs = options.soapTimeoutMs ?? UPNP_DLNA_DEFAULT_TIMEOUT_MS;
  }

  get defaultCapabilities(): PlayerCapabilities {
    return upnpDlnaDefaultCapabilities();
  }

  async discoverTargets(timeoutMs: number = UPNP_DLNA_DEFAULT_TIMEOUT_MS): Promise<PlayerProviderTarget[]> {
    // A live cache answers without a search, and timeoutMs then has no effect. An empty list is
    // cached like any other, and callers receive the cached array itself, so they must not change
    // it.
    if (this.cache && this.clock() < this.cache.expiresAt) return this.cache.targets;
    const devices = await this.discover({ timeoutMs: normalizeUpnpTimeout(timeoutMs), includeDeviceDescription: true, network: this.network });
    const targets = devices.map(upnpDlnaTargetFromDevice);
    // Reached only when the search succeeded; a failed one rejects and leaves the previous cache
    // in place. The clock is read again here: a search ending at 100000 is valid until just before
    // 130000.
    this.cache = { targets, expiresAt: this.clock() + UPNP_DLNA_CACHE_TTL_MS };
    return targets;
  }

  /** Forgets the discovered renderers. */
  clearCache(): void {
    // The next command or discovery then has to search, and until it does
    // resolveCapabilitiesForTarget can only give the defaults.
    this.cache = null;
  }

  resolveCapabilitiesForTarget(targetId: string): PlayerCapabilities {
    const capabilities = upnpDlnaDefaultCapabilities();
    // This method is synchronous, so it consults the cache, even an expired one, and starts no
    // search. An unknown target keeps the default record, with volume and mute allowed.
    const target = this.cache ? findUpnpDlnaTarget(this.cache.targets, targetId) : undefined;
    if (target) {
      const volume = Boolean(str(target.metadata.renderingControlControlUrl));
      capabilities.canSetVolume = volume;
      capabilities.canMute = volume;
    }
    return capabilities;
  }

  resolveGroupCapabilities(_memberIds: readonly string[], memberCapabilities: Readonly<Record<string, PlayerCapabilities>>): PlayerCapabilities {
    const capabilities = upnpDlnaDefaultCapabilities();
    // One member with volume control is enough, because a group command is sent to each member and
    // those without it fail on their own. With no member records, volume and mute are off.
    const volume = Object.values(memberCapabilities).some((member) => member?.canSetVolume === true);
    capabilities.canSetVolume = volume;
    capabilities.canMute = volume;
    capabilities.canGroupMember = false;
    capabilities.warnings = [...(capabilities.warnings ?? []), 'upnp_dlna_grouping_is_best_effort_fanout'];
    return capabilities;
  }

  async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    const results: PlayerProviderResult[] = [];
    // The group's strategy and leader play no part: each member gets its own command, and the next
    // one waits for the previous result. A member that fails adds a failed result and the loop
    // goes on.
    for (const memberId of group.memberIds) results.push(await this.executeCommand({ ...command, targetId: memberId }));
    return results;
  }

  /** The renderer a command is for, or null. */
  private async resolveTarget(targetId: string, payload: Rec): Promise<PlayerProviderTarget | null> {
    const fromPayload = payloadTarget(targetId, payload);
    // Expiry is deliberately not checked at this point, so a renderer already known is commanded
    // without waiting for a new search. The order is payload URLs, then target id, then a search,
    // and afterwards the same two checks on its list.
    const cached = this.cache?.targets ?? [];
    if (fromPayload && ownedByDiscovered(fromPayload, cached)) return fromPayload;
    const known = findUpnpDlnaTarget(cached, targetId);
    if (known) return known;
    let fresh: PlayerProviderTarget[];
    try {
      fresh = await this.discoverTargets(normalizeUpnpTimeout(payload.timeoutMs));
    } catch {
      // A failed search counts as finding nothing, so the command ends with the not-found result
      // instead of a network error.
      fresh = [];
    }
    if (fromPayload && ownedByDiscovered(fromPayload, fresh)) return fromPayload;
    // While the cache is still valid, discoverTargets returned that same list, so a renderer
    // missing from it stays unfound until the cache expires or is cleared.
    return findUpnpDlnaTarget(fresh, targetId) ?? null;
  }

  private soap(target: PlayerProviderTarget, service: 'AVTransport' | 'RenderingControl', action: string, args: SoapArgs): Promise<string> {
    const m = target.metadata;
    const av = service === 'AVTransport';
    const url = str(av ? m.avTransportControlUrl : m.renderingControlControlUrl);
    // Rejects before anything is sent, and executeCommand passes the text on as the result's
    // error. A renderer without RenderingControl can therefore still play but fails on volume and
    // mute.
    if (!url) return Promise.reject(new Error(av ? NO_AV_TRANSPORT : NO_RENDERING_CONTROL));
    const serviceType = str(av ? m.avTransportServiceType : m.renderingControlServiceType) || (av ? UPNP_DLNA_AV_TRANSPORT : UPNP_DLNA_RENDERING_CONTROL);
    // InstanceID goes first because UPnP actions expect their arguments in declared order; callers
    // must list the rest in that order too. The time limit is the provider's own, not the
    // payload's timeoutMs, which applies to discovery.
    return postSoap(url, serviceType, action, [['InstanceID', 0], ...args], this.soapTimeoutMs);
  }

  private async transportInfo(target: PlayerProviderTarget): Promise<TransportInfo> {
    const reply = await this.soap(target, 'AVTransport', 'GetTransportInfo', []);
    const state = xmlTagValue(reply, 'CurrentTransportState');
    // A reply without a state proves nothing about playback, so it is an error here, and
    // confirmPlaybackHealth turns it into a "failed" lifecycle.
    if (!state) throw new Error('UPnP/DLNA renderer did not return CurrentTransportState.');
    return { state, status: xmlTagValue(reply, 'CurrentTransportStatus'), speed: xmlTagValue(reply, 'CurrentSpeed') };
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  /**
   * The playback health after a start or on request, from one reading of the transport state: a start
   * still TRANSITIONING or BUFFERING reads "starting", and the media services' later confirmations
   * decide the session's health.
   */
  async confirmPlaybackHealth(target: PlayerProviderTarget, action: string, startup: boolean, payload: Rec): Promise<Rec> {
    const streamId = firstText(payload.streamId, rec(payload.metadata).streamId);
    const health: Rec = {};
    // Errors are caught and written into the record, so a start the renderer accepted is not
    // reported as a failed command merely because reading the state back went wrong.
    try {
      const info = await this.transportInfo(target);
      const lifecycle = lifecycleForTransportState(info.state);
      health.lifecycle = lifecycle;
      if (streamId) health.streamId = streamId;
      health.diagnostics = { action, startup, transportState: info.state || 'UNKNOWN', transportStatus: info.status, transportSpeed: info.speed };
      if (lifecycle === 'playing_confirmed') health.lastHealthyAt = this.now();
      // Stopped counts as a failed exit only right after a start; on a diagnose it is simply the
      // current state. A "starting" reading gets neither lastHealthyAt nor lastExit, leaving the
      // outcome open.
      if (lifecycle === 'stopped' && startup) health.lastExit = { status: 'failed', reason: 'startup_unconfirmed', message: START_UNCONFIRMED, endedAt: this.now() };
    } catch (error) {
      const message = errorText(error, 'UPnP/DLNA playback confirmation failed.');
      health.lifecycle = 'failed';
      if (streamId) health.streamId = streamId;
      health.lastError = message;
      health.lastExit = { status: 'failed', reason: 'transport_confirmation_failed', message, endedAt: this.now() };
      health.diagnostics = { action, startup, error: message };
    }
    return health;
  }

  private stoppedHealth(action: 'pause' | 'stop', payload: Rec): Rec {
    const streamId = firstText(payload.streamId, rec(payload.metadata).streamId);
    // Built without asking the renderer: an accepted Pause or Stop is taken as done, and both give
    // the lifecycle "stopped". Only lastExit and diagnostics tell them apart.
    const health: Rec = { lifecycle: 'stopped' };
    if (streamId) health.streamId = streamId;
    health.lastExit = { status: 'cancelled', reason: action, message: action === 'pause' ? 'UPnP/DLNA playback paused.' : 'UPnP/DLNA playback stopped.', endedAt: this.now() };
    health.diagnostics = { reason: action };
    return health;
  }

  async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    const targetId = getStr(command.targetId);
    const action = str(command.action).toLowerCase();
    const payload = rec(command.payload);
    // The extra fields are spread last, so a caller can replace the action; play_media uses this
    // to report itself as "stream_url".
    const meta = (extra: Rec = {}): Rec => ({ providerId: UPNP_DLNA_PROVIDER_ID, action, ...extra });
    const failed = (error: string, metadata: Rec = meta()): PlayerProviderResult => ({ success: false, targetId, error, executionType: 'failed', metadata });
    let target: PlayerProviderTarget | null;
    try {
      target = await this.resolveTarget(targetId, payload);
    } catch {
      target = null;
    }
    // The target is resolved before the action is looked at, so an unsupported action for an
    // unknown renderer is answered as not found, possibly after a search.
    if (!target) return failed(NOT_FOUND);
    try {
      switch (action) {
        case 'stream_url':
        case 'play_media': {
          const url = firstText(payload.url, payload.uri, payload.streamUrl, payload.media_content_id, payload.mediaContentId);
          // Returned before any SOAP request, so a command without a URL does not disturb what the
          // renderer is playing.
          if (!url) return failed(NO_URL, meta({ action: 'stream_url' }));
          const metadataXml = firstText(payload.metadataXml, payload.currentURIMetaData);
          // The URI has to be set before Play, which starts whatever URI the transport currently
          // holds. Missing metadata is sent as an empty argument rather than left out.
          await this.soap(target, 'AVTransport', 'SetAVTransportURI', [['CurrentURI', url], ['CurrentURIMetaData', metadataXml]]);
          await this.soap(target, 'AVTransport', 'Play', [['Speed', 1]]);
          const health = await this.confirmPlaybackHealth(target, 'stream_url', true, payload);
          const lifecycle = str(health.lifecycle);
          // Success means the renderer accepted both requests; whether sound has started is told
          // by executionType and playbackHealth. A first reading of TRANSITIONING gives success
          // with the lifecycle "starting" and the warning below.
          const result: PlayerProviderResult = {
            success: true,
            targetId,
            executionType: executionTypeFor(lifecycle),
            playbackHealth: health,
            metadata: { providerId: UPNP_DLNA_PROVIDER_ID, action: 'stream_url', url, playbackHealth: health },
          };
          if (lifecycle !== 'playing_confirmed') result.capabilityWarnings = [{ code: 'upnp_dlna_startup_unconfirmed', message: START_UNCONFIRMED, family: UPNP_DLNA_PROVIDER_ID, severity: 'warning' }];
          return result;
        }
        case 'play': {
          await this.soap(target, 'AVTransport', 'Play', [['Speed', 1]]);
          // Passing true for startup makes a renderer that still reads stopped after Play get a
          // failed lastExit with the reason "startup_unconfirmed".
          const health = await this.confirmPlaybackHealth(target, 'play', true, payload);
          return { success: true, targetId, executionType: executionTypeFor(str(health.lifecycle)), playbackHealth: health, metadata: meta({ playbackHealth: health }) };
        }
        case 'pause':
        case 'stop': {
          await this.soap(target, 'AVTransport', action === 'pause' ? 'Pause' : 'Stop', []);
          const health = this.stoppedHealth(action, payload);
          return { success: true, targetId, executionType: 'confirmed', playbackHealth: health, metadata: meta({ playbackHealth: health }) };
        }
        case 'seek': {
          // A position in seconds wins even when it is 0; otherwise positionMs is divided, so
          // 90500 becomes 90.5. With neither, the target is 0 and the seek goes to the beginning.
          // REL_TIME expects a time string, hence the conversion on the next line.
          const seconds = payload.position !== undefined && payload.position !== null ? getNum(payload.position, 0) : getNum(payload.positionMs, 0) / 1000;
          await this.soap(target, 'AVTransport', 'Seek', [['Unit', 'REL_TIME'], ['Target', secondsToUpnpTime(seconds)]]);
          return { success: true, targetId, executionType: 'confirmed', metadata: meta() };
        }
        case 'set_volume': {
          // The volume, else the level; a missing or non-numeric value sends 0.
          const raw = payload.volume !== undefined && payload.volume !== null && payload.volume !== '' ? payload.volume : payload.level;
          // A volume of 0 is a real value and is kept; only undefined, null or an empty string
          // gives way to the level.
          const desired = clampPercent(getNum(raw, 0));
          await this.soap(target, 'RenderingControl', 'SetVolume', [['Channel', 'Master'], ['DesiredVolume', desired]]);
          return { success: true, targetId, executionType: 'confirmed', metadata: meta() };
        }
        case 'mute':
        case 'unmute': {
          // Mute is a switch of its own in RenderingControl, so this sends 1 or 0 and no volume
          // value.
          await this.soap(target, 'RenderingControl', 'SetMute', [['Channel', 'Master'], ['DesiredMute', action === 'mute' ? 1 : 0]]);
          return { success: true, targetId, executionType: 'confirmed', metadata: meta() };
        }
        case 'diagnose': {
          const health = await this.confirmPlaybackHealth(target, 'diagnose', false, payload);
          // Confirmed here means the diagnosis was carried out, not that music is playing: a
          // renderer that does not answer still gives success, with the lifecycle "failed" inside
          // playbackHealth.
          return { success: true, targetId, executionType: 'confirmed', playbackHealth: health, metadata: meta({ action: 'diagnose', playbackHealth: health }) };
        }
        default:
          return {
            success: false,
            targetId,
            error: `Unsupported command: ${action}`,
            executionType: 'unsupported',
            capabilityWarnings: [{ code: 'upnp_dlna_unsupported_command', message: `UPnP/DLNA provider does not support command: ${action}`, family: UPNP_DLNA_PROVIDER_ID, severity: 'error' }],
          };
      }
    } catch (error) {
      // Catches a rejection from any step of the command. If SetAVTransportURI was accepted and
      // Play then fails, the result is failed although the renderer already holds the new URI;
      // nothing is rolled back.
      return failed(errorText(error, 'UPnP/DLNA command failed'));
    }
  }
}

/** The process's one UPnP/DLNA provider. */
export const upnpDlnaPlayerProvider = new UpnpDlnaPlayerProvider();
