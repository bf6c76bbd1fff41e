/**
 * The canvas preview's work on each live-state answer, on a home of 300 devices (100 of them with
 * four sensor points each) and a page of 40 widgets (20 of them sensor tiles): reading the rows and
 * the sensor catalogue, the two change signatures and the sensor tiles' stale marks, against
 * `JSON.parse` of the same answer text (what the page's fetch does with it anyway), timed in
 * alternating rounds in one process so the machine's load weighs on both alike.
 * Figure: the per-round ratio of the page's work to the parse (goal: at most 10x; the page refreshes
 * at most once a quarter second after events, and every 15 s otherwise).
 * Also shown: the layout pass of the page for a tablet window against the same parse; it runs only
 * when the answer changed something.
 */
// @ts-expect-error: browser module without type declarations
import * as liveStateScript from '../src/public/admin-assets/js/ui-lab/live-state.js';
// @ts-expect-error: browser module without type declarations
import * as sensorsScript from '../src/public/admin-assets/js/canvas-preview/sensors.js';
// @ts-expect-error: browser module without type declarations
import * as previewLayoutScript from '../src/public/admin-assets/js/ui-lab/preview-layout.js';
import { median, spread } from './lib/ratios.js';

/** The page scripts' functions as this bench calls them. */
type Row = Record<string, unknown>;
interface PreviewState extends Row { cages: unknown; widgets: unknown; deviceStates: unknown; sensorsByDevice: unknown }
const { buildDeviceStateSignature, readStateRows } = liveStateScript as {
  buildDeviceStateSignature(this: void, rows: unknown, sensors: unknown): string;
  readStateRows(this: void, rows: unknown): unknown;
};
const { readSensorCatalog, sensorStaleMarks } = sensorsScript as {
  readSensorCatalog(this: void, sensors: unknown): unknown;
  sensorStaleMarks(this: void, widgets: unknown, state: PreviewState, now: number): unknown;
};
const { applyPreviewLayout, resolveInitialState, tableById } = previewLayoutScript as {
  applyPreviewLayout(this: void, state: PreviewState, view: Row): unknown;
  resolveInitialState(this: void, layout: Row, context: Row): { cages: unknown; widgets: unknown };
  tableById(this: void, rows: unknown[]): unknown;
};

const DEVICES = 300;
const SENSOR_DEVICES = 100;
const WIDGETS = 40;
const ROUNDS = 7;
const ITERATIONS = 200;
const gc = (globalThis as { gc?: () => void }).gc;
const now = Date.now();

const devices = Array.from({ length: DEVICES }, (_, i) => ({ id: `d${i}`, name: `Device ${i}`, domain: i % 3 ? 'media_player' : 'sensor', driverKey: 'RAW_TCP' }));
const rows = devices.map((device, i) => ({
  id: device.id,
  name: device.name,
  driverState: 'connected',
  power: i % 2 ? 'on' : 'off',
  volume: i % 100,
  brightness: null,
  input: 'hdmi1',
  playback: i % 4 ? 'paused' : 'playing',
  extras: { title: `Track ${i}`, artist: 'Artist', duration: 300, currentTime: i, sources: ['Radio', 'Line in', 'Optical'] },
  updatedAt: now - i * 1000,
  updatedAgoSec: i,
}));
const sensors = Array.from({ length: SENSOR_DEVICES }, (_, i) => ({
  deviceId: `d${i}`,
  points: ['temperature', 'humidity', 'battery', 'signal'].map((key, k) => ({
    key,
    name: key,
    value: 20 + i / 7 + k,
    unit: ['°C', '%', '%', 'dBm'][k],
    sourcePath: `extras.sensors.${key}`,
    updatedAt: now - (i + k) * 2000,
  })),
}));
const answerText = JSON.stringify({ status: true, message: 'ok', data: { rows, sensors } });

const layout = {
  cages: [{ id: 'a', order: 0 }, { id: 'b', order: 1 }],
  widgets: Array.from({ length: WIDGETS }, (_, i) => (i % 2
    ? { id: `s${i}`, kind: 'sensor', label: `Sensor ${i}`, sensorDeviceId: `d${i}`, gridX: 0, gridY: 0, cageId: i % 4 === 1 ? 'a' : 'b' }
    : { id: `b${i}`, kind: i % 6 === 0 ? 'slider' : 'button', label: `Control ${i}`, deviceId: `d${i}`, commandKey: 'power_on', gridX: 0, gridY: 0, cageId: i % 4 === 0 ? 'a' : 'b' })),
};
const deviceOnId = tableById(devices);
const programOnId = tableById([]);
const view = { innerWidth: 1000, innerHeight: 800, areaWidth: 1000, areaHeight: 800, visibleHeight: 800 };
const initial = resolveInitialState(layout, { deviceOnId, programOnId, innerWidth: 1000 });
const state: PreviewState = { cages: initial.cages, widgets: initial.widgets, deviceStates: readStateRows(rows), sensorsByDevice: readSensorCatalog(sensors), deviceOnId, programOnId };
const parsed = JSON.parse(answerText) as { data: { rows: unknown; sensors: unknown } };

function time(op: () => unknown): number {
  gc?.();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ITERATIONS; i += 1) op();
  return Number(process.hrtime.bigint() - start) / ITERATIONS;
}

/** What the page does with a parsed answer that changed nothing: no repaint follows. */
const pageWork = () => {
  const nextRows = readStateRows(parsed.data.rows);
  const nextSensors = readSensorCatalog(parsed.data.sensors);
  const before = buildDeviceStateSignature(state.deviceStates, state.sensorsByDevice);
  const after = buildDeviceStateSignature(nextRows, nextSensors);
  state.deviceStates = nextRows;
  state.sensorsByDevice = nextSensors;
  sensorStaleMarks(state.widgets, state, now);
  return before === after;
};
const parse = (): unknown => JSON.parse(answerText);
const layoutPass = () => applyPreviewLayout(state, view);

if (!pageWork()) throw new Error('an unchanged answer must keep the signature');
for (let i = 0; i < 50; i += 1) { pageWork(); parse(); layoutPass(); }
const ratios: number[] = [];
const layoutRatios: number[] = [];
let bestWork = Infinity;
let bestParse = Infinity;
for (let round = 0; round < ROUNDS; round += 1) {
  let work = 0;
  let json = 0;
  if (round % 2 === 0) { work = time(pageWork); json = time(parse); } else { json = time(parse); work = time(pageWork); }
  layoutRatios.push(time(layoutPass) / json);
  ratios.push(work / json);
  bestWork = Math.min(bestWork, work);
  bestParse = Math.min(bestParse, json);
}
console.log(`preview refresh work, ${DEVICES} rows and ${SENSOR_DEVICES * 4} sensor points, ${WIDGETS} widgets: ${(bestWork / 1000).toFixed(1)} us; JSON.parse of the answer (${(answerText.length / 1024).toFixed(0)} KiB): ${(bestParse / 1000).toFixed(1)} us`);
console.log(`preview refresh work / JSON.parse (goal <= 10x): ${spread(ratios)}`);
console.log(`preview layout pass, ${WIDGETS} widgets on a tablet / JSON.parse: ${spread(layoutRatios)} (median ${median(layoutRatios).toFixed(2)}x)`);
