import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { SamsungTvClient, type SamsungTvClientOptions } from '../../../src/drivers/samsung-tv/samsung-tv-client.js';
import { SamsungTvAuthRejectedError } from '../../../src/drivers/samsung-tv/samsung-tv-errors.js';
import { TlsCertificateChangedError } from '../../../src/drivers/tv/index.js';
import { startFakeSamsungTv, type FakeSamsungTv, type FakeSamsungTvOptions } from '../../fakes/samsung-tv.js';
import { assertSpacedApart, startUdpListener } from '../../fakes/udp-listener.js';

const FAST = { pairingTimeoutMs: 400, readyWaitMs: 60, retryDelayMs: 20, pingIntervalMs: 10_000, wolGapMs: 100 };

const tvs: FakeSamsungTv[] = [];
const clients: SamsungTvClient[] = [];
after(async () => {
  for (const client of clients) await client.disconnect();
  await Promise.all(tvs.map((tv) => tv.close()));
});

async function tv(options: FakeSamsungTvOptions = {}): Promise<FakeSamsungTv> {
  const fake = await startFakeSamsungTv(options);
  tvs.push(fake);
  return fake;
}

function client(fake: FakeSamsungTv, options: Partial<SamsungTvClientOptions> = {}): SamsungTvClient {
  const made = new SamsungTvClient({ ip: fake.host, timeoutMs: 500, ports: fake.ports, timings: FAST, ...options });
  clients.push(made);
  return made;
}

