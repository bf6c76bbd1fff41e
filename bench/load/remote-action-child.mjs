// Load side of the remote action bench, in its own process: it plays the handheld remote (POSTs of
// "/remote/device/action" over a kept-alive connection) and the TCP device the action reaches, and
// times each action from the moment the POST is written to the moment the command's bytes arrive at
// the device. In the same rounds it times the baseline: one bare HTTP round trip plus one TCP round
// trip to servers of the hub's process. Argument: JSON { hubUrl, token, deviceId, bareUrl, echoPort,
// rounds, perRound }. It first prints { devicePort }, waits for "go" on stdin, then prints one JSON
// line per round: { e2e: [ms...], base: [ms...] }.
import http from 'node:http';
import net from 'node:net';

const options = JSON.parse(process.argv[2] ?? '{}');
const now = () => Number(process.hrtime.bigint()) / 1e6;

let arrived = null;
const device = net.createServer((socket) => {
  socket.on('data', (chunk) => {
    if (arrived) {
      const done = arrived;
      arrived = null;
      done(now());
    }
    if (chunk.includes(10) || chunk.includes(13)) socket.write('OK\r\n');
  });
  socket.on('error', () => undefined);
});
await new Promise((resolve) => device.listen(0, '127.0.0.1', resolve));
console.log(JSON.stringify({ devicePort: device.address().port }));

await new Promise((resolve) => {
  process.stdin.on('data', (chunk) => {
    if (String(chunk).includes('go')) resolve();
  });
});

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(url, method, headers, body) {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

const echo = net.connect(options.echoPort, '127.0.0.1');
await new Promise((resolve) => echo.once('connect', resolve));
echo.setNoDelay(true);
function tcpRoundTrip() {
  return new Promise((resolve) => {
    echo.once('data', () => resolve());
    echo.write('PING\r\n');
  });
}

const body = JSON.stringify({ deviceId: options.deviceId, action: 'power_on' });
const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), authorization: `Bearer ${options.token}` };

async function action() {
  const reached = new Promise((resolve) => (arrived = resolve));
  const started = now();
  const answered = request(`${options.hubUrl}/remote/device/action`, 'POST', headers, body);
  const at = await reached;
  const text = await answered;
  if (!text.includes('"queued":true')) throw new Error(`action not queued: ${text}`);
  return at - started;
}

async function baseline() {
  const started = now();
  await request(options.bareUrl, 'GET', {});
  await tcpRoundTrip();
  return now() - started;
}

// Warm both paths before the timed rounds.
for (let i = 0; i < 50; i += 1) {
  await action();
  await baseline();
}
for (let round = 0; round < options.rounds; round += 1) {
  const e2e = [];
  const base = [];
  for (let i = 0; i < options.perRound; i += 1) {
    base.push(await baseline());
    e2e.push(await action());
  }
  console.log(JSON.stringify({ e2e, base }));
}
echo.end();
agent.destroy();
device.close();
process.exit(0);
