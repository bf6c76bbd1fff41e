/**
 * Built control lists of hub-linked remote devices, one entry per logical device. A list is built
 * from the logical device's typed command keys and category and served again while both stay the
 * same; the device registry drops an entry on "device_updated" (and "device_removed") through
 * `invalidate`, or by handing its emitter to `attach`. The control builder and its key tables load
 * with the first list built: the start only attaches the cache to the device registry.
 */
import type { RemoteControl } from '../types.js';

interface Entry {
  signature: string;
  controls: readonly RemoteControl[];
}

/** The part of an event emitter the cache listens on. */
export interface DeviceEventSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

const INVALIDATING_EVENTS = ['device_updated', 'device_removed'] as const;

/** The id an event names: the id itself, or the `id` of the device record it carries. */
function eventDeviceId(payload: unknown): string | undefined {
  if (typeof payload === 'string') return payload;
  if (payload !== null && typeof payload === 'object') {
    const { id, deviceId } = payload as { id?: unknown; deviceId?: unknown };
    if (typeof id === 'string') return id;
    if (typeof deviceId === 'string') return deviceId;
  }
  return undefined;
}

export class VexoControlCache {
  private readonly entries = new Map<string, Entry>();

  /**
   * The controls of the logical device's command keys under the category, built once per distinct
   * keys and category. The list is shared: callers copy what they change.
   */
  async controlsFor(logicalDeviceId: string, category: string, keys: readonly string[]): Promise<readonly RemoteControl[]> {
    const signature = `${category}\u0000${keys.join('\u0001')}`;
    const hit = this.entries.get(logicalDeviceId);
    if (hit && hit.signature === signature) return hit.controls;
    const { vexoControls } = await import('../vexo/index.js');
    const controls = Object.freeze(await vexoControls(keys.map((command) => ({ command })), { category }));
    this.entries.set(logicalDeviceId, { signature, controls });
    return controls;
  }

  /** Drops the device's list; true when there was one. */
  invalidate(logicalDeviceId: string): boolean {
    return this.entries.delete(logicalDeviceId);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /** Drops a device's list whenever the emitter announces a change or removal of it; gives the detach call. */
  attach(events: DeviceEventSource): () => void {
    const listener = (payload: unknown): void => {
      const id = eventDeviceId(payload);
      if (id !== undefined) this.invalidate(id);
    };
    for (const event of INVALIDATING_EVENTS) events.on(event, listener);
    return () => {
      for (const event of INVALIDATING_EVENTS) events.off(event, listener);
    };
  }
}

let instance: VexoControlCache | null = null;

/** The process-wide cache. */
export function getVexoControlCache(): VexoControlCache {
  instance ??= new VexoControlCache();
  return instance;
}
