/**
 * The other processes of the device-command bench. `device`: a loopback TCP device that answers each
 * "VOL n" line with "VOL=n" (a RAW_TCP receiver's volume set); prints its port. `client`: the load,
 * one request at a time, alternating blocks of the hub's POST /devices/:id/command, a bare HTTP POST
 * round trip and a bare TCP round trip to the same device; prints the latencies as one JSON line.
 */
import http from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

const [role, ...args] = process.argv.slice(2);

/**
 * Port 0 lets the system pick a free port, so the caller learns it from the line printed on
 * stdout. The process runs until its stdin ends.
 */
function serveDevice(): void {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    // Kept per connection, because a TCP chunk may hold part of a line or several lines; an
    // unfinished tail waits here for the next chunk.
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      // CR and LF each end a line, so "VOL 7\r\n" yields "VOL 7", answered "VOL=7\r\n", then an
      // empty line that gets no answer.
      let at = buffer.search(/[\r\n]/);
      while (at >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line) socket.write(`${line.replace('VOL ', 'VOL=')}\r\n`);
        at = buffer.search(/[\r\n]/);
      }
    });
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  });
  process.stdin.on('end', () => process.exit(0));
  // Without a reader the stream stays paused and its 'end' event would not fire.
  process.stdin.resume();
}

/**
 * Resolves with the length of the answer's text once the whole body is read. A status other than
 * 200, or a body without the exact text "status":true, rejects, so a failed command ends the run
 * instead of counting as a latency.
 */
function post(agent: http.Agent, port: number, path: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200 || !text.includes('"status":true')) reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 200)}`));
          else resolve(text.length);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function runClient(): Promise<void> {
  const [hubPort, barePort, devicePort, deviceId, token, blocksText, perBlockText, warmUpText] = args;
  const blocks = Number(blocksText);
  const perBlock = Number(perBlockText);
  const warmUp = Number(warmUpText);
  // One kept-alive connection per target, so timed requests reuse it and don't pay for a new TCP
  // handshake.
  const hubAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: Number(devicePort) }, () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
  let buffer = '';
  // Replies are matched to requests by order alone: each CRLF from the device resolves the oldest
  // waiting call.
  const waiting: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('latin1');
    let at = buffer.indexOf('\r\n');
    while (at >= 0) {
      buffer = buffer.slice(at + 2);
      waiting.shift()?.();
      at = buffer.indexOf('\r\n');
    }
  });
  const tcp = (i: number) =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      socket.write(`VOL ${i % 100}\r`);
    });
  const auth = { authorization: `Bearer ${token}` };
  const hub = (i: number) => post(hubAgent, Number(hubPort), `/app/os/devices/${deviceId}/command`, JSON.stringify({ command: 'set_volume', payload: { level: i % 100 } }), auth);
  // Same path, body and headers as the hub's request, so the two differ only in the server that
  // answers.
  const bare = (i: number) => post(bareAgent, Number(barePort), `/app/os/devices/${deviceId}/command`, JSON.stringify({ command: 'set_volume', payload: { level: i % 100 } }), auth);
  const samples: Record<'hub' | 'http' | 'tcp', number[][]> = { hub: [], http: [], tcp: [] };
  // Awaits each run before starting the next, so a sample holds one round trip with no queueing;
  // the index restarts at 0 in every block.
  const time = async (run: (i: number) => Promise<unknown>, into: number[]) => {
    for (let i = 0; i < perBlock; i += 1) {
      const t0 = performance.now();
      await run(i);
      into.push(performance.now() - t0);
    }
  };
  // Warm-up: connections open, code paths compiled, the device's socket in the hub's pool.
  for (let i = 0; i < warmUp; i += 1) {
    await hub(i);
    await bare(i);
    await tcp(i);
  }
  for (let block = 0; block < blocks; block += 1) {
    // Each block keeps its own arrays: 3 blocks of 200 give samples.hub three lists of 200
    // latencies, and the same index in http and tcp is the neighbouring block.
    const round = { hub: [] as number[], http: [] as number[], tcp: [] as number[] };
    await time(hub, round.hub);
    await time(bare, round.http);
    await time(tcp, round.tcp);
    samples.hub.push(round.hub);
    samples.http.push(round.http);
    samples.tcp.push(round.tcp);
  }
  // Open connections could keep the process from ending by itself.
  socket.destroy();
  hubAgent.destroy();
  bareAgent.destroy();
  process.stdout.write(`${JSON.stringify(samples)}\n`);
}

if (role === 'device') serveDevice();
else if (role === 'client') await runClient();
else throw new Error(`unknown role ${role}`);
