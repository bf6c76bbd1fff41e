// Socket clients of the fan-out bench, in their own process so that receiving never shares the event
// loop of the server it measures. Started with `fork`; the parent sends { url, clients, namespaces:
// [{ name, auth }], event, skip }. Each client opens one connection (websocket) with a socket on every
// namespace. The child answers { ready } once all are connected, and then, every time `clients`
// events have arrived (one round: each socket of one namespace got the event), { done, at } with
// `at` the monotonic clock (process.hrtime, shared by the processes of the machine) in nanoseconds.
import { Manager } from 'socket.io-client';

process.once('message', async ({ url, clients, namespaces, event, skip, batch = 100 }) => {
  const managers = [];
  const sockets = [];
  let received = 0;
  let round = 0;
  const arrive = () => {
    received += 1;
    if (received === clients) {
      received = 0;
      round += 1;
      process.send({ done: round, at: process.hrtime.bigint().toString() });
    }
  };
  for (let start = 0; start < clients; start += batch) {
    const waits = [];
    for (let i = start; i < Math.min(clients, start + batch); i += 1) {
      const manager = new Manager(url, { path: '/socket.io', transports: ['websocket'], reconnection: false, timeout: 20_000 });
      managers.push(manager);
      for (const { name, auth } of namespaces) {
        const socket = manager.socket(name, { auth });
        sockets.push(socket);
        waits.push(
          new Promise((resolve, reject) => {
            socket.once('connect', resolve);
            socket.once('connect_error', reject);
          }),
        );
        socket.on(event, (payload) => {
          if (skip && payload?.event === skip) return;
          arrive();
        });
      }
    }
    await Promise.all(waits);
  }
  process.send({ ready: true });
  process.on('message', (message) => {
    if (message?.stop) {
      for (const socket of sockets) socket.close();
      for (const manager of managers) manager.engine?.close();
      process.exit(0);
    }
  });
});
