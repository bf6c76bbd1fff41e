/**
 * Device saves through the OS API as the registry grows. Two hubs run side by side in processes of
 * their own, one with 100 devices in its registry and one with 10,000 (in 1,000 rooms); a client in a
 * third process sends one request at a time: in each round, on each hub in alternating order, it
 * creates, updates and removes a block of devices (POST /app/os/devices, POST .../remove), so each
 * registry ends a round as it began. Figures: p50 of create and update on each hub and the per-round
 * ratio of the large to the small one (goal: at most 1.2x: a save costs what it changes, not what the
 * registry holds).
 *
 * Then seeding: a third hub starts empty and the client creates 10,000 devices through the API, one
 * at a time; the figure is the cost per device of the whole seeding against that of the first 100
 * (goal: at most 1.5x), with the spread of every later block of 100 against the first.
 */
import { peerAnswer, peerProcess, startPeerHub, stopPeerHub, type PeerHub } from './lib/hub-peers.js';
import { goalLine, median, spread } from './lib/ratios.js';

const ROUNDS = 5;
const PER_BLOCK = 100;
const SEED = 10_000;
const PEERS = new URL('./device-registry-peers.ts', import.meta.url).pathname;

const peer = (role: string, arg: string) => peerProcess(PEERS, role, arg);
const firstLine = peerAnswer;
const startHub = (count: number) => startPeerHub(PEERS, String(count));
const stopHub = stopPeerHub;
type Hub = PeerHub;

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
  const per = (a: number[], b: number[]) => a.map((value, i) => value / b[i]);
  console.log(`device registry: ${ROUNDS} rounds x ${PER_BLOCK} sequential creates, updates and removals per hub; the baseline is the same save on the hub holding 100 devices`);
  console.log(`device create p50, 100 present: ${ms(median(figures.smallCreate))}; 10,000 present: ${ms(median(figures.largeCreate))}`);
  console.log(goalLine('device create p50, 10,000 vs 100 present', per(figures.largeCreate, figures.smallCreate), 1.2));
  console.log(`device update p50, 100 present: ${ms(median(figures.smallUpdate))}; 10,000 present: ${ms(median(figures.largeUpdate))}`);
  console.log(goalLine('device update p50, 10,000 vs 100 present', per(figures.largeUpdate, figures.smallUpdate), 1.2));
} finally {
  await stopHub(small);
  await stopHub(large);
}

const empty = await startHub(0);
try {
  const { blocks } = await firstLine<{ blocks: number[] }>(peer('client', JSON.stringify({ mode: 'seed', port: empty.port, token: empty.token, count: SEED, block: 100, prefix: 'seed' })));
  const firstPer = blocks[0] / 100;
  const allPer = blocks.reduce((sum, value) => sum + value, 0) / SEED;
  console.log(`seeding ${SEED.toLocaleString('en')} devices through the API: ${(blocks.reduce((sum, value) => sum + value, 0) / 1000).toFixed(1)} s`);
  console.log(`seeding per device, first 100: ${ms(firstPer)}; all ${SEED.toLocaleString('en')}: ${ms(allPer)}`);
  console.log(`seeding per device, all vs first 100 (goal <= 1.5x): ${(allPer / firstPer).toFixed(2)}x; each later block of 100 vs the first: ${spread(blocks.slice(1).map((value) => value / blocks[0]))}`);
} finally {
  await stopHub(empty);
}