/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('pairing and the token', () => {
  test('a pairing client gets the token the TV issues after approval, and a client holding it is let in without a prompt', async () => {
    const fake = await tv();
    const pairing = client(fake, { pairing: true });
    await pairing.connect();
    assert.equal(pairing.getToken(), fake.issuedTokens[0]);
    assert.equal(fake.connections[0].secure, true, 'a TV insisting on tokens is paired over TLS');
    assert.equal(fake.connections[0].token, null);
    assert.equal(fake.connections[0].name, 'Viviriv Hub');
    assert.equal(fake.connections[0].query.get('type'), 'base64');
    assert.equal(fake.connections[0].headers.origin, 'http://localhost');

    const paired = client(fake, { token: pairing.getToken() });
    await paired.connect();
    assert.equal(fake.connections[1].token, fake.issuedTokens[0]);
    assert.equal(fake.issuedTokens.length, 1, 'no second approval');
  });

  test('a token sent in a later "ms.channel.connect" replaces the one held', async () => {
    const fake = await tv({ approval: 'approve' });
    const paired = client(fake, { token: 'old-token' });
    await paired.connect();
    assert.equal(paired.getToken(), fake.issuedTokens[0]);
    assert.notEqual(paired.getToken(), 'old-token');
  });

  test('"ms.channel.connect" without "ms.channel.ready" is adopted after the short wait', async () => {
    const fake = await tv({ sendReady: false, knownTokens: ['t1'] });
    const started = Date.now();
    const paired = client(fake, { token: 't1' });
    await paired.connect();
    assert.ok(Date.now() - started >= FAST.readyWaitMs - 5);
    assert.equal(paired.connected, true);
  });

  test('a refusal followed by a close on the TLS port is tried again five times, then fails as a rejected pairing', async () => {
    const fake = await tv({ approval: 'refuse', rest: 'none' });
    const pairing = client(fake, { pairing: true, port: fake.ports.wss });
    const error = await pairing.connect().then(
      () => assert.fail('connected'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof SamsungTvAuthRejectedError);
    assert.match((error as Error).message, new RegExp(`^Samsung TV rejected pairing on port ${fake.ports.wss}\\.`));
    assert.equal(fake.connections.length, 6);
  });

  test('the same refusal on the plain port fails at once', async () => {
    const fake = await tv({ approval: 'refuse', rest: 'none' });
    const pairing = client(fake, { pairing: true, port: fake.ports.ws });
    await assert.rejects(pairing.connect(), SamsungTvAuthRejectedError);
    assert.equal(fake.connections.length, 1);
  });

  test('a TV that stays silent through the pairing window gets one more attempt under a suffixed name, then the plain time-out', async () => {
    const fake = await tv({ approval: 'silent' });
    const pairing = client(fake, { pairing: true, port: fake.ports.wss });
    await assert.rejects(pairing.connect(), { message: `Connection timeout on port ${fake.ports.wss}.` });
    assert.equal(fake.connections.length, 2);
    assert.equal(fake.connections[0].name, 'Viviriv Hub');
    assert.match(fake.connections[1].name, /^Viviriv Hub [0-9A-Z]{4}$/);
  });

  test('a stored token whose socket opens but hears nothing fails with the text asking for approval or re-pairing, which is no refusal', async () => {
    const fake = await tv({ approval: 'silent' });
    const paired = client(fake, { token: 'stale', port: fake.ports.wss, timeoutMs: 200 });
    const error = await paired.connect().then(
      () => assert.fail('connected'),
      (e: unknown) => e,
    );
    assert.equal((error as Error).message, `Samsung TV authorization timed out on port ${fake.ports.wss}. The stored token likely needs approval or re-pairing.`);
    assert.ok(!(error instanceof SamsungTvAuthRejectedError));
    assert.equal(paired.getToken(), 'stale');
  });
});

describe('ports', () => {
  // `noTls`: the TV serves no TLS port (a TLS port that answers keeps the token off the plain one).
  const cases: Array<{ name: string; tv: FakeSamsungTvOptions; configured?: 'ws' | 'legacy'; noTls?: boolean; expected: string[] }> = [
    { name: 'TokenAuthSupport "true": the TLS port alone', tv: { device: { TokenAuthSupport: 'true' } }, expected: ['tls'] },
    { name: 'an answer without TokenAuthSupport counts as insisting', tv: { device: { TokenAuthSupport: undefined } }, expected: ['tls'] },
    { name: 'a configured plain port is replaced by the TLS port when tokens are insisted on', tv: { device: { TokenAuthSupport: true } }, configured: 'ws', expected: ['tls'] },
    { name: '"False": TLS, then plain', tv: { device: { TokenAuthSupport: 'False' }, channel: 'plain' }, noTls: true, expected: ['plain'] },
    { name: 'no REST answer: undecided, TLS then plain', tv: { rest: 'none', channel: 'plain' }, noTls: true, expected: ['plain'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const fake = await tv({ knownTokens: ['tok'], ...c.tv });
      const ports = { ...fake.ports, ...(c.noTls ? { wss: await closedPort() } : {}) };
      const made = client(fake, { token: 'tok', allowInsecureTls: true, ports, ...(c.configured ? { port: fake.ports[c.configured] } : {}) });
      await made.connect();
      const adopted = fake.connections.filter((conn) => conn.token === 'tok').map((conn) => (conn.secure ? 'tls' : 'plain'));
      assert.deepEqual(adopted.slice(-1), c.expected);
    });
  }

  test('with "False", a failed TLS and plain channel go on to the legacy remote, whose failure is the one raised', async () => {
    const fake = await tv({ device: { TokenAuthSupport: false }, channel: 'plain', approval: 'silent' });
    const made = client(fake, { token: 'tok', timeoutMs: 150, ports: { ...fake.ports, legacy: await closedPort() } });
    await assert.rejects(made.connect(), /ECONNREFUSED/);
    assert.equal(made.tokenAuthForced, false);
  });

  test('without a token, the plain port is still tried after the TLS port', async () => {
    const fake = await tv({ device: { TokenAuthSupport: 'false' }, channel: 'plain' });
    const made = client(fake, { pairing: true });
    await made.connect();
    assert.equal(fake.connections.at(-1)!.secure, false);
    assert.equal(made.getToken(), fake.issuedTokens[0]);
  });

  test('a refusal on the TLS channel is followed by the legacy remote, whose failure is the one raised', async () => {
    const fake = await tv({ approval: 'refuse', rest: 'none' });
    const made = client(fake, { token: 'bad', ports: { ...fake.ports, ws: await closedPort(), legacy: await closedPort() } });
    const error = await made.connect().then(() => undefined, (e: unknown) => e);
    assert.match(String((error as Error)?.message), /ECONNREFUSED/);
    assert.ok(!(error instanceof SamsungTvAuthRejectedError));
    assert.ok(fake.connections.some((conn) => conn.secure && conn.token === 'bad'), 'the TLS channel was tried with the token first');
  });

  test('once the TV answered over TLS, the token is never sent over the plain port', async () => {
    // TLS answers REST and refuses the channel upgrade; the plain channel would take the token.
    const fake = await tv({ device: { TokenAuthSupport: 'false' }, channel: 'plain', knownTokens: ['secret-token'] });
    const made = client(fake, { token: 'secret-token', ports: { ...fake.ports, legacy: await closedPort() } });
    await assert.rejects(made.connect());
    assert.equal(made.secureAnswered, true);
    assert.equal(fake.connections.filter((conn) => !conn.secure && conn.token).length, 0);
  });

  test('a configured legacy port is first tried as a channel, then as the legacy remote; the description asks only that port', async () => {
    const fake = await tv();
    const made = client(fake, { port: fake.ports.legacy, secure: false });
    assert.equal(await made.getDeviceInfo(), undefined);
    // One plain HTTP request for the description reached that port, and no TLS handshake (0x16) at all.
    await fake.waitFor(() => fake.legacyBytes.length >= 1, 2000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(fake.legacyBytes.map((bytes) => bytes.toString('latin1').split('\r\n')[0]), ['GET /api/v2/ HTTP/1.1']);
    await made.connect();
    assert.equal(made.ws, null);
    assert.ok(made.legacySocket);
  });
});

describe('TLS trust', () => {
  test('the fingerprint seen is reported; with it pinned, a changed certificate is refused before the token leaves the hub', async () => {
    const fake = await tv({ knownTokens: ['tok'] });
    const first = client(fake, { token: 'tok' });
    await first.connect();
    assert.equal(first.seenFingerprint, fake.certificate.fingerprint);

    const pinned = client(fake, { token: 'tok', tlsPin: first.seenFingerprint });
    await pinned.connect();
    assert.equal(pinned.connected, true);

    fake.replaceCertificate();
    const before = fake.connections.length;
    const restBefore = fake.restRequests.length;
    const refused = client(fake, { token: 'tok', tlsPin: first.seenFingerprint, port: fake.ports.wss });
    await assert.rejects(refused.connect(), TlsCertificateChangedError);
    assert.equal(fake.connections.length, before, 'no channel request reached the changed certificate');
    assert.equal(fake.restRequests.filter((r) => r.endsWith('(tls)')).length, fake.restRequests.slice(0, restBefore).filter((r) => r.endsWith('(tls)')).length);

    const optedOut = client(fake, { token: 'tok', tlsPin: first.seenFingerprint, allowInsecureTls: true, port: fake.ports.wss });
    await optedOut.connect();
    assert.equal(optedOut.connected, true);
  });
});

describe('commands', () => {
  let fake: FakeSamsungTv;
  before(async () => {
    fake = await tv({ knownTokens: ['tok'], artMode: 'on' });
  });

  test('a key click is the exact remote-control frame', async () => {
    const made = client(fake, { token: 'tok' });
    await made.sendKey('KEY_VOLUP');
    await fake.waitFor(() => fake.rawFrames.length > 0);
    assert.equal(fake.rawFrames.at(-1), '{"method":"ms.remote.control","params":{"Cmd":"Click","DataOfCmd":"KEY_VOLUP","Option":"false","TypeOfRemote":"SendRemoteKey"}}');
  });

  test('app launch and art mode go over the channel; the art-mode status is read by REST', async () => {
    const made = client(fake, { token: 'tok' });
    await made.launchApp('3201907018807');
    await made.setArtMode(true);
    await fake.waitFor(() => fake.frames.some((f) => f.message.params?.event === 'art.mode.set'));
    assert.deepEqual(
      fake.frames.find((f) => f.message.params?.event === 'ed.apps.launch')!.message,
      { method: 'ms.channel.emit', params: { event: 'ed.apps.launch', to: 'host', data: { appId: '3201907018807', action_type: 'DEEP_LINK' } } },
    );
    assert.deepEqual(fake.frames.find((f) => f.message.params?.event === 'art.mode.set')!.message.params.data, { value: 'on' });
    assert.equal(await made.getArtModeStatus(), true);
  });

  test('the description is read from the TLS port', async () => {
    const info = await client(fake).getDeviceInfo();
    assert.deepEqual(info, {
      name: '[TV] Living Room',
      model: 'QE55LS03',
      modelName: 'QE55LS03',
      type: 'Samsung SmartTV',
      networkType: 'wired',
      resolution: '3840x2160',
      mac: 'aa:bb:cc:dd:ee:01',
      wifiMac: 'aa:bb:cc:dd:ee:01',
      powerState: 'on',
      frameTvSupport: true,
    });
  });

  test('the static app list ships beside the client', async () => {
    const apps = await client(fake).getAppList();
    assert.ok(apps.length > 3);
    assert.deepEqual(apps.find((a) => a.label === 'Netflix'), { label: 'Netflix', id: '3201907018807' });
  });

  test('an unreachable TV: art-mode status false, no description, disconnect of an idle client keeps its token', async () => {
    const made = new SamsungTvClient({ ip: '127.0.0.1', token: 'keep', timeoutMs: 200, ports: { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() } });
    assert.equal(await made.getArtModeStatus(), false);
    assert.equal(await made.getDeviceInfo(), undefined);
    await made.disconnect();
    assert.equal(made.getToken(), 'keep');
  });
});

describe('legacy remote', () => {
  test('the authentication frame, then the 41-byte frame of KEY_POWER; an idle connection is closed and the next key connects again', async () => {
    const fake = await tv({ rest: 'none' });
    const made = client(fake, { port: fake.ports.legacy, mac: 'AA-BB-CC-DD-EE-FF', timeoutMs: 150, allowInsecureTls: true });
    // The channel attempt on the legacy port fails (it is no WebSocket), then the legacy remote connects.
    // The recorder also sees the HTTP requests of the description probe and of the channel attempt.
    const remoteFrames = (): Buffer[] => fake.legacyBytes.filter((bytes) => bytes[0] === 0x00);
    await made.sendKey('KEY_POWER');
    await fake.waitFor(() => remoteFrames()[0]?.length === authLength(made) + 41);
    const bytes = remoteFrames()[0];
    const auth = made.wrapLegacyPacket(made.buildLegacyAuthPacket(), 'iphone.iapp.samsung');
    assert.deepEqual(bytes.subarray(0, auth.length), auth);
    assert.equal(auth[0], 0x00);
    assert.equal(auth.readUInt16LE(1), 19);
    assert.equal(auth.subarray(3, 22).toString(), 'iphone.iapp.samsung');
    const payload = auth.subarray(24);
    assert.equal(payload[0], 0x64);
    assert.equal(payload.readUInt16LE(2), 12);
    assert.equal(payload.subarray(4, 16).toString(), Buffer.from('127.0.0.1').toString('base64'));
    const key = bytes.subarray(auth.length);
    assert.equal(key.length, 41);
    assert.deepEqual(
      key,
      Buffer.concat([Buffer.from([0, 19, 0]), Buffer.from('iphone.iapp.samsung'), Buffer.from([17, 0, 0, 0, 0, 12, 0]), Buffer.from(Buffer.from('KEY_POWER').toString('base64'))]),
    );

    await fake.waitFor(() => made.legacySocket === null, 2000);
    assert.equal(made.connected, false);
    await made.sendKey('KEY_MUTE');
    await fake.waitFor(() => remoteFrames().length === 2 && remoteFrames()[1].length > auth.length);
    assert.deepEqual(remoteFrames()[1].subarray(0, auth.length), auth, 'the new connection authenticates again');
  });

  test('on a legacy connection an app starts by REST, its id kept inside the path', async () => {
    const fake = await tv({ rest: 'none' });
    const made = client(fake, { port: fake.ports.legacy, timeoutMs: 150 });
    await made.connect();
    // The recorder is no HTTP server: the request is written, then times out.
    await assert.rejects(made.launchApp('../../art/mode?x=1'));
    const request = fake.legacyBytes.map((b) => b.toString('latin1')).find((text) => text.startsWith('POST '));
    assert.match(request ?? '', /^POST \/api\/v2\/applications\/\.\.%2F\.\.%2Fart%2Fmode%3Fx%3D1 HTTP\/1\.1/);
  });

  test('art mode needs the channel', async () => {
    const fake = await tv({ rest: 'none' });
    const made = client(fake, { port: fake.ports.legacy, timeoutMs: 150 });
    await assert.rejects(made.setArtMode(true), { message: 'Art mode requires a WebSocket connection.' });
  });
});

function authLength(made: SamsungTvClient): number {
  return made.wrapLegacyPacket(made.buildLegacyAuthPacket(), 'iphone.iapp.samsung').length;
}

describe('Wake-on-LAN', () => {
  test('three magic packets of 102 bytes, 100 ms apart, each from a fresh socket, to the given target', async () => {
    const listener = await startUdpListener();
    try {
      const made = new SamsungTvClient({ ip: '127.0.0.1', mac: 'aa-bb-cc-dd-ee-ff', wolBroadcast: listener.host, wolPort: listener.port, wolRepeat: 3 });
      await made.wakeOnLan();
      await listener.waitFor(3);
      assert.equal(listener.datagrams.length, 3);
      const expected = Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => Buffer.from('aabbccddeeff', 'hex'))]);
      for (const datagram of listener.datagrams) assert.deepEqual(datagram.data, expected);
      assertSpacedApart(listener.datagrams.map((d) => d.at), 100);
    } finally {
      await listener.close();
    }
  });

  test('no MAC sends nothing; ten digits fail; zero repetitions send nothing', async () => {
    const listener = await startUdpListener();
    try {
      await new SamsungTvClient({ ip: '127.0.0.1', wolBroadcast: listener.host, wolPort: listener.port }).wakeOnLan();
      await assert.rejects(new SamsungTvClient({ ip: '127.0.0.1', mac: 'aabbccddee', wolBroadcast: listener.host, wolPort: listener.port }).wakeOnLan(), {
        message: 'Samsung TV Wake-on-LAN requires a valid MAC address.',
      });
      await new SamsungTvClient({ ip: '127.0.0.1', mac: 'aabbccddeeff', wolRepeat: 0, wolBroadcast: listener.host, wolPort: listener.port }).wakeOnLan();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(listener.datagrams.length, 0);
    } finally {
      await listener.close();
    }
  });
});
