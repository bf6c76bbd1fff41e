/**
 * The command sweep's harness: a hub with the shipped drivers running, an administrator and a member,
 * and for each integration of a table an instance and a device added through the OS API against its
 * fake; then, per integration, every command the hub offers for the device is sent through
 * POST /app/os/devices/:id/command, and the answer is success exactly when the fake took a request for
 * it (or the command needs none); then the fake refuses once and goes silent once, and the command
 * fails each time. Each table of integrations runs in a test file of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CoreHub } from '../../core-harness.js';
import { startShippedDriversHub, type ShippedDriversHub } from './shipped-drivers-hub.js';

/** One integration of the sweep: its fake, how the device is added, what counts as a request, a refusal and a silence. */
export interface SweepEntry {
  key: string;
  start(): Promise<void>;
  close(): Promise<void>;
  instance(): Record<string, unknown>;
  device(): Record<string, unknown>;
  /** Requests that change something, received so far. */
  sent(): Promise<number> | number;
  /** Commands that may succeed without a request (a refresh, a state already reached). */
  quiet?: RegExp;
  payloads?: Record<string, Record<string, unknown>>;
  /** Sent before the sweep (a player plays only what it has loaded). */
  prepare?: Array<[string, Record<string, unknown>?]>;
  /** Commands whose outcome depends on what the device is doing; the device may refuse them (with its own reason). */
  mayRefuse?: RegExp;
  /** Commands only an operator or administrator may send: the sweep sends them as the administrator. */
  byAdmin?: RegExp;
  /** Run after each swept command (a receiver turned off by one is turned back on, as its owner would). */
  reset?(): void;
  /** Served by a driver process: the sweep waits for the driver to take commands first. */
  driverProcess?: boolean;
  /** How the fake refuses one command, and how a silent fake is made; both are left out only with a reason in `unanswered`. */
  refuse?: FakeMode;
  silence?: FakeMode;
  /** Why the device's protocol gives no refusal or no silence the hub could tell from success (it never answers). */
  unanswered?: string;
  /**
   * Adds the device the household's way where it is not added through POST /devices (a device the
   * integration's own sync makes from what its system reports), and gives its id; `device()` is then unused.
   */
  addDevice?(sweep: Sweep, instanceId: string): Promise<string>;
  /** Run once the device is added, as an administrator would (a cloud account signed in and the device mapped on it). */
  link?(sweep: Sweep, deviceId: string): Promise<void>;
}

/** One way of making the fake misbehave for one command, and of putting it right again. */
export interface FakeMode {
  command: string;
  payload?: Record<string, unknown>;
  apply(): Promise<void> | void;
  restore(): Promise<void> | void;
}

export const PAYLOADS: Record<string, Record<string, unknown>> = {
  SET_INPUT: { input: '2' },
  SET_VOLUME: { volume: 20 },
  SET_LEVEL: { level: 20 },
  LAUNCH_APP: { appId: '12', packageName: 'com.example.tv' },
};


