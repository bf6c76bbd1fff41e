/**
 * Device saves through the OS API as the registry grows. Two hubs run side by side in processes of
 * their own, one with 100 devices in its registry and one with 10,000 (in 1,000 rooms); a client in a
 * third process sends one request at a time: in each round, on each hub in alternating order, it
 * creates, updates and removes a block of devices (POST /app/os/devices, POST .../remove), so each
 * registry ends a round as it began. Figures: p50 of create and update on each hub and the per-round
 * ratio of the large to the small one (goal: at most 1.5x).
 *
 * Then seeding: a third hub starts empty and the client creates 10,000 devices through the API, one
 * at a time; the figure is the cost per device of the whole seeding against that of the first 100
 * (goal: at most 1.5x), with the spread of every later block of 100 against the first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { goalLine, median, spread } from './lib/ratios.js';

const ROUNDS = 5;
const PER_BLOCK = 100;
const SEED = 10_000;
const PEERS = new URL('./device-registry-peers.ts', import.meta.url).pathname;

function peer(role: string, arg: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', PEERS, role, arg], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, NODE_ENV: 'test' } });
}

async function firstLine<T>(proc: ChildProcess): Promise<T> {
  let text = '';
  for await (const chunk of proc.stdout!) {
    text += String(chunk);
    // The peer's answer is the line after "@@"; the hub's own lines come before it.
    const start = text.indexOf('@@');
    const end = start >= 0 ? text.indexOf('\n', start) : -1;
    if (end >= 0) return JSON.parse(text.slice(start + 2, end)) as T;
  }
  throw new Error('the peer ended without answering');
}

type Hub = { proc: ChildProcess; port: number; token: string };
async function startHub(devices: number): Promise<Hub> {
  const proc = peer('hub', String(devices));
  const { port, token } = await firstLine<{ port: number; token: string }>(proc);
  return { proc, port, token };
}

function stopHub(hub: Hub): Promise<void> {
  return new Promise((resolve) => {
    hub.proc.once('exit', () => resolve());
    hub.proc.stdin!.end();
  });
}

type Saves = { create: number[]; update: number[]; remove: number[] };
const saves = (hub: Hub, round: number): Promise<Saves> =>
  firstLine<Saves>(peer('client', JSON.stringify({ mode: 'saves', port: hub.port, token: hub.token, count: PER_BLOCK, prefix: `round${round}` })));

const ms = (value: number) => `${value.toFixed(2)} ms`;

const small = await startHub(100);
const large = await startHub(10_000);
try {
  await saves(small, -1);
  await saves(large, -1);
  const figures = { smallCreate: [] as number[], largeCreate: [] as number[], smallUpdate: [] as number[], largeUpdate: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const [first, second] = round % 2 === 0 ? [small, large] : [large, small];
    const a = await saves(first, round);
    const b = await saves(second, round);
    const [s, l] = first === small ? [a, b] : [b, a];
    figures.smallCreate.push(median(s.create));
    figures.largeCreate.push(median(l.create));
    figures.smallUpdate.push(median(s.update));
    figures.largeUpdate.push(median(l.update));
  }
  const per = (a: number[], b: number[]) => a.map((value, i) => value / b[i]!);
  console.log(`device registry: ${ROUNDS} rounds x ${PER_BLOCK} sequential creates, updates and removals per hub`);
  console.log(`device create p50, 100 present: ${ms(median(figures.smallCreate))}; 10,000 present: ${ms(median(figures.largeCreate))}`);
  console.log(goalLine('device create p50, 10,000 vs 100 present', per(figures.largeCreate, figures.smallCreate), 1.5));
  console.log(`device update p50, 100 present: ${ms(median(figures.smallUpdate))}; 10,000 present: ${ms(median(figures.largeUpdate))}`);
  console.log(goalLine('device update p50, 10,000 vs 100 present', per(figures.largeUpdate, figures.smallUpdate), 1.5));
} finally {
  await stopHub(small);
  await stopHub(large);
}

const empty = await startHub(0);
try {
  const { blocks } = await firstLine<{ blocks: number[] }>(peer('client', JSON.stringify({ mode: 'seed', port: empty.port, token: empty.token, count: SEED, block: 100, prefix: 'seed' })));
  const firstPer = blocks[0]! / 100;
  const allPer = blocks.reduce((sum, value) => sum + value, 0) / SEED;
  console.log(`seeding ${SEED.toLocaleString('en')} devices through the API: ${(blocks.reduce((sum, value) => sum + value, 0) / 1000).toFixed(1)} s`);
  console.log(`seeding per device, first 100: ${ms(firstPer)}; all ${SEED.toLocaleString('en')}: ${ms(allPer)}`);
  console.log(`seeding per device, all vs first 100 (goal <= 1.5x): ${(allPer / firstPer).toFixed(2)}x; each later block of 100 vs the first: ${spread(blocks.slice(1).map((value) => value / blocks[0]!))}`);
} finally {
  await stopHub(empty);
}
