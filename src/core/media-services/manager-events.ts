/**
 * What the rest of the hub hears of the one media services manager without loading it: the moment it
 * is made (the start binds its event forwarding and playback health then, whoever makes it first) and
 * the forwarding of its events to the hub's protocol events.
 */
import type { EventEmitter } from 'node:events';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { MEDIA_SERVICE_EVENT_NAMES } from './manager-constants.js';

const log = getLogger('MEDIA-SERVICES');

/** Where the manager's events go beyond its own listeners: the protocol hub's publish. */
export interface MediaEventSink {
  publish(event: { event: string; driver: string; device_id: string; data: unknown }): unknown;
}

/**
 * Forwards each of the manager's events to the hub as a hub event of the same name (driver
 * "media_services", device the event's target or "media_services"), where programs take them as
 * triggers. Gives the removal of the forwarding.
 */
export function forwardMediaServiceEvents(manager: EventEmitter, sink: MediaEventSink): () => void {
  const listeners = MEDIA_SERVICE_EVENT_NAMES.map((name) => {
    const listener = (data: unknown): void => {
      const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
      try {
        sink.publish({ event: name, driver: 'media_services', device_id: getStr(record.targetId) || 'media_services', data: record });
      } catch (error) {
        log.warn(`${name} was not forwarded: ${(error as Error).message}`);
      }
    };
    manager.on(name, listener);
    return [name, listener] as const;
  });
  return () => {
    for (const [name, listener] of listeners) manager.off(name, listener);
  };
}

type MadeListener = (manager: EventEmitter) => void;

let made: EventEmitter | null = null;
const listeners = new Set<MadeListener>();

/**
 * Calls the listener with the process's manager as soon as it is made: at once when it already is.
 * Gives the removal of the listener.
 */
export function whenMediaServicesManagerMade(listener: MadeListener): () => void {
  if (made) {
    listener(made);
    return () => undefined;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called by the manager's module when it makes the process's manager (once). */
export function announceMediaServicesManager(manager: EventEmitter): void {
  if (made) return;
  made = manager;
  const waiting = [...listeners];
  listeners.clear();
  for (const listener of waiting) listener(manager);
}
