/**
 * A hub started through its plain entry in this process (environment from the parent), used by the
 * start-up tests with the module trace installed. It writes "LISTEN" to the trace when the hub's port
 * starts to listen and "STARTED" after the start;
 * with VIVIRIV_TRACE_COMMAND_KEY set it then registers one device of that integration key, sends it
 * one command and writes "COMMANDED <result>". With VIVIRIV_TRACE_REQUEST_PATH set it sends two
 * concurrent GET requests and then a third to that path of the hub and writes "REQUESTED <statuses>". With VIVIRIV_TRACE_PROVIDER_DISCOVERY set it runs two
 * overlapping discoveries of every player provider and writes "DISCOVERED <provider ids>". It stops on
 * SIGTERM like the hub does.
 */
import { appendFileSync } from 'node:fs';
import { Server } from 'node:http';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const trace = process.env.VIVIRIV_TRACE_FILE!;
// "LISTEN" marks the moment the hub's port starts to listen: what the trace holds before it is what
// the port waited for.
// eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be put back (or called with its own object) after the test
const listen = Server.prototype.listen;
Server.prototype.listen = function tracedListen(this: Server, ...args: unknown[]) {
  Server.prototype.listen = listen;
  appendFileSync(trace, 'LISTEN\n');
  return listen.apply(this, args as Parameters<typeof listen>);
} as typeof listen;
await import('../../../src/server.js');
// Packages the hub requires itself never pass the module hooks: the require cache names them.
const required = Object.keys(createRequire(import.meta.url).cache).map((file) => pathToFileURL(file).href);
appendFileSync(trace, `${required.join('\n')}\nSTARTED\n`);
const requestPath = process.env.VIVIRIV_TRACE_REQUEST_PATH;
if (requestPath) {
  const { getCorePort } = await import('../../../src/core/core.js');
  const url = `http://127.0.0.1:${getCorePort()}${requestPath}`;
  const status = async (): Promise<number> => (await fetch(url, { headers: { accept: 'application/json' } })).status;
  const statuses = await Promise.all([status(), status()]);
  statuses.push(await status());
  appendFileSync(trace, `REQUESTED ${JSON.stringify(statuses)}\n`);
}
const key = process.env.VIVIRIV_TRACE_COMMAND_KEY;
if (key) {
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  await manager.upsertDevice({ id: 'traced-device', name: 'Traced device', driverKey: key, driverInstanceId: '', target: { ip: '127.0.0.1', port: Number(process.env.VIVIRIV_TRACE_COMMAND_PORT) } });
  const result = await manager.executeTypedCommand('traced-device', 'power_on');
  appendFileSync(trace, `COMMANDED ${JSON.stringify({ ok: result.ok, mode: result.mode ?? null })}\n`);
}
if (process.env.VIVIRIV_TRACE_PROVIDER_DISCOVERY) {
  const { getPlayerProviderRegistry } = await import('../../../src/core/providers/player-provider-registry.js');
  const registry = getPlayerProviderRegistry();
  const [first] = await Promise.all([registry.discoverAllTargets(1_000), registry.discoverAllTargets(1_000)]);
  appendFileSync(trace, `DISCOVERED ${JSON.stringify({ registered: registry.getAllProviders().map((provider) => provider.id), discovered: Object.keys(first) })}\n`);
}
console.log('TRACE DONE');
