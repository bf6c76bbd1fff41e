/**
 * A StormAudio processor's TCP/IP API: many short connections, each one or more CR- or LF-ended
 * "ssp." commands. Queries are answered with the current value ("ssp.vol.[-35.5]"); a command that
 * changes a parameter is answered, as the processor broadcasts every change, with the parameter's
 * new value ("ssp.vol.up" with "ssp.vol.[-34.5]", "ssp.power.on" with "ssp.power.on").
 *
 * As the processor does, it broadcasts a change to every open connection, not only to the one that
 * asked for it; it can write its current values when a client connects (in standby only its power
 * and processor state), ignore everything but power on and status queries while in standby,
 * broadcast a line of its own before an answer, answer late, stay silent, and split what it writes
 * into small packets.
 */
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';
import { PacketWriter, type SplitMode } from './packet-writer.js';

export interface FakeStormAudioState {
  power: boolean;
  volumeDb: number;
  muted: boolean;
  input: number;
  preset: number;
  surroundMode: number;
  /** Zone id to its volume (dB) and mute. */
  zones: Record<number, { volumeDb: number; muted: boolean }>;
}

export interface FakeStormAudioOptions {
  /** Writes its current values to every new connection. */
  initialValues?: boolean;
  /** While off, commands other than "ssp.power.on" get no answer and change nothing. */
  standby?: boolean;
  /** While off, queries other than power and processor state get no answer, as it reports no more to a new client. */
  quietInStandby?: boolean;
  silent?: boolean;
  split?: SplitMode;
  /** A broadcast line written before every answer. */
  unsolicited?: string;
  /** Every answer and broadcast goes out this long after the command. */
  answerDelayMs?: number;
}

export interface FakeStormAudio extends LoopbackServer {
  commands: string[];
  state: FakeStormAudioState;
}

