/**
 * An amplifier on loopback with a line control port and a front panel, driven as a raw TCP device.
 * Lines end with CR. It answers each command with the report of what it changed: "SI<name>" selects an
 * input and "SI+" steps to the next one (both answered "SI<input>"), "MV<nn>" sets the volume (answered
 * "MV<nn>"), "Z2ON" and "Z2OFF" switch zone 2 on and off and "Z2TG" toggles it (answered "Z2ON" or
 * "Z2OFF"); anything else is answered "ERR". A turn of the
 * front panel's knob reports the new volume, unasked, on every open connection, as such units do.
 */
import { startLineServer, type LineServer } from './line-server.js';

export const PANEL_INPUTS = Object.freeze(['TUNER', 'DVD', 'GAME', 'AUX']);

export interface PanelAmplifier {
  host: string;
  port: number;
  /** Every command line received, in order. */
  readonly lines: readonly string[];
  /** Connections accepted so far. */
  readonly connections: number;
  readonly input: string;
  readonly volume: number;
  readonly zone2: boolean;
  /** Turns the front panel's volume knob: the unit reports the new volume on its open connections. */
  turnVolumeKnob(volume: number): void;
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const twoDigits = (value: number): string => String(Math.max(0, Math.min(99, Math.round(value)))).padStart(2, '0');

export async function startPanelAmplifier(): Promise<PanelAmplifier> {
  const unit = { input: PANEL_INPUTS[0], volume: 40, zone2: false };
  const answer = (line: string): string => {
    if (line === 'SI+') {
      unit.input = PANEL_INPUTS[(PANEL_INPUTS.indexOf(unit.input) + 1) % PANEL_INPUTS.length];
      return `SI${unit.input}\r`;
    }
    if (line.startsWith('SI') && PANEL_INPUTS.includes(line.slice(2))) {
      unit.input = line.slice(2);
      return `SI${unit.input}\r`;
    }
    if (/^MV\d\d$/.test(line)) {
      unit.volume = Number(line.slice(2));
      return `MV${twoDigits(unit.volume)}\r`;
    }
    if (line === 'Z2ON' || line === 'Z2OFF' || line === 'Z2TG') {
      unit.zone2 = line === 'Z2TG' ? !unit.zone2 : line === 'Z2ON';
      return unit.zone2 ? 'Z2ON\r' : 'Z2OFF\r';
    }
    return 'ERR\r';
  };
  const server: LineServer = await startLineServer({ reply: answer });
  return {
    host: server.host,
    port: server.port,
    lines: server.lines,
    get connections() {
      return server.connections;
    },
    get input() {
      return unit.input;
    },
    get volume() {
      return unit.volume;
    },
    get zone2() {
      return unit.zone2;
    },
    turnVolumeKnob(volume) {
      unit.volume = volume;
      server.push(`MV${twoDigits(volume)}\r`);
    },
    waitFor: (predicate, timeoutMs) => server.waitFor(predicate, timeoutMs),
    close: () => server.close(),
  };
}
