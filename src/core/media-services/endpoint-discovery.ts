/**
 * Music bridge endpoints as the consoles manage them, and the explicit endpoint discovery: the chosen
 * player providers discover at once, each with the same time limit, their targets become provider
 * endpoint rows and the catalogue is saved once, after all have answered. A provider that fails is
 * reported and keeps its error in its discovery health; the others' rows are still saved.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import * as bridges from '../music-services/bridge/music-bridge-registry.js';
import { summarizeMusicEndpointCatalog } from '../music-services/endpoints/endpoint-catalog.js';
import type { PlaybackTarget } from './playback-targets.js';
import { PROVIDER_ENDPOINT_TARGET_TYPE } from './manager-constants.js';
import { providerEndpointTargetFromProviderTarget, saveDiscoveredProviderEndpointTargets } from './provider-endpoints.js';
import { getStr } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Finite numbers count as text, so an id sent as 7 is read as "7"; any other kind of value becomes
 * an empty string, which callers treat as not given.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const lower = (value: unknown): string => str(value).trim().toLowerCase();

export const NO_DISCOVERABLE_PROVIDERS = 'No discoverable player providers are registered for this request.';
/**
 * Used when a request names no provider. An id in this list that is not registered is dropped by
 * endpointDiscoveryProviderIds, so it causes no error.
 */
export const DEFAULT_DISCOVERY_PROVIDER_IDS = Object.freeze(['airplay', 'upnp_dlna', 'local_output'] as const);
export const DEFAULT_ENDPOINT_DISCOVERY_TIMEOUT_MS = 2800;
export const MIN_ENDPOINT_DISCOVERY_TIMEOUT_MS = 500;
export const MAX_ENDPOINT_DISCOVERY_TIMEOUT_MS = 8000;

const MUSIC_BRIDGE_PROVIDER_ID = 'music_bridge';

/** The time limit of a discovery request: a number (or numeric text) bounded to 0.5–8 s, else 2.8 s. */
export function endpointDiscoveryTimeoutMs(value: unknown): number {
  // Blank text is turned away before Number sees it: Number('') is 0, which would end up as the
  // 500 ms minimum instead of the 2800 ms default.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const limit = Number.isFinite(number) ? number : DEFAULT_ENDPOINT_DISCOVERY_TIMEOUT_MS;
  // The bounds apply to whatever was chosen: 100 becomes 500, "3000" stays 3000 and 20000 becomes
  // 8000.
  return Math.min(MAX_ENDPOINT_DISCOVERY_TIMEOUT_MS, Math.max(MIN_ENDPOINT_DISCOVERY_TIMEOUT_MS, limit));
}

/** The providers a request asks for, among the registered ones, each once in the asked order. */
export function endpointDiscoveryProviderIds(requested: unknown, registered: readonly string[]): string[] {
  // Anything but an array counts as no request, and blank ids are dropped, so both lead to the
  // defaults.
  const asked = (Array.isArray(requested) ? requested : []).map((id) => lower(id)).filter(Boolean);
  const list = asked.length ? asked : [...DEFAULT_DISCOVERY_PROVIDER_IDS];
  const known = new Set(registered);
  // A request that names only unregistered ids gives an empty list, not the defaults. Asked ids
  // are lower-cased but registered ids are compared as they stand, so a provider must be
  // registered in lower case to be found.
  return [...new Set(list)].filter((id) => known.has(id));
}

function bridgeSummary(state: bridges.MusicBridgeEndpointState): Rec {
  // An endpoint counts as available unless its flag is exactly false, so one without the flag is
  // included.
  return { total: state.endpoints.length, available: state.endpoints.filter((endpoint) => endpoint.available !== false).length, updatedAt: state.updatedAt };
}

/** The music bridge provider's health after the stored list changed. */
function recordBridgeHealth(manager: MediaServicesManager, state: bridges.MusicBridgeEndpointState): void {
  // The count covers the whole stored list, not just the endpoint that changed; removing the last
  // one takes the status back to 'configured'.
  const count = state.endpoints.length;
  manager.playerProviders.recordDiscoveryHealth(MUSIC_BRIDGE_PROVIDER_ID, {
    status: count > 0 ? 'active' : 'configured',
    method: 'bridge_registration',
    targetCount: count,
    lastDiscoveredAt: new Date(manager.clock()).toISOString(),
  });
}

