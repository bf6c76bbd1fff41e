/**
 * Services without a catalogue implementation, as skeleton music sources: they answer empty lists and
 * a placeholder health. Tidal is one of them.
 */
import type { MusicSourceProvider } from '../source-providers.js';

export interface ManualServiceOptions {
  key: string;
  label: string;
  notes?: string[];
}

/**
 * Both search and browse share one stub, and every capability flag is false apart from
 * requiresAccount. The notes array is copied, so later edits by the caller do not reach the
 * provider; missing or empty notes leave the field out altogether rather than storing an empty
 * list.
 */
export function createManualServiceSourceProvider({ key, label, notes }: ManualServiceOptions): MusicSourceProvider {
  // Builds a new array on each call, so a caller that appends to one answer cannot change the
  // next. The never[] type fits whatever row type search and browse promise.
  const empty = (): Promise<never[]> => Promise.resolve([]);
  return {
    key,
    label,
    capabilities: {
      search: false,
      browse: false,
      library: false,
      playback: false,
      requiresAccount: true,
      connectionType: 'manual',
      playbackRoute: 'logical_device',
      limitations: [`${label} catalog browsing is not implemented yet.`, 'Playback is a skeleton — use direct logical-device play_media until a provider API is implemented.'],
      ...(notes && notes.length ? { notes: [...notes] } : {}),
    },
    search: empty,
    browse: empty,
    // Resolves rather than rejects.
    health() {
      return Promise.resolve({
        status: 'placeholder',
        configured: false,
        connected: false,
        message: `${label} source provider is a placeholder. Catalog browsing and playback are not available.`,
        limitations: [`${label} catalog search/browse provider is a skeleton — no real implementation.`, `Use direct logical-device playback payloads until ${label} provider API is implemented.`],
      });
    },
  };
}

export function createTidalSourceProvider(): MusicSourceProvider {
  return createManualServiceSourceProvider({ key: 'TIDAL', label: 'Tidal', notes: ['Lossless catalog provider skeleton.'] });
}
