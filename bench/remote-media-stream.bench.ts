/**
 * A library file streamed over the remote media socket against raw WebSocket sends of the same bytes,
 * in the same run. The hub's tunnel client runs here; the relay and the listener, which acknowledges
 * every frame, run in a process of their own (bench/load/media-listener-child.mjs). Rounds alternate
 * which side goes first. Figure: the per-round ratio of the media stream's throughput to the raw
 * sends' (goal: at least 0.5x).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { median, ratios, spread } from './lib/ratios.js';
import { startAnnouncingChild } from './lib/hub-peers.js';
import { hubModule, prepareBenchRuntime } from './lib/os-api-bench.js';
import { makeCloudKeys, signGrant } from '../test/fakes/media-grants.js';

const ROUNDS = 7;
const FILE_BYTES = 32 * 1024 * 1024;
const CHUNK = 65536;
const CHILD = fileURLToPath(new URL('./load/media-listener-child.mjs', import.meta.url));
const INSTANCE = 'vexo_inst_bench';
const USER = 'os-remote:vexo_inst_bench';

prepareBenchRuntime('remote-media');
const file = join(mkdtempSync(join(tmpdir(), 'viviriv-bench-media-')), 'track.flac');
const bytes = Buffer.alloc(FILE_BYTES);
for (let i = 0; i < FILE_BYTES; i += 4096) bytes[i] = i % 251;
writeFileSync(file, bytes);
const keys = makeCloudKeys();
process.env.VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY = keys.publicKeyPem;

const { setConsoleSink } = await hubModule<typeof import('../src/utils/log.js')>('utils/log.js');
setConsoleSink(() => undefined);
const { RemoteAccessTunnelClient } = await hubModule<typeof import('../src/remote-access/tunnel-client.js')>('remote-access/tunnel-client.js');
const { openAuthorizedRemoteLibraryStream } = await hubModule<typeof import('../src/remote-access/remote-library-stream.js')>('remote-access/remote-library-stream.js');
const { issueRemoteLibraryReference } = await hubModule<typeof import('../src/core/music-services/remote-library-references.js')>('core/music-services/remote-library-references.js');

const child = await startAnnouncingChild(CHILD, 'the listener');
const port = child.port;

const client = new RemoteAccessTunnelClient({
  localBaseUrl: 'http://127.0.0.1:1',
  writeLine: () => undefined,
  media: {
    instanceId: () => Promise.resolve(INSTANCE),
    open: (input) => openAuthorizedRemoteLibraryStream(input, { resolveTrack: () => Promise.resolve(({ filePath: file, mimeType: 'audio/flac' })) }),
    log: { info: () => undefined, warn: () => undefined },
  },
});
client.connect({ relayUrl: `ws://127.0.0.1:${port}/v1/remote/device/tunnel`, token: 'bench-token' });

// The baseline: the same file sent as 64 KiB binary messages on a plain socket, as fast as it goes.
const raw = new WebSocket(`ws://127.0.0.1:${port}/raw`);
const file64 = readFileSync(file);
raw.on('message', () => {
  for (let at = 0; at < file64.length; at += CHUNK) raw.send(file64.subarray(at, at + CHUNK), { binary: true });
});
await new Promise((resolve) => raw.once('open', resolve));

const trackRef = await issueRemoteLibraryReference(USER, INSTANCE, 'bench-track', 300);
const opens = Array.from({ length: ROUNDS + 1 }, () => {
  const sessionKey = randomBytes(16).toString('base64url');
  return { sessionKey, trackRef, grant: signGrant(keys, { sessionKey, trackRef, sub: USER, instanceId: INSTANCE, claims: { exp: Math.floor(Date.now() / 1000) + 300 } }) };
});
child.proc.stdin!.end(`${JSON.stringify({ opens, fileBytes: FILE_BYTES })}\n`);
const result = JSON.parse((await child.rest).trim().split('\n').pop() ?? '{}') as { media: number[]; raw: number[] };
client.close();
raw.close();
console.log(`${FILE_BYTES / 1048576} MiB through the media socket to a listener that acks every frame: media ${median(result.media).toFixed(1)} MiB/s, raw WebSocket sends ${median(result.raw).toFixed(1)} MiB/s`);
console.log(`remote media stream throughput vs raw WebSocket sends of the same bytes (goal >= 0.5x): ${spread(ratios(result.media, result.raw))}`);
process.exit(0);
