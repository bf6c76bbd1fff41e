/**
 * Run by os-controller-advertiser.test.ts inside a network namespace of its own (loopback only, with a
 * multicast route on it): starts the hub's announcement, browses for it with a bonjour-service browser
 * on the same loopback interface, stops it and waits for the goodbyes. Prints one JSON line.
 */
import { createRequire } from 'node:module';
import Bonjour from 'bonjour-service';
import type { Service } from 'bonjour-service';
import {
  configureOsControllerAdvertiser,
  isAdvertising,
  SERVICE_TYPES,
  startOsControllerAdvertiser,
  stopOsControllerAdvertiser,
} from '../../src/core/os-controller-advertiser.js';

const LOOPBACK = { interface: '127.0.0.1', bind: '0.0.0.0' };
const WAIT_MS = 8000;

interface Seen {
  name: string;
  type: string;
  protocol: string;
  port: number;
  host: string;
  txt: Record<string, unknown>;
  txtOrder: string[];
}

const seen = (service: Service): Seen => ({
  name: service.name,
  type: service.type,
  protocol: service.protocol,
  port: service.port,
  host: service.host,
  txt: service.txt as Record<string, unknown>,
  txtOrder: Object.keys(service.txt ?? {}),
});

function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

const port = Number(process.argv[2]);
configureOsControllerAdvertiser({ platform: 'linux', mdns: LOOPBACK });
const client = new Bonjour(LOOPBACK as never);
const browsers: Array<ReturnType<typeof client.find>> = [];

/** Browses each service type afresh; resolves with what came up and then with what went down. */
function browse() {
  const round = SERVICE_TYPES.map((type) => client.find({ type, protocol: 'tcp' }));
  browsers.push(...round);
  const up = Promise.all(round.map((browser) => new Promise<Seen>((resolve) => browser.once('up', (service) => resolve(seen(service))))));
  const down = Promise.all(round.map((browser) => new Promise<string>((resolve) => browser.once('down', (service) => resolve(service.type)))));
  return { up, down };
}

/** From now on, every published service calls back from its stop `delayMs` later; counts the callbacks given. */
function slowStopConfirmations(delayMs: number): { count: number } {
  const confirmed = { count: 0 };
  const lib = createRequire(import.meta.url)('bonjour-service/dist/lib/bonjour.js') as { default: { prototype: { publish: (this: unknown, options: unknown) => Service } } };
  const publish = lib.default.prototype.publish;
  lib.default.prototype.publish = function (this: unknown, options: unknown) {
    const service = publish.call(this, options);
    const stop = service.stop as (done?: () => void) => void;
    service.stop = ((done?: () => void) =>
      stop(() =>
        setTimeout(() => {
          confirmed.count += 1;
          done?.();
        }, delayMs),
      ));
    return service;
  };
  return confirmed;
}

try {
  const first = browse();
  startOsControllerAdvertiser(port);
  startOsControllerAdvertiser(port);
  const advertising = isAdvertising();
  const found = await within('the announcement', first.up);
  await within('the stop', stopOsControllerAdvertiser());
  const gone = await within('the goodbyes', first.down);
  const afterStop = isAdvertising();
  // A start after a stop publishes again; this time each service confirms its stop only 3.5 s later,
  // and the stop waits for every confirmation.
  const confirmed = slowStopConfirmations(3500);
  const second = browse();
  startOsControllerAdvertiser(port + 1);
  const again = (await within('the second announcement', second.up)).map((service) => `${service.type}:${service.port}`);
  await within('the second stop', stopOsControllerAdvertiser());
  const confirmedBeforeStopEnded = confirmed.count;
  console.log(JSON.stringify({ advertising, found, gone, afterStop, again, confirmedBeforeStopEnded }));
} finally {
  for (const browser of browsers) browser.stop();
  await new Promise<void>((resolve) => client.destroy(() => resolve()));
}
