/**
 * An older Russound controller behind a serial-to-network gateway. In "rio_rs232" mode the controller
 * speaks RIO over its serial line and the RIO client runs unchanged through the gateway; in
 * "legacy_ascii" mode plain zone commands are sent and nothing is read back. A gateway passes on what
 * the controller says and nothing else: a bare line end or silence is "no reply", not a failure.
 */
import { getStr } from '../../utils/coercion.js';
import { AvCommandError } from '../av/errors.js';
import { buildPlaceholderLegacySnapshot, type RussoundLegacyConfig, type RussoundRioConfig, type RussoundSnapshot } from './russound-config.js';
import { MIN_EXCHANGE_TIMEOUT_MS, tcpTransport, type RussoundTransport } from './russound-line.js';
import { RussoundRioClient, payloadNativeVolume } from './russound-rio-client.js';

export const RIO_RS232_WARNING = 'Using RIO-over-RS232 compatibility mode for Russound legacy instance.';
export const LEGACY_ASCII_WARNING = 'Legacy ASCII mode exposes manual zone devices and command dispatch but does not provide rich telemetry without model-specific protocol tuning.';

/** The gateway's endpoint: its own address when set, else the instance's. */
export function legacyGatewayEndpoint(config: RussoundLegacyConfig): { host: string; port: number } {
  return { host: config.gatewayHost || config.host, port: config.gatewayPort ?? config.port };
}

export function gatewayTransport(config: RussoundLegacyConfig): RussoundTransport {
  const { host, port } = legacyGatewayEndpoint(config);
  return tcpTransport({ host, port, connectTimeoutMs: config.timeoutMs, gateway: true });
}

export interface RussoundLegacyClientOptions {
  transport?: RussoundTransport;
}

const UNSAFE_IN_LINE = /["\u0000-\u001f\u007f]/;

export class RussoundLegacyClient {
  private readonly transport: RussoundTransport;
  private readonly rio: RussoundRioClient;

  constructor(
    readonly config: RussoundLegacyConfig,
    options: RussoundLegacyClientOptions = {},
  ) {
    this.transport = options.transport ?? gatewayTransport(config);
    const rioConfig: RussoundRioConfig = { ...config, integrationKey: 'RUSSOUND_RIO', protocol: 'rio' } as unknown as RussoundRioConfig;
    this.rio = new RussoundRioClient(rioConfig, { transport: this.transport, silentCommandMessage: (command) => `Russound legacy transport timed out for command: ${command}` });
  }

  async fetchSnapshot(): Promise<RussoundSnapshot> {
    if (this.config.transportMode === 'legacy_ascii') return buildPlaceholderLegacySnapshot(this.config, [LEGACY_ASCII_WARNING]);
    const snapshot = await this.rio.fetchSnapshot();
    return { ...snapshot, protocol: 'legacy', warnings: [RIO_RS232_WARNING] };
  }

  /** The plain command of a zone action, or null for REFRESH_STATE. */
  buildAsciiCommand(zoneId: number, action: string, payload: Record<string, unknown>): string | null {
    const name = getStr(action).trim().toUpperCase();
    const zone = `ZONE ${zoneId}`;
    switch (name) {
      case 'TURN_ON':
        return `${zone} ON`;
      case 'TURN_OFF':
        return `${zone} OFF`;
      case 'SET_VOLUME':
      case 'SET_LEVEL':
        return `${zone} VOLUME ${payloadNativeVolume(payload)}`;
      case 'VOLUME_UP':
        return `${zone} VOLUME UP`;
      case 'VOLUME_DOWN':
        return `${zone} VOLUME DOWN`;
      case 'MUTE':
        return `${zone} MUTE ON`;
      case 'UNMUTE':
        return `${zone} MUTE OFF`;
      case 'SET_SOURCE': {
        const source = [payload.source, payload.input, payload.value].map((v) => getStr(v).trim()).find(Boolean) ?? '';
        if (!source) throw new AvCommandError('payload.source is required.');
        // Sent as text, so a quote, line break or control character could end or split the line: refused.
        if (UNSAFE_IN_LINE.test(source)) throw new AvCommandError('payload.source cannot hold quotes, line breaks or control characters.');
        return `${zone} SOURCE ${source}`;
      }
      case 'REFRESH_STATE':
        return null;
      default:
        throw new AvCommandError(`Russound legacy action "${getStr(action)}" is not supported for transportMode=${this.config.transportMode}.`);
    }
  }

  async sendZoneCommand(controllerId: number, zoneId: number, action: string, payload: Record<string, unknown> = {}): Promise<{ ok: true; action: string; command: string | null }> {
    if (this.config.transportMode !== 'legacy_ascii') return this.rio.sendZoneCommand(controllerId, zoneId, action, payload);
    const command = this.buildAsciiCommand(zoneId, action, payload);
    const name = getStr(action).trim().toUpperCase();
    if (command === null) return { ok: true, action: name, command };
    // The controller does not answer plain commands: the reply (or the silence until the time limit) is not read.
    const session = await this.transport.open();
    try {
      await session.exchange(command, { timeoutMs: Math.max(MIN_EXCHANGE_TIMEOUT_MS, this.config.timeoutMs) });
    } finally {
      session.close();
    }
    return { ok: true, action: name, command };
  }
}
