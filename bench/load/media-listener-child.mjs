// The relay and the listener of the remote media bench, in a process of their own. It accepts the
// hub's control and media sockets and a plain WebSocket at "/raw". Each round it receives one file
// twice, alternating which goes first: as a media stream (it sends "stream_open" with the grant it was
// given and acknowledges every frame, as a relay does) and as raw WebSocket sends of the same bytes
// (it asks for them with "go"). Prints "@@{port}" when listening, then one JSON line of results.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ noServer: true });
let media = null;
let raw = null;
let onMedia = null;
let onRaw = null;
const server = http.createServer((_req, res) => res.writeHead(404).end());
server.on('upgrade', (req, socket, head) =>
  wss.handleUpgrade(req, socket, head, (ws) => {
    const path = req.url ?? '';
    if (path.startsWith('/v1/remote/device/media-tunnel')) {
      media = ws;
      ws.on('message', (data, isBinary) => onMedia?.(data, isBinary));
    } else if (path.startsWith('/raw')) {
      raw = ws;
      ws.on('message', (data) => onRaw?.(data));
    } else {
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'heartbeat') ws.send(JSON.stringify({ type: 'heartbeat_ack', sentAt: message.sentAt, acknowledgedAt: new Date().toISOString() }));
      });
    }
  }),
);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
process.stdout.write(`@@${JSON.stringify({ port: server.address().port })}\n`);

let input = '';
for await (const chunk of process.stdin) {
  input += String(chunk);
  if (input.includes('\n')) break;
}
const { opens, fileBytes } = JSON.parse(input);
while (!media || !raw) await new Promise((resolve) => setTimeout(resolve, 10));

const mb = (bytes, ms) => bytes / 1048576 / (ms / 1000);

function streamOnce(open) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    onMedia = (data, isBinary) => {
      if (isBinary) {
        const sequence = data.readUInt32BE(24);
        bytes += data.length - 32;
        media.send(JSON.stringify({ type: 'stream_ack', protocolVersion: 1, sessionKey: open.sessionKey, ackSequence: sequence, windowBytes: 262144 }));
        return;
      }
      const message = JSON.parse(String(data));
      if (message.type === 'stream_error') reject(new Error(`stream refused: ${message.code}`));
      if (message.type === 'stream_end') {
        if (bytes !== fileBytes) reject(new Error(`stream ended after ${bytes} of ${fileBytes} bytes`));
        else resolve(mb(bytes, performance.now() - started));
      }
    };
    media.send(JSON.stringify({ type: 'stream_open', protocolVersion: 1, sessionKey: open.sessionKey, grant: open.grant, trackRef: open.trackRef }));
  });
}

function rawOnce() {
  return new Promise((resolve) => {
    const started = performance.now();
    let bytes = 0;
    onRaw = (data) => {
      bytes += data.length;
      if (bytes >= fileBytes) resolve(mb(bytes, performance.now() - started));
    };
    raw.send('go');
  });
}

const result = { media: [], raw: [] };
await streamOnce(opens[0]);
await rawOnce();
for (let round = 1; round < opens.length; round += 1) {
  const order = round % 2 === 0 ? ['media', 'raw'] : ['raw', 'media'];
  for (const name of order) result[name].push(name === 'media' ? await streamOnce(opens[round]) : await rawOnce());
}
process.stdout.write(`${JSON.stringify(result)}\n`);
server.closeAllConnections();
process.exit(0);
