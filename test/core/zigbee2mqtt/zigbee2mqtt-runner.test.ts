/**
 * The Zigbee2MQTT runner: the installed program reads the generated file as it stands (no migration,
 * no backups) and gets as far as opening its serial port; starts asked for together share one child;
 * a program that ignores SIGTERM is killed two seconds later; a running program does not keep the
 * process that started it alive.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net, { type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  getZigbee2MqttDataDir,
  getZigbee2MqttLogs,
  getZigbee2MqttStatus,
  PROGRAM_NOT_FOUND,
  resolveZigbee2MqttProgram,
  setRunnerSettleMs,
  startZigbee2Mqtt,
  stopAllZigbee2Mqtt,
  stopZigbee2Mqtt,
} from '../../../src/core/zigbee2mqtt/index.js';

/**
 * The second test runs this fake coordinator by putting its path in ZIGBEE2MQTT_PROGRAM, hence a
 * plain file path and not a URL.
 */
const COORDINATOR = fileURLToPath(new URL('../../fakes/zigbee2mqtt-coordinator.mjs', import.meta.url));
/**
 * Read while the module loads, before before() overwrites the first variable, so that after() can
 * put both back. An undefined value means the variable was not set.
 */
const saved = { root: process.env.VEXO_RUNTIME_STORAGE_DIR, program: process.env.ZIGBEE2MQTT_PROGRAM };
let root = '';
// The runner's children and timers never keep a process alive (the hub's server does that): this does it here.
let keepAlive: NodeJS.Timeout;

