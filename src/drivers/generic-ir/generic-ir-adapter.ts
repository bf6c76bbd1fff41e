/**
 * `GenericIrAdapter`: devices driven by raw infrared pulse trains (a TV, amplifier, fan or air
 * conditioner without a network interface of its own), sent through one of the hub's IR/RF extenders
 * over HTTP. Every command is one or more POSTs of "/api/ir/send"; rapid repeats of one navigation or
 * volume key are merged (`IrDispatchQueue`) and large repeat counts are split into chunks the extender
 * accepts, a short gap apart.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  deviceProperties,
  reportDeviceState,
  requestJson,
  sleep,
  systemClock,
  withoutSecrets,
  type AdapterClock,
  type InstanceLoader,
  type JsonReply,
  type StateSink,
} from '../av/index.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import {
  resolveGenericIrConfig,
  type ExtenderTokenLookup,
  type GenericIrConfig,
} from './generic-ir-settings.js';
import { buildIrSendBody, dispatchSignature, findIrCommand, isRepeatableAction, normalizeIrAction, requestRepeat } from './ir-commands.js';
import { checkExtenderReply } from './extender-reply.js';
import { COMMAND_COALESCE_WINDOW_MS, IrDispatchQueue, type DispatchBatch } from './ir-dispatch-queue.js';

export const SOURCE = 'generic_ir';
export const MAX_REPEAT_PER_DISPATCH = 12;
export const CHUNK_GAP_MS = 12;
export const STATUS_PATH = '/api/status';
export const IR_SEND_PATH = '/api/ir/send';

const log = getLogger('GenericIr');

export interface GenericIrAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
  lookupExtenderToken?: ExtenderTokenLookup;
  /** The coalescing window (45 ms). */
  windowMs?: number;
}

export class GenericIrAdapter implements DriverAdapter {
  readonly name = 'GenericIrAdapter';
  private readonly clock: AdapterClock;
  private readonly stateSink: StateSink | undefined;
  private readonly loadInstances: InstanceLoader | undefined;
  private readonly lookupToken: ExtenderTokenLookup | undefined;
  private readonly queue: IrDispatchQueue;

  constructor(options: GenericIrAdapterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.stateSink = options.stateSink;
    this.loadInstances = options.loadInstances;
    this.lookupToken = options.lookupExtenderToken;
    this.queue = new IrDispatchQueue({
      clock: this.clock,
      windowMs: options.windowMs ?? COMMAND_COALESCE_WINDOW_MS,
      send: (batch) => this.dispatchBatch(batch),
    });
  }

  private resolve(device: AdapterDevice): Promise<GenericIrConfig> {
    return resolveGenericIrConfig(device, this.loadInstances, this.lookupToken);
  }

  private request(config: GenericIrConfig, method: 'GET' | 'POST', path: string, body?: unknown): Promise<JsonReply> {
    return requestJson({ vendor: 'Generic IR', host: config.host, port: config.port, method, path, body, token: config.token, timeoutMs: config.timeoutMs });
  }

  private report(device: Pick<AdapterDevice, 'id' | 'driverInstanceId'>, patch: Parameters<StateSink['updateDeviceState']>[1]): void {
    reportDeviceState(device as AdapterDevice, patch, this.stateSink);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    const config = await this.resolve(device);
    const reply = await this.request(config, 'GET', STATUS_PATH);
    if (reply.data.status === 'error') throw new AvDeviceReplyError(`Generic IR: Extender at ${config.host} returned error.`, reply.httpStatus);
    // A refused token or an HTTP error status is a failure, not a reachable extender.
    checkExtenderReply(`Generic IR: Extender at ${config.host}`, reply);
    // Secret-named members stay out of the live state that every socket client receives.
    this.report(device, { source: SOURCE, power: true, extras: { extenderStatus: withoutSecrets(reply.data) } });
  }

  /** Asks the extender for its status; never fails and writes no state (IR devices have no state to poll). */
  async keepAlive(device: AdapterDevice): Promise<void> {
    try {
      const config = await this.resolve(device);
      await this.request(config, 'GET', STATUS_PATH);
    } catch {
      // an unreachable extender shows on the next command
    }
  }

  /** The ip (as text) when not empty, and the port as a number when one is given; in memory only. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    if (!device.target || typeof device.target !== 'object') device.target = {};
    const ip = getStr(target?.ip).trim();
    if (ip) device.target.ip = ip;
    if (target?.port !== undefined && target.port !== null && getStr(target.port).trim() !== '') device.target.port = Number(target.port);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  /** Sends the code stored for the action; resolves once the batch carrying it was sent. `data` is not used. */
  async sendAction(device: AdapterDevice, action: string, _data?: Record<string, unknown>): Promise<unknown> {
    const config = await this.resolve(device);
    const name = getStr(action);
    const props = deviceProperties(device);
    const command = findIrCommand(props.irCommands, name);
    if (!command) {
      log.error(`Action "${name}" not found for device "${getStr(device.name)}".`);
      throw new AvCommandError(`Generic IR: No IR pulse data found for action "${name}".`);
    }
    const body = buildIrSendBody(command, props);
    return this.queue.enqueue({
      deviceId: getStr(device.id),
      deviceName: getStr(device.name),
      driverInstanceId: getStr(device.driverInstanceId),
      action: name,
      normalizedAction: normalizeIrAction(name),
      config,
      body,
      signature: dispatchSignature(getStr(device.id), name, config, body),
      repeatable: isRepeatableAction(name),
      repeat: requestRepeat(command),
    });
  }

  /** Sends one batch in chunks of at most 12 repeats, 12 ms apart; patches the state after the last one. */
  private async dispatchBatch(batch: DispatchBatch): Promise<unknown> {
    const { config } = batch;
    const total = Math.max(1, batch.totalRepeat);
    let remaining = total;
    let last: Record<string, unknown> = {};
    while (remaining > 0) {
      const chunk = Math.min(MAX_REPEAT_PER_DISPATCH, remaining);
      const reply = await this.request(config, 'POST', IR_SEND_PATH, { ...batch.body, repeat: chunk });
      // An extender that refuses or reports an error did not send the code: the batch fails, no state is written.
      checkExtenderReply(`Generic IR: Extender at ${config.host}`, reply);
      last = reply.data;
      const coalesced = batch.unitCount > 1 ? `, coalesced ${batch.unitCount} requests` : '';
      log.infoSilent(`Sending "${batch.action}" to ${config.host} (${batch.body.raw.length} pulses, repeat ${chunk}${coalesced})`);
      remaining -= chunk;
      if (remaining > 0) await sleep(this.clock, CHUNK_GAP_MS);
    }
    const lastResponse = withoutSecrets(last);
    this.report(
      { id: batch.deviceId, driverInstanceId: batch.driverInstanceId },
      {
        source: SOURCE,
        extras: {
          lastAction: batch.action,
          lastResponse,
          coalescedCommand: { action: batch.action, requestCount: batch.unitCount, totalRepeat: total },
        },
      },
    );
    return lastResponse;
  }

  /** Forgets every queue; callers still waiting are rejected. */
  reset(): void {
    this.queue.reset();
  }
}
