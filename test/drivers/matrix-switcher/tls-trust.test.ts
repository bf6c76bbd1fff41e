/*
 * Drives NetworkSwitcherAdapter.refreshState three times against a local HTTPS server to check how
 * a certificate pin is learned and enforced. The first refresh has no pin and hands one to the
 * store callback; the second gets that pin back through its instance properties; the third gets a
 * wrong one and must fail. The order matters, since the second step needs the pin from the first.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import { NetworkSwitcherAdapter, setSwitcherPinStore } from '../../../src/drivers/matrix-switcher/index.js';
import { TEST_TLS_CERT, TEST_TLS_KEY } from '../../fakes/smtp-tls-fixture.js';
import { instances, RecordingSink } from '../pjlink/projector-fixture.js';

after(() => setSwitcherPinStore(null));

test('a self-signed switcher certificate is trusted on first use, remembered, and a different one is refused', async () => {
  const requests: string[] = [];
  const server = createServer({ key: TEST_TLS_KEY, cert: TEST_TLS_CERT }, (req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"input":"2","output":"1"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  try {
    const stored: Array<[string, Record<string, unknown>]> = [];
    setSwitcherPinStore(async (id, patch) => void stored.push([id, patch]));
    const props = { host: '127.0.0.1', port, timeoutMs: 1000 };
    const device = { id: 'nvx-1', name: 'NVX', driverKey: 'CRESTRON_NVX', driverInstanceId: 'inst-1', target: {}, properties: {} };
    const sink = new RecordingSink();
    await new NetworkSwitcherAdapter('CRESTRON_NVX', { stateSink: sink, loadInstances: instances(props, 'inst-1', 'CRESTRON_NVX') }).refreshState(device);
    assert.equal(sink.states.get('nvx-1')?.input, '2');
    assert.equal(stored.length, 1);
    const pin = String(stored[0][1].tlsCertificatePin);
    assert.match(pin, /^[0-9A-F]{64}$/);

    // The new device id keeps the state left by the first refresh from satisfying the check below.
    await new NetworkSwitcherAdapter('CRESTRON_NVX', { stateSink: sink, loadInstances: instances({ ...props, tlsCertificatePin: pin }, 'inst-1', 'CRESTRON_NVX') }).refreshState({ ...device, id: 'nvx-2' });
    assert.equal(sink.states.get('nvx-2')?.input, '2');

    // The wrong pin is also 64 hex characters, so its form is no reason to refuse it. The
    // unchanged count shows that the refusal came before any HTTP request was handled.
    const before = requests.length;
    await assert.rejects(
      new NetworkSwitcherAdapter('CRESTRON_NVX', { stateSink: sink, loadInstances: instances({ ...props, tlsCertificatePin: 'AB'.repeat(32) }, 'inst-1', 'CRESTRON_NVX') }).refreshState({ ...device, id: 'nvx-3' }),
      /different TLS certificate/,
    );
    assert.equal(requests.length, before, 'nothing reached the impostor');
  } finally {
    // Kept-alive sockets could hold up server.close, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