before(() => {
  keepAlive = setInterval(() => undefined, 1000);
  root = mkdtempSync(join(tmpdir(), 'viviriv-z2m-runner-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  setRunnerSettleMs(1500);
});

after(async () => {
  // The children have to be gone before the directory they work in is deleted below.
  await stopAllZigbee2Mqtt();
  setRunnerSettleMs();
  for (const [key, value] of [['VEXO_RUNTIME_STORAGE_DIR', saved.root], ['ZIGBEE2MQTT_PROGRAM', saved.program]] as const) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(root, { recursive: true, force: true });
  clearInterval(keepAlive);
});

/**
 * Polls the kept log every 50 ms until a line starts with "[exit]", then returns the whole log. On
 * a timeout the error carries the lines gathered so far, which is often all there is to tell why
 * the program hung.
 */
async function exited(id: string, timeoutMs = 20_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  while (!getZigbee2MqttLogs(id).some((line) => line.startsWith('[exit]'))) {
    if (Date.now() > deadline) throw new Error(`${id} did not exit: ${JSON.stringify(getZigbee2MqttLogs(id))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return getZigbee2MqttLogs(id);
}

test('the installed program reads the file as written and stops at the missing serial port', { timeout: 60_000 }, async () => {
  delete process.env.ZIGBEE2MQTT_PROGRAM;
  const program = resolveZigbee2MqttProgram();
  assert.equal(program?.command, process.execPath, 'run by the hub\'s own Node.js');
  // Both separators are accepted, so the check holds on Windows paths too.
  assert.match(program?.args[0] ?? '', /node_modules[\\/]zigbee2mqtt[\\/]index\.js$/);
  // A setting that names nothing installed is refused before anything is written or run.
  process.env.ZIGBEE2MQTT_PROGRAM = join(root, 'no-such-program.js');
  assert.deepEqual(await startZigbee2Mqtt('unset', {}), { ok: false, error: PROGRAM_NOT_FOUND });
  // The real start below has to find the installed package again, so the override must go first.
  delete process.env.ZIGBEE2MQTT_PROGRAM;

  // A backup an older start left behind holds the password; the start removes it.
  const dir = getZigbee2MqttDataDir('real');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'configuration_backup_v4.yaml'), 'mqtt:\n  password: old');
  // Nothing creates this path, so opening the port has to fail and the program ends by itself; no
  // hardware is needed.
  const missing = join(root, 'no-such-dongle');
  // The result is not checked: this start is judged by the log that exited() returns once the
  // program has ended.
  await startZigbee2Mqtt('real', { serialPort: missing, mqttPort: 9, mqttUser: 'hub', mqttPassword: 'pw' });
  const logs = (await exited('real')).join('\n');
  // Tied to the installed version, so upgrading the package means changing this line as well.
  assert.match(logs, /Starting Zigbee2MQTT version 2\.14\.1/);
  assert.ok(logs.includes(`Opening SerialPort with {"path":"${missing}"`), logs);
  assert.match(logs, /\[stdout\] .*\u001b\[32minfo\u001b\[39m/, 'each chunk is kept as the program wrote it, colour codes included');
  assert.doesNotMatch(logs, /migrat|invalid|schema/i, logs);
  // Covers both the old backup planted above and any that this start might have made.
  assert.deepEqual(readdirSync(dir).filter((name) => name.includes('backup')), [], 'no migration backups');
});

test('starts asked for together share one child; SIGKILL follows an ignored SIGTERM', { timeout: 30_000 }, async () => {
  process.env.ZIGBEE2MQTT_PROGRAM = COORDINATOR;
  // A broker that takes the connection and never answers: the coordinator stays up, waiting.
  const held: Socket[] = [];
  const silent = net.createServer((socket) => held.push(socket));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const properties = { serialPort: '/dev/fake-stubborn0', mqttPort: (silent.address() as AddressInfo).port };
  try {
    // No await stands between the two calls, so the second arrives while the first start is still
    // pending.
    const first = startZigbee2Mqtt('stubborn', properties);
    const second = startZigbee2Mqtt('stubborn', properties);
    // Strict equality on promises: both callers get the very same promise, not merely equal
    // results.
    assert.equal(first, second, 'one start');
    assert.deepEqual(await first, { ok: true }, JSON.stringify(getZigbee2MqttLogs('stubborn')));
    await stubbornStop();
  } finally {
    // close() waits for open connections to end, so the held sockets are destroyed first.
    for (const socket of held) socket.destroy();
    silent.close();
  }
});

/**
 * Stops the running child and follows it to its death. It runs inside the caller's try block, so
 * the silent broker stays up until the child is gone.
 */
async function stubbornStop(): Promise<void> {
  // Taken before the stop, because the last check needs the pid after the status has stopped
  // reporting a running program.
  const pid = getZigbee2MqttStatus('stubborn').pid!;
  assert.equal(typeof pid, 'number');
  assert.equal(stopZigbee2Mqtt('stubborn'), true);
  assert.equal(getZigbee2MqttStatus('stubborn').running, false, 'stopped at once in the status');
  const started = Date.now();
  const logs = await exited('stubborn');
  // The clock starts just after the stop call, so the limit is 1500 ms and not the full two
  // seconds, leaving 500 ms for timer slack.
  assert.ok(Date.now() - started >= 1500, 'it had its grace first');
  assert.equal(logs.at(-1), '[exit] code=null signal=SIGKILL');
  // Signal 0 sends nothing and only asks whether the process exists; ESRCH means it does not.
  assert.throws(() => process.kill(pid, 0), /ESRCH/);
}

// Needs a process of its own as the starter, since what is tested is whether that process can end;
// this one is held open by keepAlive.
test('a running program and its output pipes do not keep the starting process alive', { timeout: 30_000 }, async () => {
  const program = join(root, 'talks-forever.js');
  writeFileSync(program, "setInterval(() => console.log('still here'), 100);\n");
  // The script is passed with -e and has no file location of its own, so the import needs an
  // absolute URL. It names the .ts source, which the tsx loader makes runnable.
  const runner = pathToFileURL(fileURLToPath(new URL('../../../src/core/zigbee2mqtt/index.ts', import.meta.url))).href;
  // The hold timer keeps the host alive only while the start is pending. Once it is cleared, just
  // the child and its pipes could still hold the host open.
  const script = [
    `import { startZigbee2Mqtt, getZigbee2MqttStatus, getZigbee2MqttLogs } from ${JSON.stringify(runner)};`,
    'const hold = setInterval(() => undefined, 1000);',
    "const result = await startZigbee2Mqtt('alive', {});",
    'clearInterval(hold);',
    "process.stdout.write(JSON.stringify({ result, pid: getZigbee2MqttStatus('alive').pid, logs: getZigbee2MqttLogs('alive') }) + '\\n');",
  ].join('\n');
  const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, VEXO_RUNTIME_STORAGE_DIR: root, ZIGBEE2MQTT_PROGRAM: program, NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  host.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => {
    // A host that does not end is killed after 15 seconds and gives null, which fails the check
    // for code 0. The exit event that follows the kill resolves a settled promise and changes
    // nothing.
    const limit = setTimeout(() => {
      host.kill('SIGKILL');
      resolve(null);
    }, 15_000);
    host.once('exit', (exitCode) => {
      clearTimeout(limit);
      resolve(exitCode);
    });
  });
  const report = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { result?: unknown; pid?: number; logs?: string[] };
  // The child outlives its host by design, so this process has to kill it by pid, even when a
  // check fails.
  try {
    assert.deepEqual(report.result, { ok: true }, out);
    assert.ok(report.logs?.some((line) => line.startsWith('[stdout] still here')), out);
    assert.equal(code, 0, 'the starting process ended on its own while the program ran');
    assert.doesNotThrow(() => process.kill(report.pid!, 0), 'the program was still running');
  } finally {
    if (report.pid) process.kill(report.pid, 'SIGKILL');
  }
});
