/*
 * Drives the RS-232 adapter from settings to state patches without hardware. Most tests inject a
 * facility that creates in-memory ports: the adapter opens one, writes the filled command, and the
 * port answers through a replaceable function, while a sink records the patches. The port's
 * record, reply and open error are static and shared by all tests, so a test sets what it depends
 * on first. The last group covers the real library, with one test for its absence and one for its
 * mock binding.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { SerialRs232DriverAdapter } from '../../../src/drivers/transports/serial-rs232-adapter.js';
import { SERIAL_NOT_INSTALLED, facilityFromClass, loadSerialFacility, type SerialFacility, type SerialPortLike, type SerialPortOpenOptions } from '../../../src/drivers/transports/serial-facility.js';
import { resolveSerialConfig } from '../../../src/drivers/transports/serial-settings.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';

const noInstances = async () => ({ instances: [] });

function serialDevice(props: Record<string, unknown>): LogicalDevice {
  return { id: 'amp', name: 'Amplifier', driverKey: 'SERIAL_RS232', driverInstanceId: 'serial-1', target: {}, properties: props };
}

/**
 * Patches are kept in the order they arrive, so tests can check which came first; the device id is
 * ignored.
 */
function sink() {
  const patches: DeviceStatePatch[] = [];
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

/**
 * Importing through a constant instead of a literal keeps TypeScript from resolving the module, so
 * this compiles where the package is absent.
 */
const PACKAGE = 'serialport';
/**
 * A failed import becomes null, which the skip conditions below read, instead of failing the whole
 * file.
 */
const serialport: any = await import(PACKAGE).catch(() => null);
const MOCK_SKIP = serialport?.SerialPortMock ? false : 'serialport@^12 (with its mock binding) is not installed here; the mock-binding tests run once it is';

describe('settings', () => {
  test('line settings take only the values a serial line has', async () => {
    // Values outside the lists fall back: 9 data bits become 8, 3 stop bits become 1, and 'EVEN'
    // in capitals becomes 'none'. Text digits count, so '7' gives 7. A delimiter written as
    // backslash escapes is decoded to the real CR LF, and a timeout of 0 or '' leaves 3000.
    const cases: Array<[Record<string, unknown>, Partial<Awaited<ReturnType<typeof resolveSerialConfig>>>]> = [
      [{}, { portPath: '', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', rtscts: false, xon: false, delimiter: '\r', responseTimeoutMs: 3000, encoding: 'utf8' }],
      [{ port: '/dev/ttyUSB0', dataBits: 9, parity: 'EVEN', stopBits: 3 }, { portPath: '/dev/ttyUSB0', dataBits: 8, parity: 'none', stopBits: 1 }],
      [{ serialPort: 'COM3', dataBits: '7', parity: 'odd', stopBits: 2, hardwareFlowControl: 1, xon: 'yes' }, { portPath: 'COM3', dataBits: 7, parity: 'odd', stopBits: 2, rtscts: true, xon: true }],
      [{ timeout: 0, responseTimeoutMs: '', encoding: 'hex', delimiter: '\\r\\n' }, { responseTimeoutMs: 3000, encoding: 'utf8', delimiter: '\r\n' }],
    ];
    for (const [props, expected] of cases) {
      const config = await resolveSerialConfig(serialDevice(props), noInstances);
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, config[k as keyof typeof config]])), expected, JSON.stringify(props));
    }
  });
});

/** A serial port in memory: records what was written and answers through `reply`. */
class MemoryPort extends EventEmitter implements SerialPortLike {
  /**
   * Static because the adapter creates the port instances itself and a test never holds one; it
   * can reach them only through the class.
   */
  static written: Buffer[] = [];
  /**
   * Returning null keeps the port silent after a write.
   */
  static reply: (data: Buffer) => Buffer | string | null = () => null;
  static openError: Error | null = null;
  isOpen = false;
  constructor(readonly options: SerialPortOpenOptions) {
    super();
  }
  open(callback: (error: Error | null) => void): void {
    // Deferred so the callback runs after open has returned, never inside the call. On an error
    // isOpen stays false.
    setImmediate(() => {
      if (MemoryPort.openError) return callback(MemoryPort.openError);
      this.isOpen = true;
      callback(null);
    });
  }
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean {
    // Copied so that later changes to the caller's buffer cannot alter the record.
    MemoryPort.written.push(Buffer.from(data));
    // The write is confirmed first and the answer follows, so data never arrives before the write
    // callback has run.
    setImmediate(() => {
      callback(null);
      const answer = MemoryPort.reply(data);
      if (answer !== null) this.emit('data', Buffer.from(answer));
    });
    return true;
  }
  close(callback?: (error: Error | null) => void): void {
    this.isOpen = false;
    callback?.(null);
  }
}
const memoryFacility: SerialFacility = { createPort: (o) => new MemoryPort(o), list: async () => [{ path: '/dev/ttyS0', manufacturer: 'x', serialNumber: '1' }] };

