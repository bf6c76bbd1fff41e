/** The hub's media item: one search or browse result of any music source. */
import type { MediaServiceKey } from '../../media-services/vocabularies.js';

export interface MusicSourceItem {
  id: string;
  serviceKey: MediaServiceKey;
  /** 'track', 'album', 'playlist', 'station' or 'unknown'; a service may name others. */
  contentType: string;
  /** The id a play request names (the item's own id for streaming services). */
  contentId?: string;
  title: string;
  subtitle?: string;
  description?: string;
  artworkUrl?: string;
  uri?: string;
  contextUri?: string;
  /** 'catalog', 'library' or 'recent'; a service may name others. */
  source: string;
  metadata?: Record<string, unknown>;
  [field: string]: unknown;
}
