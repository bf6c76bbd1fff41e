/*
 * Sends requests to peers on the local machine and checks sendTcp's encoding, response cap,
 * time-out and argument checks. An echoing peer returns the request, so one call shows both what
 * was sent and how the answer was decoded. Peers are listed as they start and closed together at
 * the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { sendTcp } from '../../../src/drivers/lua/tcp-send.js';
import { startTcpPeer, type TcpPeer } from '../../fakes/tcp-peer.js';

const peers: TcpPeer[] = [];
after(() => Promise.all(peers.map((p) => p.close())));

async function peer(options: Parameters<typeof startTcpPeer>[0]): Promise<TcpPeer> {
  const p = await startTcpPeer(options);
  peers.push(p);
  return p;
}

test('sendTcp: raw bytes go as they are, the response is decoded as asked, and it is capped', async () => {
  const echo = await peer({ mode: 'reply', reply: (request) => request });
  const bytes = Uint8Array.from([0x21, 0x31, 0x50, 0x57, 0x52, 0x0d]);
  // Six bytes come back as twelve hex digits, 0x0d as "0d", so no byte was altered or dropped.
  assert.equal(await sendTcp({ host: echo.host, port: echo.port, data: bytes, encoding: 'hex' }), '21315057520d');
  assert.equal(await sendTcp({ host: echo.host, port: echo.port, data: 'héllo' }), 'héllo');

  const big = await peer({ mode: 'reply', reply: () => 'x'.repeat(5000) });
  // The peer sends 5000 characters against a cap of 1024, and the call rejects instead of
  // returning a shortened text.
  await assert.rejects(sendTcp({ host: big.host, port: big.port, data: 'q', maxResponseBytes: 1024 }), {
    message: `TCP response exceeded 1024 bytes (127.0.0.1:${big.port})`,
  });
});

test('sendTcp without the half-close leaves the exchange to the peer, which here waits: the time-out ends it', async () => {
  const echo = await peer({ mode: 'reply', reply: (request) => request });
  await assert.rejects(sendTcp({ host: echo.host, port: echo.port, data: 'q', endOnWrite: false, timeoutMs: 150 }), {
    message: `TCP timeout after 150ms (127.0.0.1:${echo.port})`,
  });
  // A host of one space counts as empty, and 70000 lies above 65535, the highest TCP port.
  await assert.rejects(sendTcp({ host: ' ', port: echo.port, data: 'q' }), /TCP host must be a non-empty text/);
  await assert.rejects(sendTcp({ host: echo.host, port: 70000, data: 'q' }), /TCP port must be a whole number/);
});
