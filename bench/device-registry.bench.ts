/**
 * Device saves through the OS API as the registry grows. Three hubs run side by side in processes of
 * their own, holding 100, 10,000 and 50,000 devices, all on one driver instance (one bridge holding the
 * home); a client in another process sends one request at a time: in each round, on each hub in turn
 * (the order turning each round), it creates, updates and removes a block of devices on that instance
 * (POST /app/os/devices, POST .../remove), so each registry ends a round as it began. Figures: the p50
 * of create, update and remove on each hub and the per-round ratio of each large hub to the small one
 * (goals: at most 1.2x at 10,000 and 1.5x at 50,000: a save costs what it changes, not what the
 * registry or the instance holds), each as min / median / max over the rounds.
 *
 * Then seeding: another hub starts empty and the client creates 10,000 devices through the API, one
 * at a time; the figure is the cost per device of the whole seeding against that of the first 100
 * (goal: at most 1.5x), with the spread of every later block of 100 against the first.
 */
import { peerAnswer, peerProcess, startPeerHub, stopPeerHub, type PeerHub } from './lib/hub-peers.js';
import { goalLine, median, ratios, spread } from './lib/ratios.js';

const ROUNDS = 5;
const PER_BLOCK = 100;
const SEED = 10_000;
const SIZES = [100, 10_000, 50_000] as const;
const GOALS: Record<number, number> = { 10_000: 1.2, 50_000: 1.5 };
const PEERS = new URL('./device-registry-peers.ts', import.meta.url).pathname;

const peer = (role: string, arg: string) => peerProcess(PEERS, role, arg);
const firstLine = peerAnswer;
const startHub = (count: number) => startPeerHub(PEERS, String(count));
const stopHub = stopPeerHub;
type Hub = PeerHub;

type Saves = { create: number[]; update: number[]; remove: number[] };
const KINDS = ['create', 'update', 'remove'] as const;
const saves = (hub: Hub, round: number): Promise<Saves> =>
  firstLine<Saves>(peer('client', JSON.stringify({ mode: 'saves', port: hub.port, token: hub.token, count: PER_BLOCK, prefix: `round${round}` })));

const ms = (value: number) => `${value.toFixed(2)} ms`;
const count = (n: number) => n.toLocaleString('en');

const hubs: Hub[] = [];
try {
  for (const size of SIZES) hubs.push(await startHub(size));
  for (const hub of hubs) await saves(hub, -1);
  // figures[kind][size index] holds one p50 per round.
  const figures = Object.fromEntries(KINDS.map((kind) => [kind, SIZES.map(() => [] as number[])])) as Record<(typeof KINDS)[number], number[][]>;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let step = 0; step < hubs.length; step += 1) {
      const at = (round + step) % hubs.length;
      const result = await saves(hubs[at], round);
      for (const kind of KINDS) figures[kind][at].push(median(result[kind]));
    }
  }
  console.log(`device registry: ${ROUNDS} rounds x ${PER_BLOCK} sequential creates, updates and removals per hub, every device on one instance; the baseline is the same save on the hub holding 100 devices`);
  for (const kind of KINDS) {
    console.log(`device ${kind} p50: ${SIZES.map((size, i) => `${count(size)} present ${ms(median(figures[kind][i]))}`).join('; ')}`);
    SIZES.forEach((size, i) => {
      if (i === 0) return;
      console.log(goalLine(`device ${kind} p50, ${count(size)} vs 100 present`, ratios(figures[kind][i], figures[kind][0]), GOALS[size]));
    });
  }
} finally {
  for (const hub of hubs) await stopHub(hub);
}

const empty = await startHub(0);
try {
  const { blocks } = await firstLine<{ blocks: number[] }>(peer('client', JSON.stringify({ mode: 'seed', port: empty.port, token: empty.token, count: SEED, block: 100, prefix: 'seed' })));
  const firstPer = blocks[0] / 100;
  const allPer = blocks.reduce((sum, value) => sum + value, 0) / SEED;
  console.log(`seeding ${count(SEED)} devices through the API: ${(blocks.reduce((sum, value) => sum + value, 0) / 1000).toFixed(1)} s`);
  console.log(`seeding per device, first 100: ${ms(firstPer)}; all ${count(SEED)}: ${ms(allPer)}`);
  console.log(`seeding per device, all vs first 100 (goal <= 1.5x): ${(allPer / firstPer).toFixed(2)}x; each later block of 100 vs the first: ${spread(blocks.slice(1).map((value) => value / blocks[0]))}`);
} finally {
  await stopHub(empty);
}
