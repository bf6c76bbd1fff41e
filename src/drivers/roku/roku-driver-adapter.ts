/**
 * Roku players: the hub checks that the player answers on its control port and hands every command,
 * in the Roku driver's words, to the driver process of the device's instance.
 */
import { AvTransportError } from '../av/errors.js';
import { ForwardingDriverAdapter } from '../adapters/forwarding-driver-adapter.js';
import type { AdapterCommandOptions, AdapterContext, AdapterDevice } from '../adapters/driver-adapter.js';
import { mapGlobalActionToRoku, rokuPowerWanted } from './roku-actions.js';
import { ROKU_ECP_PORT } from './roku-driver.js';

const PROBE_TIMEOUT_MS = 1500;

/** A plain GET with a time limit; fails on no answer or a status outside 2xx. */
export async function probeHttp(url: string, timeoutMs: number, label: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
  } catch (error) {
    const reason = (error as Error)?.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : ((error as { cause?: { code?: string } })?.cause?.code ?? (error as Error)?.message);
    throw new AvTransportError(`${label} is unreachable (${reason}).`, error);
  }
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) throw new AvTransportError(`${label} answered HTTP ${response.status}.`);
}

export function httpHost(ip: string): string {
  return ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
}

/** The player's address as the adapter uses it: the device's target, port 8060 when none is set. */
export function resolveRokuTarget(device: AdapterDevice): { ip: string; port: number } {
  return { ip: device.target?.ip ? String(device.target.ip) : '', port: Number(device.target?.port) || ROKU_ECP_PORT };
}


export class RokuDriverAdapter extends ForwardingDriverAdapter {
  constructor(context: AdapterContext) {
    super(context, 'RokuDriverAdapter');
  }

  protected override mapAction(action: string): string {
    return mapGlobalActionToRoku(action);
  }

  /** Power on and off travel as the one word "power" with the wanted state beside it. */
  override sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const wanted = rokuPowerWanted(action);
    const fields = data !== null && typeof data === 'object' && !Array.isArray(data) ? { ...data } : {};
    if (wanted && fields.power === undefined) fields.power = wanted;
    return super.sendAction(device, action, fields, options);
  }

  /**
   * The action word, the device id and the device's stored address, then the caller's fields. A
   * caller's `action` goes on as it stands ("launch" with its app id), unless it is one of the
   * driver's lifecycle words, which the base adapter refuses; the device id and address
   * always come from the device record, so a payload cannot point the driver at another host.
   */
  protected override buildPayload(device: AdapterDevice, mappedAction: string, data: Record<string, unknown>): Record<string, unknown> {
    const payload: Record<string, unknown> = {
      action: mappedAction,
      deviceId: device.id,
      ip: device.target?.ip,
      port: device.target?.port,
      ...data,
    };
    payload.deviceId = device.id;
    payload.ip = device.target?.ip;
    payload.port = device.target?.port;
    return payload;
  }

  override async handshake(device: AdapterDevice): Promise<void> {
    const { ip, port } = resolveRokuTarget(device);
    if (!ip) return;
    await probeHttp(`http://${httpHost(ip)}:${port}/query/device-info`, PROBE_TIMEOUT_MS, `Roku at ${ip}:${port}`);
  }

  override keepAlive(device: AdapterDevice): Promise<void> {
    return this.handshake(device);
  }

  override async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.handshake(device);
  }
}
