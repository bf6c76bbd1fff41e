/**
 * A fake MQTT broker on 127.0.0.1 (MQTT 3.1.1 over TCP, an aedes broker) with Tasmota devices on it.
 *
 * The broker behaves as a real one: with a user name set it refuses other logins (CONNACK "bad user
 * name or password"), it keeps retained messages, it can refuse subscriptions, and in "silent" mode it
 * accepts TCP connections and never answers. Every message a client publishes is recorded.
 *
 * A fake Tasmota device behaves as the firmware does: it publishes its retained discovery config and
 * sensors under "tasmota/discovery/<MAC>/", its LWT, and answers its console commands under
 * `cmnd/<topic>/<Command>` (command names in any case) with `stat/<topic>/RESULT` and, for power,
 * `stat/<topic>/POWERn`; "Status 0" answers on `stat/<topic>/STATUS0`, "State" with the state record,
 * a few other console commands with their value; an unknown command answers {"Command":"Unknown"}. A
 * device can go silent (off the network: it answers nothing).
 */
import net, { type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { Aedes, type AuthenticateError } from 'aedes';

export interface BrokerPublish {
  topic: string;
  payload: string;
  retain: boolean;
  clientId: string;
}

export interface FakeTasmotaOptions {
  topic: string;
  mac: string;
  deviceName: string;
  relays: number;
  friendlyNames?: Array<string | null>;
  module?: string;
  lightMode?: boolean;
  sensors?: Record<string, unknown>;
}

/** Console commands the fake firmware takes without modelling them: answered with their value. */
const ECHOED_COMMANDS = new Set(['CT', 'COLOR', 'HSBCOLOR', 'FANSPEED', 'BACKLOG', 'RESTART', 'BUTTONTOPIC', 'TELEPERIOD', 'MODULE']);

export class FakeTasmotaDevice {
  readonly power: boolean[];
  dimmer = 0;
  /** Off the network: takes no command and answers nothing (its broker connection is gone). */
  silent = false;
  /** Answers every command as the firmware answers one it does not take: {"Command":"Unknown"}. */
  refusing = false;
  /** Shutters configured on the device (ShutterOpen1.., ShutterPosition1..). */
  shutters = 3;

  constructor(readonly options: FakeTasmotaOptions) {
    this.power = Array.from({ length: options.relays }, () => false);
  }

  /** The firmware's native discovery config payload: eight relay slots, 0 where no relay exists. */
  config(): Record<string, unknown> {
    const { relays, topic, mac, deviceName } = this.options;
    const names = this.options.friendlyNames ?? Array.from({ length: 8 }, (_, i) => (i < relays ? (i === 0 ? deviceName : `${deviceName}${i + 1}`) : null));
    return {
      ip: '127.0.0.1',
      dn: deviceName,
      fn: names,
      hn: `${topic}-1234`,
      mac,
      md: this.options.module ?? 'Sonoff Basic',
      ty: 0,
      if: 0,
      ofln: 'Offline',
      onln: 'Online',
      state: ['OFF', 'ON', 'TOGGLE', 'HOLD'],
      sw: '13.2.0',
      t: topic,
      ft: '%prefix%/%topic%/',
      tp: ['cmnd', 'stat', 'tele'],
      rl: Array.from({ length: 8 }, (_, i) => (i < relays ? 1 : 0)),
      swc: Array.from({ length: 8 }, () => -1),
      swn: Array.from({ length: 8 }, () => null),
      btn: [0, 0, 0, 0, 0, 0, 0, 0],
      so: { '4': 0, '11': 0, '13': 0, '17': 0, '20': 0, '30': this.options.lightMode ? 1 : 0, '68': 0, '73': 0, '82': 0, '114': 0, '117': 0 },
      lk: 0,
      lt_st: 0,
      sho: [0, 0, 0, 0],
      sht: [[0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]],
      ver: 1,
    };
  }

  sensorsPayload(): Record<string, unknown> {
    return { sn: { Time: '2026-12-31T12:00:00', ...(this.options.sensors ?? {}) }, ver: 1 };
  }

  powerKey(n: number): string {
    return this.options.relays > 1 ? `POWER${n}` : 'POWER';
  }

  stateRecord(): Record<string, unknown> {
    const record: Record<string, unknown> = { Time: '2026-12-31T12:00:00', Uptime: '0T01:00:00' };
    this.power.forEach((on, i) => (record[this.powerKey(i + 1)] = on ? 'ON' : 'OFF'));
    if (this.options.lightMode) record.Dimmer = this.dimmer;
    return record;
  }
}

export class FakeMqttBroker {
  readonly published: BrokerPublish[] = [];
  readonly connections: Array<{ clientId: string; username: string; accepted: boolean }> = [];
  readonly subscriptions: Array<{ clientId: string; topic: string }> = [];
  /** Each SUBSCRIBE a client sent, with the filters it granted. */
  readonly subscribeRequests: Array<{ clientId: string; topics: string[] }> = [];
  readonly devices: FakeTasmotaDevice[] = [];
  /** User name and password the broker asks for; none accepts every client. */
  credentials: { username: string; password: string } | null = null;
  /** Topic filters the broker refuses to grant. */
  readonly refusedFilters = new Set<string>();
  /** Accept TCP connections and never answer. */
  silent = false;
  port = 0;
  private broker: Aedes | null = null;
  private tcp: NetServer | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly connected = new Set<string>();

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  /** Client ids connected now. */
  get connectedClients(): string[] {
    return [...this.connected];
  }

  async start(): Promise<this> {
    const broker = await Aedes.createBroker();
    broker.authenticate = (client, username, password, done) => {
      const accepted = !this.credentials || (username === this.credentials.username && password?.toString('utf8') === this.credentials.password);
      this.connections.push({ clientId: client.id, username: username ?? '', accepted });
      if (!accepted) {
        const error = new Error('Bad user name or password') as AuthenticateError;
        (error as { returnCode: number }).returnCode = 4;
        return done(error, false);
      }
      done(null, true);
    };
    broker.authorizeSubscribe = (client, subscription, callback) => {
      if (this.refusedFilters.has(subscription.topic)) return callback(new Error('not allowed'));
      this.subscriptions.push({ clientId: client?.id ?? '', topic: subscription.topic });
      callback(null, subscription);
    };
    broker.on('subscribe', (subscriptions, client) => this.subscribeRequests.push({ clientId: client?.id ?? '', topics: subscriptions.map((row) => row.topic) }));
    broker.on('client', (client) => this.connected.add(client.id));
    broker.on('clientDisconnect', (client) => this.connected.delete(client.id));
    broker.on('publish', (packet, client) => {
      if (!client) return;
      const payload = Buffer.isBuffer(packet.payload) ? packet.payload.toString('utf8') : String(packet.payload);
      this.published.push({ topic: packet.topic, payload, retain: Boolean(packet.retain), clientId: client.id });
      this.handleCommand(packet.topic, payload);
    });
    this.broker = broker;
    this.tcp = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      if (this.silent) return;
      broker.handle(socket);
    });
    await new Promise<void>((resolve) => this.tcp!.listen(0, '127.0.0.1', resolve));
    this.port = (this.tcp.address() as AddressInfo).port;
    return this;
  }

  publish(topic: string, message: unknown, retain = false): Promise<void> {
    const payload = Buffer.from(typeof message === 'string' ? message : JSON.stringify(message));
    return new Promise((resolve, reject) =>
      this.broker!.publish({ cmd: 'publish', topic, payload, qos: 0, retain, dup: false }, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Puts a device on the broker: its retained discovery and LWT. */
  async addDevice(options: FakeTasmotaOptions): Promise<FakeTasmotaDevice> {
    const device = new FakeTasmotaDevice(options);
    this.devices.push(device);
    await this.publish(`tasmota/discovery/${options.mac}/config`, device.config(), true);
    await this.publish(`tasmota/discovery/${options.mac}/sensors`, device.sensorsPayload(), true);
    await this.publish(`tele/${options.topic}/LWT`, 'Online', true);
    return device;
  }

  /** Messages published by clients on topics that start with the prefix. */
  publishedUnder(prefix: string): BrokerPublish[] {
    return this.published.filter((message) => message.topic.startsWith(prefix));
  }

  private handleCommand(topic: string, payload: string): void {
    const levels = topic.split('/');
    if (levels.length !== 3 || levels[0] !== 'cmnd') return;
    const device = this.devices.find((d) => d.options.topic === levels[1]);
    if (!device || device.silent) return;
    const t = device.options.topic;
    if (device.refusing) return void this.publish(`stat/${t}/RESULT`, { Command: 'Unknown' });
    const command = levels[2].toUpperCase();
    const value = payload.trim().toUpperCase();
    const power = /^POWER(\d*)$/.exec(command);
    if (power) {
      const n = power[1] ? Number(power[1]) : 1;
      if (n < 1 || n > device.power.length) return void this.publish(`stat/${t}/RESULT`, { Command: 'Unknown' });
      if (value === 'ON' || value === '1') device.power[n - 1] = true;
      else if (value === 'OFF' || value === '0') device.power[n - 1] = false;
      else if (value === 'TOGGLE' || value === '2') device.power[n - 1] = !device.power[n - 1];
      const key = device.powerKey(n);
      const state = device.power[n - 1] ? 'ON' : 'OFF';
      void this.publish(`stat/${t}/RESULT`, { [key]: state }).then(() => this.publish(`stat/${t}/${key}`, state));
      return;
    }
    if (command === 'DIMMER') {
      const level = Math.max(0, Math.min(100, Number(value) || 0));
      device.dimmer = level;
      device.power[0] = level > 0;
      void this.publish(`stat/${t}/RESULT`, { POWER: level > 0 ? 'ON' : 'OFF', Dimmer: level });
      return;
    }
    if (command === 'STATE') return void this.publish(`stat/${t}/RESULT`, device.stateRecord());
    const shutter = /^SHUTTER(OPEN|CLOSE|STOP|POSITION)(\d*)$/.exec(command);
    if (shutter && Number(shutter[2] || 1) <= device.shutters) return void this.publish(`stat/${t}/RESULT`, { [`Shutter${shutter[2] || 1}`]: { Position: Number(value) || 0 } });
    if (ECHOED_COMMANDS.has(command)) return void this.publish(`stat/${t}/RESULT`, { [levels[2]]: payload });
    if (command === 'STATUS' && value === '0') {
      void this.publish(`stat/${t}/STATUS0`, {
        Status: { Module: 1, DeviceName: device.options.deviceName, Topic: t, Power: device.power.map((on) => (on ? '1' : '0')).join('') },
        StatusSTS: device.stateRecord(),
        StatusSNS: { Time: '2026-12-31T12:00:00', ...(device.options.sensors ?? {}) },
      });
      return;
    }
    void this.publish(`stat/${t}/RESULT`, { Command: 'Unknown' });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.broker ? this.broker.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (this.tcp ? this.tcp.close(() => resolve()) : resolve()));
  }
}
