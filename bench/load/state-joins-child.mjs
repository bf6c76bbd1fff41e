// Socket clients of the device-state join bench, in their own process so that connecting and
// receiving never share the event loop of the server measured. Started with `fork`; the parent sends
// { url, clients, namespace, headers, snapshotEvent, updateEvent, batch }. The child opens `clients`
// connections (websocket), each with one socket on the namespace, in batches, each socket counting as
// joined once it has its snapshot; it answers { joined, ms } (from the first connection to the last
// snapshot), then { at } each time every socket got one update (the monotonic clock, in nanoseconds).
import { io } from 'socket.io-client';

process.once('message', async ({ url, clients, namespace, headers, snapshotEvent, updateEvent, batch = 100 }) => {
  const sockets = [];
  let received = 0;
  const started = process.hrtime.bigint();
  for (let start = 0; start < clients; start += batch) {
    const waits = [];
    for (let i = start; i < Math.min(clients, start + batch); i += 1) {
      const socket = io(`${url}${namespace}`, { path: '/socket.io', transports: ['websocket'], reconnection: false, timeout: 30_000, extraHeaders: headers, forceNew: true });
      sockets.push(socket);
      waits.push(
        new Promise((resolve, reject) => {
          socket.once(snapshotEvent, resolve);
          socket.once('connect_error', reject);
        }),
      );
      socket.on(updateEvent, () => {
        received += 1;
        if (received === clients) {
          received = 0;
          process.send({ at: process.hrtime.bigint().toString() });
        }
      });
    }
    await Promise.all(waits);
  }
  process.send({ joined: sockets.length, ms: Number(process.hrtime.bigint() - started) / 1e6 });
  process.on('message', (message) => {
    if (message?.stop) {
      for (const socket of sockets) socket.close();
      process.exit(0);
    }
  });
});
