/**
 * An amplifier on loopback that speaks a raw TCP unit's line protocol: it keeps every line it
 * receives (without its line end) and answers each chunk it reads with "OK". `registerAmplifier` puts it on a running
 * hub as the raw TCP device "amp-1".
 */
import type { Socket } from 'node:net';
import { startLoopbackServer, type LoopbackServer } from './line-server.js';

/**
 * Starts the amplifier, pushing each received line onto `received`. `answer` is handed the write of
 * each "OK" and decides when it goes (at once unless it holds it back, as a slow unit does).
 */
export function startOkAmplifier(received: string[], answer: (send: () => void) => void = (send) => send()): Promise<LoopbackServer> {
  return startLoopbackServer((peer: Socket) => {
    peer.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split(/\r\n|\r|\n/).filter(Boolean)) received.push(line);
      answer(() => peer.write('OK\r\n'));
    });
  });
}

/** Registers `amp` with the running hub's device manager as "amp-1", a raw TCP device with `commands`. */
export async function registerAmplifier(amp: LoopbackServer, commands: ReadonlyArray<{ key: string; ascii: string }>): Promise<void> {
  const { getDeviceManager } = await import('../../src/core/device-manager.js');
  await getDeviceManager()!.upsertDevice({
    id: 'amp-1',
    name: 'Amplifier',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    properties: { host: amp.host, port: amp.port, commands: [...commands] },
  });
}