/** A loopback address of its own for a fake that must listen on a device's fixed port. */
export const randomLoopback = () => `127.${30 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

/** The running sweep: its hub, tokens, the device made for each entry, and the OS API as its callers use it. */
export interface Sweep {
  readonly hub: CoreHub;
  readonly adminToken: string;
  readonly memberToken: string;
  /** The device id made for each entry's key. */
  readonly ids: Record<string, string>;
  api: (path: string, body?: unknown, token?: string) => Promise<any>;
  send: (key: string, command: string, payload?: Record<string, unknown>, token?: string) => Promise<any>;
}

/**
 * Starts the entries' fakes and a hub before the file's tests, adds an instance and a device for each,
 * and defines one sweep test per entry; everything is stopped after the file's tests.
 */
export function defineSweep(ENTRIES: SweepEntry[]): Sweep {
  let running: ShippedDriversHub | undefined;
  let hub: CoreHub;
  let adminToken = '';
  let memberToken = '';
  const ids: Record<string, string> = {};

  async function api(path: string, body?: unknown, token = adminToken) {
    assert.ok(running, 'the sweep\'s hub has started');
    return running.api(path, body, token);
  }

  /** A command through the OS API: its answer, 200 or (a payload the command cannot take) 400. */
  const send = async (key: string, command: string, payload?: Record<string, unknown>, token = memberToken) => {
    assert.ok(running, 'the sweep\'s hub has started');
    const path = `/app/os/devices/${ids[key]}/command`;
    const answer = await running.hub.request(path, { headers: { authorization: `Bearer ${token}` }, body: { command, ...(payload ? { payload } : {}) } });
    const body = answer.json();
    assert.ok(answer.status === 200 || (answer.status === 400 && body.status === false && body.data?.dispatch?.code === 'payload_invalid'), `${path}: ${answer.status} ${answer.text}`);
    return body;
  };

  const handle: Sweep = {
    get hub() { return hub; },
    get adminToken() { return adminToken; },
    get memberToken() { return memberToken; },
    ids,
    api,
    send,
  };

  before(async () => {
    for (const entry of ENTRIES) await entry.start();
    running = await startShippedDriversHub();
    ({ hub, adminToken, memberToken } = running);
    for (const entry of ENTRIES) {
      const saved = await api('/integrations/instances', { key: entry.key, name: entry.key, properties: entry.instance() });
      assert.ok(saved.data.instance, `${entry.key} instance: ${saved.message}`);
      if (entry.addDevice) {
        ids[entry.key] = await entry.addDevice(handle, saved.data.instance.id);
        continue;
      }
      const created = await api('/devices', { name: `${entry.key} device`, driverKey: entry.key, driverInstanceId: saved.data.instance.id, ...entry.device() });
      ids[entry.key] = created.data.device.id;
    }
    for (const entry of ENTRIES) await entry.link?.(handle, ids[entry.key]);
  });

  after(async () => {
    await running?.close();
    for (const entry of ENTRIES) await entry.close().catch(() => undefined);
  });

  /** The administrator's token for the commands an entry marks as theirs (raw lines), the member's otherwise. */
  const tokenFor = (entry: SweepEntry, command: string) => (entry.byAdmin?.test(command.toUpperCase()) ? adminToken : memberToken);

  /** Waits until a driver-process device takes commands (its driver has started and reached the device). */
  async function ready(entry: SweepEntry): Promise<void> {
    const end = Date.now() + 15_000;
    for (;;) {
      const probe = entry.silence?.command ?? entry.refuse?.command ?? 'REFRESH_STATE';
      const answer = await send(entry.key, entry.refuse?.command === 'LAUNCH_APP' ? 'VOLUME_UP' : probe);
      if (answer.status === true) return;
      if (Date.now() > end) assert.fail(`${entry.key} never took a command: ${answer.message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  describe('the command sweep', { concurrency: false }, () => {
    for (const entry of ENTRIES) {
      test(`${entry.key}: every offered command is carried out by the fake; a refusal and a silence fail it`, { timeout: 120_000 }, async () => {
        if (entry.driverProcess) await ready(entry);
        for (const [command, payload] of entry.prepare ?? []) assert.equal((await send(entry.key, command, payload)).status, true, `${entry.key} ${command}`);
        const offered: string[] = (await api(`/devices/${ids[entry.key]}`, undefined, memberToken)).data.device.commands.map((c: { key: string }) => c.key);
        assert.ok(offered.length > 0, `${entry.key} offers commands`);
        // The list is the catalogue's whole; the commands that map onto a key the adapter declares are
        // carried out, any other is refused before anything is sent.
        const { getDeviceManager } = await import('../../../src/core/device-manager.js');
        const { offeredCommands } = await import('../../../src/core/devices/device-command-catalog.js');
        const { adapterAcceptedCommands } = await import('../../../src/drivers/adapters/driver-adapter-table.js');
        const record = getDeviceManager()!.getDevice(ids[entry.key])!;
        const carried = new Set(offeredCommands(await getDeviceManager()!.listTypedCommands(record.id), adapterAcceptedCommands(record.driverKey, record.properties)).map((c) => c.key));
        assert.ok(carried.size > 0, `${entry.key} carries out commands`);
        for (const command of offered) {
          const upper = command.toUpperCase();
          const before = await entry.sent();
          const answer = await send(entry.key, command, entry.payloads?.[upper] ?? PAYLOADS[upper], tokenFor(entry, upper));
          const took = (await entry.sent()) > before;
          if (answer.data?.dispatch?.code === 'command_not_supported') {
            assert.ok(!carried.has(command), `${entry.key} ${command} maps onto its adapter's key, so it is carried out: ${answer.message}`);
            assert.equal(took, false, `${entry.key} ${command}: nothing sent for a refused key`);
            continue;
          }
          assert.doesNotMatch(String(answer.message), /not supported|Unknown .*action|Unsupported/i, `${entry.key} ${command} maps onto its adapter's key, so it is carried out`);
          if (answer.status !== true && entry.mayRefuse?.test(upper)) continue;
          assert.equal(answer.status, true, `${entry.key} ${command}: ${answer.message}`);
          if (!took) assert.match(upper, entry.quiet ?? /^REFRESH_STATE$/, `${entry.key} ${command} answered success without a request`);
          entry.reset?.();
        }

        if (!entry.refuse || !entry.silence) assert.ok(entry.unanswered, `${entry.key}: a refusal or a silence is left out only with its reason`);
        for (const [mode, what] of [[entry.refuse, 'refused'], [entry.silence, 'silent on']] as const) {
          if (!mode) continue;
          await mode.apply();
          try {
            const failed = await send(entry.key, mode.command, mode.payload ?? PAYLOADS[mode.command], tokenFor(entry, mode.command));
            assert.equal(failed.status, false, `${entry.key} ${what} ${mode.command}: ${failed.message}`);
            assert.ok(failed.message, 'a reason is given');
          } finally {
            await mode.restore();
          }
        }
      });
    }
  });

  return handle;
}