describe('exchanges', () => {
  test('a template reply cut at the delimiter sets state; text after the last delimiter is not a line', async () => {
    MemoryPort.written = [];
    // With the default delimiter '\r', the text up to it is the line 'PWR=ON'; the rest,
    // '\npartial', has no delimiter after it and must not appear in the summary.
    MemoryPort.reply = () => 'PWR=ON\r\npartial';
    const rec = sink();
    const adapter = new SerialRs232DriverAdapter({ stateSink: rec, loadInstances: noInstances, loadFacility: async () => memoryFacility });
    // The pattern is in lower case and the reply in upper case, so matching ignores case while the
    // captured group keeps the reply's own 'ON'.
    const device = serialDevice({ port: '/dev/ttyS0', commands: [{ key: 'power', ascii: 'PWR?\\r', responsePattern: 'pwr=(on|off)', stateField: 'power', stateGroup: 1 }] });
    await adapter.sendAction(device, 'Power');
    assert.equal(Buffer.concat(MemoryPort.written).toString(), 'PWR?\r');
    assert.deepEqual(rec.patches[0], { power: 'ON' });
    // The state patch comes first and the transport summary second, under extras.
    const summary = (rec.patches[1].extras as Record<string, Record<string, unknown>>).transportResponse;
    assert.deepEqual([summary.protocol, summary.responseRaw, summary.responseLines], ['serial_rs232', 'PWR=ON', ['PWR=ON']]);
  });

  test('bytes without a delimiter time out; open failures and missing templates have their texts', async () => {
    // No '\r' ever arrives, so the exchange can only end by the 100 ms limit set on the device.
    MemoryPort.reply = () => 'no end';
    const adapter = new SerialRs232DriverAdapter({ stateSink: sink(), loadInstances: noInstances, loadFacility: async () => memoryFacility });
    const device = serialDevice({ port: '/dev/ttyS0', responseTimeoutMs: 100, commands: [{ key: 'q', ascii: 'Q\\r' }] });
    await assert.rejects(adapter.sendAction(device, 'q'), { message: 'RS-232 response timeout on /dev/ttyS0' });
    await assert.rejects(adapter.sendAction(device, 'vol up'), { message: 'RS-232: no command template found for action "vol up" on device Amplifier' });
    // The same adapter has just used this port. The open error can surface only if the next call
    // opens a port again rather than reusing the earlier one.
    MemoryPort.openError = new Error('Port busy');
    try {
      await assert.rejects(adapter.sendAction(device, 'q'), { message: 'Cannot open serial port /dev/ttyS0: Port busy' });
      await assert.rejects(adapter.handshake(device), { message: 'RS-232 handshake failed on /dev/ttyS0: Port busy' });
    } finally {
      // The error is static, so leaving it set would make every later MemoryPort fail to open.
      MemoryPort.openError = null;
    }
    // A separate id keeps this device without a port apart from 'amp', which this adapter has
    // already served.
    await assert.rejects(adapter.handshake({ ...serialDevice({}), id: 'unset' }), { message: 'RS-232: no serial port configured. Set the "port" property.' });
  });

  test('raw commands need an operator and go out without an added delimiter; payload values cannot add one', async () => {
    MemoryPort.written = [];
    MemoryPort.reply = () => 'OK\r';
    const adapter = new SerialRs232DriverAdapter({ stateSink: sink(), loadInstances: noInstances, loadFacility: async () => memoryFacility });
    const device = serialDevice({ port: '/dev/ttyS0', commands: [{ key: 'input', ascii: 'IN {value}\\r' }] });
    // No caller is passed, and that alone is enough for the 403.
    await assert.rejects(adapter.sendAction(device, 'raw_command', { ascii: 'X' }), { status: 403 });
    await adapter.sendAction(device, 'raw_command', { data: 'PWR1\\r' }, { caller: { role: 'admin' } });
    // Sent as it is, this value would end the IN command early and start a second one, PWR0.
    await assert.rejects(adapter.sendAction(device, 'input', 'HDMI1\rPWR0'), /control character/);
    // Only the admin's command is on record, so both refused calls wrote nothing.
    assert.equal(Buffer.concat(MemoryPort.written).toString(), 'PWR1\r');
  });

  test('list_ports patches the ports, and an empty list when listing fails', async () => {
    const rec = sink();
    const failing: SerialFacility = { ...memoryFacility, list: async () => Promise.reject(new Error('spawn udevadm ENOENT')) };
    await new SerialRs232DriverAdapter({ stateSink: rec, loadFacility: async () => memoryFacility }).sendAction(serialDevice({}), 'list_ports');
    // The spaced upper-case name normalises to the same action as list_ports. The listing error is
    // turned into an empty patch, so the call resolves.
    await new SerialRs232DriverAdapter({ stateSink: rec, loadFacility: async () => failing }).sendAction(serialDevice({}), 'LIST PORTS');
    assert.deepEqual(rec.patches, [{ availablePorts: [{ path: '/dev/ttyS0', manufacturer: 'x', serialNumber: '1' }] }, { availablePorts: [] }]);
  });
});

