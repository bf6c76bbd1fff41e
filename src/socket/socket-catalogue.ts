/** The "SOCKET" message catalogue in a socket's language (the default language when unsupported). */
import { Message } from '../messages/index.js';
import type { SocketCatalogue } from './socket-response.js';

export function createSocketCatalogue(locale: unknown): SocketCatalogue {
  return new Message(typeof locale === 'string' ? locale : '', 'SOCKET');
}
