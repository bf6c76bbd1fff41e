/**
 * Run by os-controller-advertiser.test.ts inside a network namespace of its own (loopback only, with a
 * multicast route on it). "holder": a hub announcing itself until it is stopped. Otherwise: starts a
 * holder as a second process, waits until a browser sees it, then starts this process's announcement
 * under the same name and browses until both hubs are seen. Prints one JSON line: what the browser
 * found, what each hub printed.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Bonjour from 'bonjour-service';
import { setConsoleSink } from '../../src/utils/log.js';
import { configureOsControllerAdvertiser, SERVICE_TYPES, startOsControllerAdvertiser, stopOsControllerAdvertiser } from '../../src/core/os-controller-advertiser.js';

const LOOPBACK = { interface: '127.0.0.1', bind: '0.0.0.0' };
const WAIT_MS = 10_000;
const [role, portText] = process.argv.slice(2);
const port = Number(portText);
configureOsControllerAdvertiser({ platform: 'linux', mdns: LOOPBACK });

if (role === 'holder') {
  startOsControllerAdvertiser(port);
  process.once('SIGTERM', () => void stopOsControllerAdvertiser().then(() => process.exit(0)));
  setInterval(() => undefined, 1000);
} else {
  const printed: string[] = [];
  // Everything this process prints, the library's own console output included.
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      printed.push(String(chunk));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  setConsoleSink((_stream, text) => printed.push(text));
  const holder = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'holder', String(port)], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let holderOutput = '';
  holder.stdout.on('data', (chunk: Buffer) => (holderOutput += chunk.toString()));
  holder.stderr.on('data', (chunk: Buffer) => (holderOutput += chunk.toString()));
  const client = new Bonjour(LOOPBACK as never);
  const found = new Set<string>();
  const browsers = SERVICE_TYPES.map((type) => client.find({ type, protocol: 'tcp' }, (service) => found.add(`${service.type}|${service.name}|${service.port}`)));
  const until = async (check: () => boolean, what: string): Promise<void> => {
    const end = Date.now() + WAIT_MS;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${[...found].join(', ')}\n${holderOutput}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const every = (name: string, at: number) => () => SERVICE_TYPES.every((type) => found.has(`${type}|${name}|${at}`));
  try {
    await until(every(process.env.VIVIRIV_OS_MDNS_NAME ?? '', port), 'the first hub');
    startOsControllerAdvertiser(port + 1);
    await until(every(`${process.env.VIVIRIV_OS_MDNS_NAME ?? ''} (2)`, port + 1), 'the second hub under the next free name');
    // A moment more: anything either hub would print late (a probe that found the name taken) shows.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await stopOsControllerAdvertiser();
    holder.kill('SIGTERM');
    await new Promise((resolve) => holder.once('exit', resolve));
    setConsoleSink(null);
    console.log(JSON.stringify({ found: [...found].sort(), printed: printed.join(''), holder: holderOutput }));
  } finally {
    if (holder.exitCode === null) holder.kill('SIGKILL');
    for (const browser of browsers) browser.stop();
    await new Promise<void>((resolve) => client.destroy(() => resolve()));
  }
}
