/**
 * The reply builder of the translated channels: one per socket, over the "SOCKET" message catalogue
 * in the socket's locale. Message keys ("--section.entry", optionally followed by " %=" fillers) are
 * translated; other texts are sent unchanged.
 */
import { scalarRaw } from '../utils/text.js';
import type { SocketReply } from './utils.js';

/** The part of the message catalogue the reply builder needs. */
export interface SocketCatalogue {
  get(key: string, locale?: string): string;
}

export class SocketResponse {
  constructor(readonly localMessage: SocketCatalogue) {}

  translateKeyToMessage(message: unknown): string {
    const text = typeof message === 'string' ? message : scalarRaw(message);
    if (!text.startsWith('--')) return text;
    const [keyPart, ...values] = text.split('%=');
    const key = keyPart.replace(/\s+/g, '').slice(2);
    let out = this.localMessage.get(key) ?? '';
    for (const value of values) {
      const at = out.indexOf('%=');
      if (at < 0) break;
      out = out.slice(0, at) + value.trim() + out.slice(at + 2);
    }
    return out;
  }

  emitFail(message = 'Something went wrong', data: unknown = {}): SocketReply {
    return { status: false, data, message: this.translateKeyToMessage(message) };
  }

  emitSuccess(data?: unknown, message = 'Success'): SocketReply {
    return { status: true, ...(data !== undefined ? { data } : {}), message: this.translateKeyToMessage(message) };
  }
}