export async function listMusicBridgeEndpoints(): Promise<Rec> {
  const state = await bridges.loadMusicBridgeEndpointState();
  return { endpoints: state.endpoints, summary: bridgeSummary(state) };
}

/**
 * Health is recorded from the state the registry returns, after the await, so a registration that
 * throws leaves the recorded health as it was.
 */
export async function registerMusicBridgeEndpoint(manager: MediaServicesManager, payload: unknown): Promise<Rec> {
  const result = await bridges.registerMusicBridgeEndpoint(payload);
  recordBridgeHealth(manager, result.state);
  return result;
}

export async function removeMusicBridgeEndpoint(manager: MediaServicesManager, payload: unknown): Promise<Rec> {
  const input = isRecord(payload) ? payload : {};
  // The first of the three fields that is not blank wins. With none of them the registry is called
  // with an empty id.
  const id = str(input.id).trim() || str(input.endpointId).trim() || str(input.bridgeId).trim();
  const result = await bridges.removeMusicBridgeEndpoint(id);
  recordBridgeHealth(manager, result.state);
  return result;
}

/**
 * An error with a blank message still gets a readable text, so the error entry and the discovery
 * health are not left without a reason.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : getStr(error);
  return message.trim() || 'Provider discovery failed.';
}

export async function discoverMusicEndpoints(manager: MediaServicesManager, rawPayload: unknown = {}): Promise<Rec> {
  const payload = isRecord(rawPayload) ? rawPayload : {};
  const registry = manager.playerProviders;
  const providerIds = endpointDiscoveryProviderIds(payload.providerIds, registry.getAllProviders().map((provider) => provider.id));
  if (providerIds.length === 0) throw new Error(NO_DISCOVERABLE_PROVIDERS);
  const timeoutMs = endpointDiscoveryTimeoutMs(payload.timeoutMs);
  // Taken once before any provider starts, so failed providers' health and the answer carry the
  // same time.
  const discoveredAt = new Date(manager.clock()).toISOString();
  const errors: Array<{ providerId: string; message: string }> = [];
  // Each callback catches its own failure and returns an empty list, so one provider cannot reject
  // the whole Promise.all. The results keep the order of providerIds, whichever provider answers
  // first.
  const found = await Promise.all(
    providerIds.map(async (providerId): Promise<PlaybackTarget[]> => {
      try {
        const provider = registry.getProvider(providerId);
        // Thrown inside the try on purpose of flow: a provider that cannot be fetched is reported
        // like a failed discovery and does not stop the others.
        if (!provider) throw new Error(`Player provider ${providerId} not found`);
        const targets = await registry.discoverProviderTargets(providerId, timeoutMs);
        // Rows whose id is blank are dropped here, before they can reach the saved catalogue.
        return targets.map((target) => providerEndpointTargetFromProviderTarget(provider, target)).filter((target) => str(target.id).trim() !== '');
      } catch (error) {
        const message = failureMessage(error);
        // Entries arrive in the order the failures happen; the answer regroups them in the order
        // of providerIds.
        errors.push({ providerId, message });
        registry.recordDiscoveryHealth(providerId, { status: 'error', method: 'provider_registry', targetCount: 0, lastDiscoveredAt: discoveredAt, lastError: message });
        return [];
      }
    }),
  );
  const targets = found.flat();
  // The ids passed along include providers that failed or found nothing, not just those with
  // targets.
  const saved = await saveDiscoveredProviderEndpointTargets(manager, targets, providerIds);
  const asked = new Set(providerIds);
  // The endpoints are narrowed to provider endpoint rows of the asked providers, while the summary
  // is computed over every saved row, so its figures can exceed the length of the endpoints list.
  return {
    providerIds,
    targets,
    endpoints: saved.filter((row) => lower(row.targetType) === PROVIDER_ENDPOINT_TARGET_TYPE && asked.has(lower(row.providerId))),
    summary: summarizeMusicEndpointCatalog(saved),
    providerHealth: registry.listDiscoveryHealth(providerIds),
    errors: providerIds.flatMap((id) => errors.filter((entry) => entry.providerId === id)),
    discoveredAt,
  };
}