export async function startFakeStormAudio(initial: Partial<FakeStormAudioState> = {}, options: FakeStormAudioOptions = {}): Promise<FakeStormAudio> {
  const commands: string[] = [];
  const state: FakeStormAudioState = { power: true, volumeDb: -35.5, muted: false, input: 3, preset: 2, surroundMode: 1, zones: { 2: { volumeDb: -40, muted: false }, 4: { volumeDb: -20, muted: true } }, ...initial };
  /** What the processor writes to a new client: in standby no more than its power and state. */
  const values = (): string[] =>
    !state.power
      ? ['ssp.power.off', 'ssp.procstate.[0]']
      : [
          'ssp.power.on',
          'ssp.procstate.[2]',
          `ssp.vol.[${state.volumeDb}]`,
          `ssp.mute.${state.muted ? 'on' : 'off'}`,
          `ssp.input.[${state.input}]`,
          `ssp.preset.[${state.preset}]`,
          `ssp.surroundmode.[${state.surroundMode}]`,
        ];
  const writers = new Set<PacketWriter>();
  const server = await startLoopbackServer((socket) => {
    const out = new PacketWriter(socket, options.split);
    writers.add(out);
    socket.on('close', () => writers.delete(out));
    if (options.initialValues && !options.silent) {
      out.write(values().map((v) => `${v}\n`).join(''));
    }
    onLines(socket, (line) => {
      const text = line.trim();
      if (!text) return;
      commands.push(text);
      if (options.silent) return;
      const delayMs = options.answerDelayMs;
      /** The answer to a query goes to the asker alone. */
      const answer = (reply: string): void => {
        if (options.unsolicited) out.write(`${options.unsolicited}\n`, { delayMs });
        out.write(`${reply}\n`, { delayMs: options.unsolicited ? undefined : delayMs });
      };
      /** A change is broadcast to every client connected at that moment. */
      const broadcast = (reply: string): void => {
        for (const writer of writers) {
          if (writer === out && options.unsolicited) writer.write(`${options.unsolicited}\n`, { delayMs });
          writer.write(`${reply}\n`, { delayMs: writer === out && options.unsolicited ? undefined : delayMs });
        }
      };
      let m: RegExpExecArray | null;
      const query = !/\.(on|off|up|down)$|\]$/.test(text);
      if (options.standby && !state.power && !query && text !== 'ssp.power.on') return;
      if (options.quietInStandby && !state.power && query && text !== 'ssp.power' && text !== 'ssp.procstate') return;
      const zoneOf = (id: string) => (state.zones[Number(id)] ??= { volumeDb: -40, muted: false });
      if (text === 'ssp.power') answer(`ssp.power.${state.power ? 'on' : 'off'}`);
      else if (text === 'ssp.vol') answer(`ssp.vol.[${state.volumeDb}]`);
      else if (text === 'ssp.mute') answer(`ssp.mute.${state.muted ? 'on' : 'off'}`);
      else if (text === 'ssp.input') answer(`ssp.input.[${state.input}]`);
      else if (text === 'ssp.preset') answer(`ssp.preset.[${state.preset}]`);
      else if (text === 'ssp.surroundmode') answer(`ssp.surroundmode.[${state.surroundMode}]`);
      else if ((m = /^ssp\.zones\.volume\.\[(\d+)\]$/.exec(text))) {
        const zone = state.zones[Number(m[1])];
        if (zone) answer(`ssp.zones.volume.[${m[1]}, ${zone.volumeDb}]`);
      } else if ((m = /^ssp\.zones\.mute\.\[(\d+)\]$/.exec(text))) {
        const zone = state.zones[Number(m[1])];
        if (zone) answer(`ssp.zones.mute.[${m[1]}, ${zone.muted ? 1 : 0}]`);
      } else if (text === 'ssp.power.on' || text === 'ssp.power.off') {
        state.power = text.endsWith('on');
        broadcast(text);
      } else if ((m = /^ssp\.vol\.\[(-?\d+(?:\.\d+)?)\]$/.exec(text))) {
        state.volumeDb = Number(m[1]);
        broadcast(`ssp.vol.[${state.volumeDb.toFixed(1)}]`);
      } else if (text === 'ssp.vol.up' || text === 'ssp.vol.down') {
        state.volumeDb = Math.min(0, Math.max(-100, state.volumeDb + (text.endsWith('up') ? 1 : -1)));
        broadcast(`ssp.vol.[${state.volumeDb.toFixed(1)}]`);
      } else if (text === 'ssp.mute.on' || text === 'ssp.mute.off') {
        state.muted = text.endsWith('on');
        broadcast(text);
      } else if ((m = /^ssp\.(input|preset|surroundmode)\.\[(\d+)\]$/.exec(text))) {
        const key = ({ input: 'input', preset: 'preset', surroundmode: 'surroundMode' } as const)[m[1] as 'input'];
        state[key] = Number(m[2]);
        broadcast(text);
      } else if ((m = /^ssp\.zones\.volume\.\[(\d+),\s*(-?\d+(?:\.\d+)?)\]$/.exec(text))) {
        zoneOf(m[1]).volumeDb = Number(m[2]);
        broadcast(`ssp.zones.volume.[${m[1]}, ${Number(m[2]).toFixed(1)}]`);
      } else if ((m = /^ssp\.zones\.volume\.(up|down)\.\[(\d+)\]$/.exec(text))) {
        const zone = zoneOf(m[2]);
        zone.volumeDb += m[1] === 'up' ? 1 : -1;
        broadcast(`ssp.zones.volume.[${m[2]}, ${zone.volumeDb.toFixed(1)}]`);
      } else if ((m = /^ssp\.zones\.mute\.\[(\d+),\s*([01])\]$/.exec(text))) {
        zoneOf(m[1]).muted = m[2] === '1';
        broadcast(`ssp.zones.mute.[${m[1]}, ${m[2]}]`);
      }
      // Anything else is not part of the API and is ignored, as the processor does.
    });
  });
  const fake: FakeStormAudio = Object.assign(server, { commands, state });
  return fake;
}
