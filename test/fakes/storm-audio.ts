/**
 * A StormAudio processor's TCP/IP API: many short connections, each one or more CR- or LF-ended
 * "ssp." commands. Queries are answered with the current value ("ssp.vol.[-35.5]"), commands change
 * the state and are echoed as the processor broadcasts them.
 */
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';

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

export interface FakeStormAudio extends LoopbackServer {
  commands: string[];
  state: FakeStormAudioState;
}

export async function startFakeStormAudio(initial: Partial<FakeStormAudioState> = {}): Promise<FakeStormAudio> {
  const commands: string[] = [];
  const state: FakeStormAudioState = { power: true, volumeDb: -35.5, muted: false, input: 3, preset: 2, surroundMode: 1, zones: { 2: { volumeDb: -40, muted: false }, 4: { volumeDb: -20, muted: true } }, ...initial };
  const server = await startLoopbackServer((socket) => {
    onLines(socket, (line) => {
      const text = line.trim();
      if (!text) return;
      commands.push(text);
      const answer = (reply: string): void => {
        socket.write(`${reply}\n`);
      };
      let m: RegExpExecArray | null;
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
        answer(text);
      } else if ((m = /^ssp\.vol\.\[(-?\d+(?:\.\d+)?)\]$/.exec(text))) {
        state.volumeDb = Number(m[1]);
        answer(text);
      } else answer(text);
    });
  });
  return Object.assign(server, { commands, state }) as FakeStormAudio;
}