describe('serial library', () => {
  // The skip is the reverse of the mock test's: this one runs only where the import above failed.
  test('without the package, serial work fails with the install message', { skip: serialport ? 'serialport is installed' : false }, async () => {
    await assert.rejects(loadSerialFacility(), { message: SERIAL_NOT_INSTALLED });
    // Given no loadFacility, the adapter uses its own loader, whose message must reach the caller
    // unchanged.
    const adapter = new SerialRs232DriverAdapter({ stateSink: sink(), loadInstances: noInstances });
    await assert.rejects(adapter.sendAction(serialDevice({ port: '/dev/ttyS0', commands: [{ key: 'q', ascii: 'Q' }] }), 'q'), { message: SERIAL_NOT_INSTALLED });
  });

  test('a template exchange through the mock binding', { skip: MOCK_SKIP }, async () => {
    const { SerialPortMock } = serialport;
    // The mock binding opens only ports created beforehand. Echo is off so that the written
    // command does not come back as if it were the reply.
    SerialPortMock.binding.createPort('/dev/ttyMOCK0', { echo: false, record: true });
    // Plays the device: each write is passed on, then a fixed reply is emitted one turn later,
    // once the write is under way.
    class Answering extends SerialPortMock {
      write(data: Buffer, callback: (error?: Error | null) => void): boolean {
        const result = super.write(data, callback);
        setImmediate(() => (this as any).port?.emitData(Buffer.from('VOL=42\r')));
        return result;
      }
    }
    const rec = sink();
    const adapter = new SerialRs232DriverAdapter({ stateSink: rec, loadInstances: noInstances, loadFacility: async () => facilityFromClass(Answering as any) });
    // Level 42 makes the command 'VOL 42\r'; the reply 'VOL=42' then yields the text '42', not a
    // number.
    const device = serialDevice({ port: '/dev/ttyMOCK0', baudRate: 19200, commands: [{ key: 'volume', ascii: 'VOL {level}\\r', responsePattern: 'VOL=(\\d+)', stateField: 'volume', stateGroup: 1 }] });
    await adapter.handshake(device);
    await adapter.sendAction(device, 'volume', { level: 42 });
    assert.deepEqual(rec.patches[0], { online: true });
    assert.deepEqual(rec.patches[1], { volume: '42' });
    const ports = await adapter.listSerialPorts();
    assert.ok(ports.some((p) => p.path === '/dev/ttyMOCK0'));
    // The binding's ports are shared state in the library, so they are cleared for whatever uses
    // it next.
    SerialPortMock.binding.reset();
  });
});
