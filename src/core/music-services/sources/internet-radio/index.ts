/** Internet radio as a music source: the enabled stations, matched by name. */
import type { MusicSourceItem } from '../../clients/source-item.js';
import type { MusicSourceProvider, MusicSourceRequest } from '../source-providers.js';
import { listInternetRadioStations } from '../../../media-services/media-records.js';

type Rec = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

async function stations(): Promise<Rec[]> {
  return ((await listInternetRadioStations()).stations as Rec[]).filter((station) => station.enabled !== false);
}

const toItem = (station: Rec): MusicSourceItem => ({ id: `radio:station:${text(station.id)}`, serviceKey: 'INTERNET_RADIO', contentType: 'station', contentId: text(station.id), title: text(station.name), uri: text(station.streamUrl), source: 'library' }) as MusicSourceItem;

export function createInternetRadioSourceProvider(): MusicSourceProvider {
  const list = async (_context: unknown, request: MusicSourceRequest) => {
    const needle = text(request.query).toLowerCase();
    return (await stations()).filter((station) => !needle || text(station.name).toLowerCase().includes(needle)).map(toItem);
  };
  return {
    key: 'INTERNET_RADIO',
    label: 'Internet Radio',
    capabilities: { search: true, browse: true, library: true, playback: true, requiresAccount: false, connectionType: 'stream_registry', playbackRoute: 'direct_http_stream' },
    search: list,
    browse: list,
    getLibrary: list,
    getFavorites: list,
    async resolvePlayable(_context, request) {
      const wanted = text(request.contentId) || text(request.uri);
      const station = (await stations()).find((entry) => text(entry.id) === wanted || `radio:station:${text(entry.id)}` === wanted || text(entry.streamUrl) === wanted);
      return station ? toItem(station) : undefined;
    },
    async health() {
      const count = (await stations()).length;
      return { status: count > 0 ? 'active' : 'configured', configured: true, connected: true, itemCount: count };
    },
  };
}
