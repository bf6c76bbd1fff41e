/**
 * `CameraGo2RtcAdapter`: a go2rtc camera server. There is nothing to keep alive; a "DISCOVER" (or
 * "REFRESH_STATE") reads the server's stream list, fails when it cannot, and announces one camera device per stream through
 * the driver manager's `driver_message` event, as a driver would, so the device manager creates or
 * updates `camera_<stream>` with its WebSocket and MJPEG addresses.
 */
import type { AdapterContext, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { buildDriverId } from '../catalog/driver-metadata.js';
import { AvCommandError, AvTransportError } from '../av/index.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';

const log = getLogger('CameraGo2RtcAdapter');
export const DEFAULT_GO2RTC_URL = 'http://127.0.0.1:1984';
export const STREAMS_TIMEOUT_MS = 5000;
const MAX_LOGGED_REPLY = 2000;

/** What the adapter needs of the driver manager: to announce devices as its drivers do. */
interface DriverMessageEmitter {
  emit(event: 'driver_message', driverId: string, message: unknown): unknown;
}

const canEmit = (manager: unknown): manager is DriverMessageEmitter => !!manager && typeof (manager as { emit?: unknown }).emit === 'function';
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The server's base address: the device's `url` (plain HTTP added when it has no scheme), no trailing slash. */
export function go2rtcServerUrl(device: AdapterDevice): string {
  const given = getStr(device.properties?.url).trim() || DEFAULT_GO2RTC_URL;
  const withScheme = given.startsWith('http') ? given : `http://${given}`;
  return withScheme.replace(/\/+$/, '');
}

/**
 * The request for the stream list: a user name and password in the address travel as Basic
 * authentication (go2rtc's API login), never in the address itself.
 */
export function streamListRequest(serverUrl: string): { url: string; headers: Record<string, string> } {
  const url = new URL(`${serverUrl}/api/streams`);
  const headers: Record<string, string> = {};
  if (url.username || url.password) {
    headers.Authorization = `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`;
    url.username = '';
    url.password = '';
  }
  return { url: url.toString(), headers };
}

/** The address for logs: a user name and password in it are left out. */
export function loggableUrl(url: string): string {
  return url.replace(/^(\w+:\/\/)[^/@]*@/, '$1');
}

export interface CameraDiscoveryMessage {
  event: 'DEVICE_DISCOVERED';
  driver: string;
  device_id: string;
  data: {
    deviceId: string;
    name: string;
    driverKey: string;
    driverInstanceId: string;
    deviceType: 'camera';
    properties: { streamUrl: string; mjpegUrl: string; streamName: string };
  };
}

export function cameraDiscoveryMessage(server: AdapterDevice, serverUrl: string, streamName: string): CameraDiscoveryMessage {
  const encoded = encodeURIComponent(streamName);
  const deviceId = `camera_${streamName}`;
  return {
    event: 'DEVICE_DISCOVERED',
    driver: getStr(server.driverKey).toLowerCase(),
    device_id: deviceId,
    data: {
      deviceId,
      name: streamName.toUpperCase(),
      driverKey: getStr(server.driverKey),
      driverInstanceId: getStr(server.driverInstanceId),
      deviceType: 'camera',
      properties: {
        streamUrl: `${serverUrl.replace(/^http/, 'ws')}/api/ws?src=${encoded}`,
        mjpegUrl: `${serverUrl}/api/frame.mjpeg?src=${encoded}`,
        streamName,
      },
    },
  };
}

export class CameraGo2RtcAdapter implements DriverAdapter {
  readonly name = 'CameraGo2RtcAdapter';

  constructor(private readonly context: AdapterContext) {}

  async handshake(): Promise<void> {
    // The server is read on discovery only.
  }

  async keepAlive(): Promise<void> {
    // Nothing is held open.
  }

  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {
    // The server is named by its `url` property, not by a target.
  }

  async onIPChange(): Promise<void> {
    // As for the target.
  }

  /**
   * "DISCOVER" and "REFRESH_STATE" read the server's stream list and announce every stream; the command
   * succeeds with the number announced once the list is read, and fails with the server's reason when
   * it refuses, answers no stream list or does not answer. Other actions are refused.
   */
  async sendAction(device: AdapterDevice, action: string): Promise<{ discovering: boolean; cameras?: number }> {
    const name = getStr(action).trim().toUpperCase();
    // Answered after the list is read, so a server that refused or is gone never reads as a discovery done; nothing else is a command.
    if (name !== 'DISCOVER' && name !== 'REFRESH_STATE') throw new AvCommandError(`go2rtc camera server: the action "${getStr(action)}" is not supported.`);
    if (!this.context.getDriverManager()) return { discovering: false };
    return { discovering: false, cameras: await this.discover(device, true) };
  }

  /** Reads the stream list once and announces every stream; every failure ends in the log. Resolves with the count announced. */
  discoverCameras(device: AdapterDevice): Promise<number> {
    return this.discover(device, false);
  }

  /** The discovery; with `rethrow` a failure is also raised (as the command's reason) after it is logged. */
  private async discover(device: AdapterDevice, rethrow: boolean): Promise<number> {
    const manager = this.context.getDriverManager();
    if (!manager || !canEmit(manager)) {
      log.error('DriverManager not available.');
      return 0;
    }
    const serverUrl = go2rtcServerUrl(device);
    const shown = loggableUrl(serverUrl);
    const driverId = buildDriverId(getStr(device.driverKey), 'core', getStr(device.driverInstanceId));
    log.infoSilent(`Starting discovery for ${getStr(device.name) || getStr(device.id)} (${driverId}) at ${shown}.`);
    log.infoSilent(`Fetching streams from ${shown}/api/streams`);
    let announced = 0;
    let status: number | undefined;
    let text = '';
    try {
      const request = streamListRequest(serverUrl);
      const response = await fetch(request.url, { headers: request.headers, signal: AbortSignal.timeout(STREAMS_TIMEOUT_MS), redirect: 'error' });
      status = response.status;
      text = await response.text();
      log.infoSilent(`Response status: ${status}`);
      if (!response.ok) throw new Error(`go2rtc answered HTTP ${status}`);
      const answer: unknown = text.trim() ? JSON.parse(text) : {};
      if (!isRecord(answer)) {
        const kind = Array.isArray(answer) ? 'array' : answer === null ? 'null' : typeof answer;
        log.error(`Expected object from /api/streams, got: ${kind}`);
        if (rethrow) throw new AvCommandError(`go2rtc answered no stream list (${kind}).`);
        return 0;
      }
      const names = Object.keys(answer);
      log.infoSilent(`Found ${names.length} streams: ${names.join(', ')}`);
      if (names.length === 0) log.warnSilent('No streams found in Go2RTC.');
      for (const streamName of names) {
        const message = cameraDiscoveryMessage(device, serverUrl, streamName);
        log.infoSilent(`Emitting DEVICE_DISCOVERED for ${streamName} (${loggableUrl(message.data.properties.streamUrl)})`);
        manager.emit('driver_message', driverId, message);
        announced += 1;
      }
      return announced;
    } catch (error) {
      if (error instanceof AvCommandError) throw error;
      const lines = [`Discovery failed: ${(error as Error)?.message ?? String(error)}`];
      if (status !== undefined) lines.push(`  - HTTP Status: ${status}`, `  - Response Data: ${text.slice(0, MAX_LOGGED_REPLY)}`);
      else lines.push(`  - No response received from ${shown}. Is Go2RTC running?`);
      log.error(lines.join('\n'));
      if (rethrow) throw new AvTransportError(status !== undefined ? `go2rtc camera server: ${(error as Error)?.message ?? String(error)}.` : `go2rtc camera server at ${shown} did not answer.`);
      return announced;
    }
  }
}
