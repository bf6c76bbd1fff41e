/**
 * `VivirivExtenderAdapter`: the hub maker's own IR/RF extender as a logical device. It emits IR and
 * 433 MHz codes, captures IR codes, reports its status, joins a Wi-Fi network and updates its firmware,
 * all over a small JSON-over-HTTP interface. The same unit is the output of the generic IR adapter.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  SingleFlight,
  applyTarget,
  commandPayload,
  reportDeviceState,
  requestJson,
  requireMaintenanceCaller,
  withoutSecrets,
  type AdapterClock,
  type InstanceLoader,
  type JsonReply,
  type SettingsCache,
  type StateSink,
} from '../av/index.js';
import { getStr } from '../../utils/coercion.js';
import { checkExtenderReply } from '../generic-ir/extender-reply.js';
import { ACTION_ALIASES, EXTENDER_ACTIONS, normalizeExtenderAction, type ExtenderRequestSpec } from './extender-actions.js';
import { EXTENDER_VENDOR, createExtenderSettingsCache, resolveExtenderConfig, type ExtenderConfig } from './extender-settings.js';

export const SOURCE = 'viviriv_extender';
export const STATUS_PATH = '/api/status';

export interface VivirivExtenderAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
}

export class VivirivExtenderAdapter implements DriverAdapter {
  readonly name = 'VivirivExtenderAdapter';
  private readonly cache: SettingsCache<ExtenderConfig>;
  private readonly refreshes = new SingleFlight<void>();
  private readonly stateSink: StateSink | undefined;
  private readonly loadInstances: InstanceLoader | undefined;

  constructor(options: VivirivExtenderAdapterOptions = {}) {
    this.cache = createExtenderSettingsCache(options.clock);
    this.stateSink = options.stateSink;
    this.loadInstances = options.loadInstances;
  }

  /** Every action name the extender takes: its requests, the refresh and the aliases of those. */
  acceptedActions(): string[] {
    const handled = new Set<string>([...Object.keys(EXTENDER_ACTIONS), 'REFRESH_STATE']);
    const aliases = Object.entries(ACTION_ALIASES).flatMap(([alias, action]) => (handled.has(action) ? [alias] : []));
    return [...new Set([...handled, ...aliases])];
  }

  resolveConfig(device: AdapterDevice): Promise<ExtenderConfig> {
    return this.cache.get(getStr(device.id), () => resolveExtenderConfig(device, this.loadInstances));
  }

  private request(config: ExtenderConfig, spec: ExtenderRequestSpec): Promise<JsonReply> {
    return requestJson({ vendor: EXTENDER_VENDOR, host: config.host, port: config.port, method: spec.method, path: spec.path, body: spec.body, token: config.token, timeoutMs: config.timeoutMs });
  }

  /** Reads "/api/status" into the device state: on, with the address and every member of the reply. */
  refreshState(device: AdapterDevice): Promise<void> {
    return this.refreshes.run(getStr(device.id), async () => {
      const config = await this.resolveConfig(device);
      const reply = await this.request(config, { method: 'GET', path: STATUS_PATH });
      // A refusal or a server error is no status: nothing is written, so keep-alive sees the failure.
      if (reply.httpStatus < 200 || reply.httpStatus > 299) checkExtenderReply(`${EXTENDER_VENDOR} at ${config.host}`, reply);
      // Secret-named members stay out of the live state that every socket client receives.
      const status = withoutSecrets(reply.data) as Record<string, unknown>;
      reportDeviceState(device, { source: SOURCE, power: true, extras: { host: config.host, port: config.port, ...status } }, this.stateSink);
    });
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.refreshState(device);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const canonical = normalizeExtenderAction(action);
    if (!canonical) throw new AvCommandError(`${EXTENDER_VENDOR}: No action given.`);
    if (canonical === 'REFRESH_STATE') {
      await this.refreshState(device);
      return { ok: true };
    }
    const spec = EXTENDER_ACTIONS[canonical];
    if (!spec) throw new AvCommandError(`${EXTENDER_VENDOR}: Unsupported action "${getStr(action).trim()}".`);
    if (spec.maintenance) requireMaintenanceCaller(options?.caller, EXTENDER_VENDOR, canonical);
    const payload = commandPayload(data);
    const requestSpec = spec.request(payload);
    const config = await this.resolveConfig(device);
    const reply = await this.request(config, requestSpec);
    checkExtenderReply(`${EXTENDER_VENDOR} at ${config.host}`, reply);
    const response = withoutSecrets(reply.data);
    const extras: Record<string, unknown> = { lastAction: canonical, lastResponse: response };
    if (spec.stateKey) extras[spec.stateKey] = response;
    reportDeviceState(device, { source: SOURCE, online: true, extras }, this.stateSink);
    return response;
  }
}
