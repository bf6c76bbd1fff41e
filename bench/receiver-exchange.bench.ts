/**
 * The cost of one receiver query exchange through the adapters' own transport code, against a bare
 * baseline doing the same work by hand on loopback (connect, write, wait for the first bytes, close;
 * for Denon one plain node:http GET). Both run in alternating blocks against the same fake peer, so
 * the ratio shows what framing, parsing, key matching and bookkeeping add per exchange; a ratio near
 * 1.0x means the exchange costs what the socket costs. Yamaha and Arcam are left out: their exchanges
 * end by protocol waits (120 ms idle, 200 ms after connect), not by work.
 */
import { connect } from 'node:net';
import { get } from 'node:http';
import { openSocketAndSend as onkyoExchange, type OnkyoConfig } from '../src/drivers/onkyo/onkyo-adapter.js';
import { openSocketAndSend as nadExchange } from '../src/drivers/nad-anthem/nad-avr-adapter.js';
import { httpGetText } from '../src/drivers/denon/denon-adapter.js';
import { startFakeEiscp, eiscpPacket } from '../test/fakes/eiscp.js';
import { startFakeNadAnthem } from '../test/fakes/nad-anthem.js';
import { startFakeDenon } from '../test/fakes/denon-http.js';

const PER_BLOCK = 300;
const BLOCKS = 5;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function rawExchange(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('connect', () => socket.write(bytes));
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', reject);
  });
}

function rawGet(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', resolve);
    }).on('error', reject);
  });
}

async function timeBlock(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < PER_BLOCK; i += 1) await run();
  return Number(process.hrtime.bigint() - started) / 1e3 / PER_BLOCK;
}

async function compare(label: string, subject: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  await subject();
  await baseline();
  for (let i = 0; i < BLOCKS; i += 1) {
    a.push(await timeBlock(subject));
    b.push(await timeBlock(baseline));
  }
  const s = median(a);
  const r = median(b);
  console.log(`${label}: ${s.toFixed(0)} us per exchange vs ${r.toFixed(0)} us baseline (${(s / r).toFixed(2)}x)`);
}

const onkyo = await startFakeEiscp();
const nad = await startFakeNadAnthem({ flavour: 'nad' });
const denon = await startFakeDenon();
try {
  const onkyoConfig = { host: '127.0.0.1', port: onkyo.port, timeoutMs: 1500, unitId: '1', frameTerminator: '\r' } as OnkyoConfig;
  await compare(
    'eISCP query (PWRQSTN)',
    () => onkyoExchange(onkyoConfig, 'PWRQSTN', true, { waitForKey: 'PWR' }),
    () => rawExchange(onkyo.port, eiscpPacket('!1PWRQSTN\r')),
  );
  const nadConfig = { host: '127.0.0.1', port: nad.port, timeoutMs: 1500, frameTerminator: '\r' };
  await compare(
    'NAD line query (Main.Power?)',
    () => nadExchange(nadConfig, 'Main.Power?\r', true, { waitForKey: 'Main.Power' }),
    () => rawExchange(nad.port, Buffer.from('Main.Power?\r')),
  );
  const statusPath = '/goform/formMainZone_MainZoneXmlStatus.xml';
  await compare('Denon status GET', () => httpGetText('127.0.0.1', denon.port, statusPath, 2200), () => rawGet(denon.port, statusPath));
} finally {
  await Promise.all([onkyo.close(), nad.close(), denon.close()]);
}
