/**
 * A loopback address of a fake's own (127.x.y.z), for devices that listen on a fixed port (Sonos on
 * 1400, Bose on 8090): each fake binds that port on its own address, drawn at random because other
 * test processes on the machine bind the same port. Another address is drawn while one is taken.
 */
import { randomInt } from 'node:crypto';
import type { Server } from 'node:net';

export function randomLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
}

/** Listens on `port` of a fresh loopback address and gives the address. */
export async function listenOnOwnLoopback(server: Server, port: number): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const host = randomLoopbackAddress();
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          server.off('listening', onListening);
          reject(error);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, host);
      });
      return host;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 30) throw error;
    }
  }
}
