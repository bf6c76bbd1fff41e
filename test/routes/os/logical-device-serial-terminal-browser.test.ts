/// <reference lib="dom" />
/**
 * The raw terminal of one logical device on an RS-232 line, in Chromium on a running hub: the device
 * sits on a pseudo-terminal, so the serial adapter opens a real tty path, writes the typed line (the
 * serial line adds no line ending of its own: the operator types it as an escape) and the page shows
 * the device's answer.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { startSerialPtyDevice, type SerialPtyDevice } from '../../fakes/serial-pty-device.js';

const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

let hub: ConsoleHub;
let device: SerialPtyDevice;
let page: Page;

before(async () => {
  if (!executable) return;
  device = await startSerialPtyDevice();
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  await updateDriverIntegrationConfig(() => [
    { id: 'rs1', key: 'SERIAL_RS232', name: 'Serial line', enabled: true, properties: { port: device.path, baudRate: 9600, delimiter: '\\r', responseTimeoutMs: 1500 } },
  ]);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({ id: 'matrix', name: 'Matrix', driverKey: 'SERIAL_RS232', driverInstanceId: 'rs1', properties: {} });
  page = await openSignedIn(hub.context, `http://127.0.0.1:${hub.port}`, '/os/logical-devices/matrix');
});

after(async () => {
  await hub?.close();
  await device?.close();
});

const answered = (text: string) =>
  page.waitForFunction((wanted) => Array.from(document.querySelectorAll('#ld-terminal .term-recv')).some((n) => (n.textContent || '').endsWith(wanted)), `<< ${text}`, { timeout: 8000 }).catch(async (error) => {
    throw new Error(`${(error as Error).message}\n${await page.textContent("#ld-terminal")}\nreceived: ${JSON.stringify(device.lines)}`);
  });

test('the terminal on a serial line: the typed line goes out as typed, escapes resolved, and the answer is shown', { skip, timeout: 60_000 }, async () => {
  await page.fill('#ld-terminal-input', 'PWR?\\r');
  await page.press('#ld-terminal-input', 'Enter');
  await answered('PWR=ON');
  assert.equal(await page.textContent('#_terminalStatusLabel'), 'OK');
  assert.equal(await page.inputValue('#ld-terminal-input'), '');

  // The port is opened afresh for each command: a second line reaches the device as well.
  await page.fill('#ld-terminal-input', 'ROUTE 1 2\\r');
  await page.press('#ld-terminal-input', 'Enter');
  await answered('OK');
  assert.deepEqual(device.lines, ['PWR?', 'ROUTE 1 2']);
});

test('an answer that reaches the hub in pieces is shown once, whole', { skip, timeout: 60_000 }, async () => {
  const answers = await page.locator('#ld-terminal .term-recv').count();
  await page.fill('#ld-terminal-input', 'SPLIT\\r');
  await page.press('#ld-terminal-input', 'Enter');
  await answered('SPLIT=OK');
  const shown = await page.locator('#ld-terminal .term-recv').allTextContents();
  assert.deepEqual(shown.slice(answers).map((text) => text.replace(/^.*<< /, '')), ['SPLIT=OK']);
  assert.equal(device.lines.at(-1), 'SPLIT');
});

test('a line the device does not answer shows the serial time-out, not an answer', { skip, timeout: 60_000 }, async () => {
  const answers = await page.locator('#ld-terminal .term-recv').count();
  await page.fill('#ld-terminal-input', 'SILENT\\r');
  await page.press('#ld-terminal-input', 'Enter');
  await page.waitForFunction(() => /RS-232 response timeout/.test(document.getElementById('ld-terminal')?.textContent || ''), undefined, { timeout: 8000 });
  assert.equal(await page.locator('#ld-terminal .term-recv').count(), answers);
  assert.equal(device.lines.at(-1), 'SILENT');
});
