/**
 * Rooms, scenes and macros through the OS API as their lists grow. Two hubs run side by side in
 * processes of their own, one holding 100 rooms, 100 scenes and 100 macros and one holding 10,000 of
 * each; a client in a third process sends one request at a time: in each round, on each hub in
 * alternating order, it creates, updates and removes a block of rooms, scenes and macros and moves
 * devices into other named rooms (each device to another room than the round before), so each hub
 * ends a round as it began but for where its devices are. Figures: the per-round ratio of the
 * large hub's p50 to the small one's for each (goal: at most 1.5x).
 *
 * Then macro saves among many devices: two hubs holding 100 rooms, scenes and macros each, one with
 * 100 devices and one with 10,000; in each round, on each hub in alternating order, the client creates,
 * updates and removes a block of macros of two steps. Figures: the per-round ratio of the p50 with
 * 10,000 devices to the p50 with 100 (goal: at most 1.2x: a save looks up only its steps' devices).
 *
 * Then seeding: a fresh hub and the client creates 10,000 rooms, another 3,000 scenes, one at a time;
 * the figure is the per-record cost of the last 100 against the first 100 (goal: at most 1.5x).
 */
import { peerAnswer, peerProcess, startPeerHub, stopPeerHub, type PeerHub } from './lib/hub-peers.js';
import { goalLine, median } from './lib/ratios.js';
import type { MacroSaves, Saves } from './rooms-scenes-peers.js';

const ROUNDS = 5;
const PER_BLOCK = 60;
const PEERS = new URL('./rooms-scenes-peers.ts', import.meta.url).pathname;

const peer = (role: string, arg: string) => peerProcess(PEERS, role, arg);
const firstLine = peerAnswer;
const startHub = (count: number) => startPeerHub(PEERS, String(count));
const stopHub = stopPeerHub;
type Hub = PeerHub;

const client = <T>(config: Record<string, unknown>): Promise<T> => firstLine<T>(peer('client', JSON.stringify(config)));
const saves = (hub: Hub, round: number) => client<Saves>({ mode: 'saves', port: hub.port, token: hub.token, count: PER_BLOCK, prefix: `round${round}`, round });

const KINDS: Array<[keyof Saves, string]> = [
  ['roomCreate', 'room create'],
  ['roomUpdate', 'room update'],
  ['roomRemove', 'room remove'],
  ['sceneCreate', 'scene create'],
  ['sceneUpdate', 'scene update'],
  ['sceneRemove', 'scene remove'],
  ['macroCreate', 'macro create'],
  ['macroUpdate', 'macro update'],
  ['macroRemove', 'macro remove'],
  ['deviceRoom', 'a device moved into another named room'],
];

const small = await startHub(100);
const large = await startHub(10_000);
try {
  await saves(small, -1);
  await saves(large, -1);
  const per = new Map<keyof Saves, { small: number[]; large: number[] }>(KINDS.map(([kind]) => [kind, { small: [], large: [] }]));
  for (let round = 0; round < ROUNDS; round += 1) {
    const [first, second] = round % 2 === 0 ? [small, large] : [large, small];
    const a = await saves(first, round);
    const b = await saves(second, round);
    const [s, l] = first === small ? [a, b] : [b, a];
    for (const [kind] of KINDS) {
      per.get(kind)!.small.push(median(s[kind]));
      per.get(kind)!.large.push(median(l[kind]));
    }
  }
  console.log(`rooms, scenes and macros: ${ROUNDS} rounds x ${PER_BLOCK} sequential saves of each kind per hub; the baseline is the same save on the hub holding 100 of each (each device move changes the device's room)`);
  for (const [kind, label] of KINDS) {
    const { small: s, large: l } = per.get(kind)!;
    console.log(`${label} p50, 100 present: ${median(s).toFixed(2)} ms; 10,000 present: ${median(l).toFixed(2)} ms`);
    console.log(goalLine(`${label} p50, 10,000 vs 100 present`, l.map((value, i) => value / s[i]), 1.5));
  }
} finally {
  await stopHub(small);
  await stopHub(large);
}

{
  const few = await startPeerHub(PEERS, '100:100');
  const many = await startPeerHub(PEERS, '100:10000');
  try {
    const macroSaves = (hub: Hub, round: number) => client<MacroSaves>({ mode: 'macro-saves', port: hub.port, token: hub.token, count: PER_BLOCK, prefix: `round${round}` });
    await macroSaves(few, -1);
    await macroSaves(many, -1);
    const per = { create: { few: [] as number[], many: [] as number[] }, update: { few: [] as number[], many: [] as number[] }, remove: { few: [] as number[], many: [] as number[] } };
    for (let round = 0; round < ROUNDS; round += 1) {
      const [first, second] = round % 2 === 0 ? [few, many] : [many, few];
      const a = await macroSaves(first, round);
      const b = await macroSaves(second, round);
      const [f, m] = first === few ? [a, b] : [b, a];
      for (const kind of ['create', 'update', 'remove'] as const) {
        per[kind].few.push(median(f[kind]));
        per[kind].many.push(median(m[kind]));
      }
    }
    console.log(`macro saves: ${ROUNDS} rounds x ${PER_BLOCK} sequential saves of each kind per hub; the baseline is the same save on the hub holding 100 devices`);
    for (const kind of ['create', 'update', 'remove'] as const) {
      const { few: f, many: m } = per[kind];
      console.log(`macro ${kind} p50, 100 devices: ${median(f).toFixed(2)} ms; 10,000 devices: ${median(m).toFixed(2)} ms`);
      console.log(goalLine(`macro ${kind} p50, 10,000 vs 100 devices present`, m.map((value, i) => value / f[i]), 1.2));
    }
  } finally {
    await stopHub(few);
    await stopHub(many);
  }
}

for (const [mode, count, label] of [
  ['seed-rooms', 10_000, 'rooms'],
  ['seed-scenes', 3_000, 'scenes'],
] as const) {
  const hub = await startHub(0);
  try {
    const { blocks } = await client<{ blocks: number[] }>({ mode, port: hub.port, token: hub.token, count, block: 100, prefix: 'Seeded' });
    const first = blocks[0];
    const total = blocks.reduce((sum, value) => sum + value, 0);
    console.log(`seeding ${count.toLocaleString('en')} ${label}: ${(total / 1000).toFixed(1)} s; first 100 ${(first / 100).toFixed(2)} ms each, last 100 ${(blocks.at(-1)! / 100).toFixed(2)} ms each`);
    // Each of the last five blocks against the first: the spread shows the noise of a loaded machine.
    console.log(goalLine(`seeding ${label}, per-record cost of the last 100 vs the first 100`, blocks.slice(-5).map((value) => value / first), 1.5));
  } finally {
    await stopHub(hub);
  }
}
