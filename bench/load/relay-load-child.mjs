// The relay side of the remote-access bench, in a process of its own: a relay that hands out a tunnel
// token and accepts the hub's tunnel, then drives the load. Each round sends the same GET for a fixed
// time at a fixed concurrency, once relayed down the tunnel and once straight to the hub's port,
// alternating which goes first. Prints "@@{port}" when listening, then one JSON line of results.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ noServer: true });
let tunnel = null;
const pending = new Map();
let nextId = 0;
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: { relayUrl: `ws://127.0.0.1:${server.address().port}/v1/remote/device/tunnel`, token: 'bench-token' } }));
  });
});
server.on('upgrade', (req, socket, head) =>
  wss.handleUpgrade(req, socket, head, (ws) => {
    tunnel = ws;
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw));
      if (message.type === 'heartbeat') ws.send(JSON.stringify({ type: 'heartbeat_ack', sentAt: message.sentAt, acknowledgedAt: new Date().toISOString() }));
      if (message.type === 'http_response') {
        const done = pending.get(message.requestId);
        pending.delete(message.requestId);
        done?.(message.statusCode);
      }
    });
  }),
);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
process.stdout.write(`@@${JSON.stringify({ port: server.address().port })}\n`);

let input = '';
for await (const chunk of process.stdin) {
  input += String(chunk);
  if (input.includes('\n')) break;
}
const { hubPort, token, path, rounds, durationMs, connections } = JSON.parse(input);
while (!tunnel) await new Promise((resolve) => setTimeout(resolve, 10));

const relayed = () =>
  new Promise((resolve) => {
    const requestId = `b${nextId++}`;
    pending.set(requestId, resolve);
    tunnel.send(JSON.stringify({ type: 'http_request', requestId, method: 'GET', path, headers: { authorization: `Bearer ${token}` } }));
  });
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const direct = () =>
  new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: hubPort, path, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      })
      .on('error', reject);
  });

async function run(send) {
  let done = 0;
  let bad = 0;
  const end = Date.now() + durationMs;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        const status = await send();
        if (status === 200) done += 1;
        else bad += 1;
      }
    }),
  );
  return { rps: (done * 1000) / (Date.now() - started), bad };
}

const result = { relayed: [], direct: [], bad: 0 };
await run(relayed);
await run(direct);
for (let round = 0; round < rounds; round += 1) {
  const order = round % 2 === 0 ? [['relayed', relayed], ['direct', direct]] : [['direct', direct], ['relayed', relayed]];
  for (const [name, send] of order) {
    const figures = await run(send);
    result[name].push(figures.rps);
    result.bad += figures.bad;
  }
}
process.stdout.write(`${JSON.stringify(result)}\n`);
agent.destroy();
tunnel.close();
server.close();
process.exit(0);
