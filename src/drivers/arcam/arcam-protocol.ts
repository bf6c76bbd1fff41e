/**
 * Arcam's binary control protocol. Command frames: start 0x21, zone, command code, data length, data,
 * end 0x0D. Answer frames add an answer code after the command code (0x00 is a status update). A
 * status query is the command code with the single data byte 0xF0; most settings are made through
 * the "simulate RC5 IR command" code 0x08 with the RC5 system and command bytes.
 */
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/text.js';

export const START_BYTE = 0x21;
export const END_BYTE = 0x0d;
export const STATUS_UPDATE = 0x00;
export const REQUEST_DATA = 0xf0;

export const CC = Object.freeze({
  POWER: 0x00,
  SIMULATE_RC5: 0x08,
  VOLUME: 0x0d,
  MUTE: 0x0e,
  DECODE_MODE_2CH: 0x10,
  CURRENT_SOURCE: 0x1d,
  TREBLE: 0x35,
  BASS: 0x36,
  ROOM_EQ: 0x37,
  BALANCE: 0x3b,
  LIPSYNC: 0x40,
  COMPRESSION: 0x41,
  VIDEO_PARAMETERS: 0x42,
  AUDIO_FORMAT: 0x43,
  AUDIO_SAMPLE_RATE: 0x44,
  BLUETOOTH_STATUS: 0x50,
  NOW_PLAYING: 0x64,
});

/** RC5 system and command bytes of the zone 1 and zone 2 keys. */
export const RC5 = Object.freeze({
  POWER_ON: [0x10, 0x7b],
  POWER_OFF: [0x10, 0x7c],
  MUTE_ON: [0x10, 0x1a],
  MUTE_OFF: [0x10, 0x78],
  ZONE2_POWER_ON: [0x17, 0x7b],
  ZONE2_POWER_OFF: [0x17, 0x7c],
});

export interface ArcamSource {
  code: number;
  name: string;
  /** The RC5 command (system 0x10) that selects it. */
  rc5?: number;
}

export const SOURCES: readonly ArcamSource[] = Object.freeze([
  { code: 0x00, name: 'follow zone 1' },
  { code: 0x01, name: 'cd', rc5: 0x76 },
  { code: 0x02, name: 'bd', rc5: 0x62 },
  { code: 0x03, name: 'av', rc5: 0x5e },
  { code: 0x04, name: 'sat', rc5: 0x1b },
  { code: 0x05, name: 'pvr', rc5: 0x60 },
  { code: 0x06, name: 'uhd', rc5: 0x7d },
  { code: 0x08, name: 'aux', rc5: 0x63 },
  { code: 0x09, name: 'display', rc5: 0x3a },
  { code: 0x0b, name: 'fm', rc5: 0x1c },
  { code: 0x0c, name: 'dab', rc5: 0x48 },
  { code: 0x0e, name: 'net', rc5: 0x5c },
  { code: 0x0f, name: 'usb', rc5: 0x5d },
  { code: 0x10, name: 'stb', rc5: 0x64 },
  { code: 0x11, name: 'game', rc5: 0x61 },
  { code: 0x12, name: 'bt', rc5: 0x7a },
]);

const SOURCE_BY_CODE = new Map(SOURCES.map((s) => [s.code, s]));
const SOURCE_BY_NAME = new Map<string, ArcamSource>([
  ...SOURCES.map((s) => [s.name, s] as [string, ArcamSource]),
  ['bluray', SOURCE_BY_CODE.get(0x02)!],
  ['blu-ray', SOURCE_BY_CODE.get(0x02)!],
  ['bluetooth', SOURCE_BY_CODE.get(0x12)!],
  ['network', SOURCE_BY_CODE.get(0x0e)!],
  ['tuner', SOURCE_BY_CODE.get(0x0b)!],
]);

export const DSP_2CH_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x01: 'stereo',
  0x04: 'dolby surround',
  0x07: 'neo:6 cinema',
  0x08: 'neo:6 music',
  0x09: '5/7 ch stereo',
  0x0a: 'dts neural:x',
  0x0c: 'dts virtual:x',
  0x0d: 'dolby virtual height',
  0x0e: 'auro native',
  0x0f: 'auro-matic 3d',
  0x10: 'auro-2d',
});

export const AUDIO_FORMAT_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x00: 'pcm',
  0x01: 'analogue direct',
  0x02: 'dolby digital',
  0x03: 'dolby digital ex',
  0x04: 'dolby digital surround',
  0x05: 'dolby digital plus',
  0x06: 'dolby truehd',
  0x07: 'dts',
  0x08: 'dts 96/24',
  0x09: 'dts es matrix',
  0x0a: 'dts es discrete',
  0x0b: 'dts es matrix 96/24',
  0x0c: 'dts es discrete 96/24',
  0x0d: 'dts hd master audio',
  0x0e: 'dts hd high res audio',
  0x0f: 'dts low bit rate',
  0x10: 'dts core',
  0x13: 'pcm zero',
  0x14: 'unsupported',
  0x15: 'undetected',
  0x16: 'dolby atmos',
  0x17: 'dts:x',
  0x18: 'imax enhanced',
  0x19: 'auro 3d',
});

export const SAMPLE_RATE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0x00: '32 khz',
  0x01: '44.1 khz',
  0x02: '48 khz',
  0x03: '88.2 khz',
  0x04: '96 khz',
  0x05: '176.4 khz',
  0x06: '192 khz',
  0x07: 'unknown',
  0x08: 'undetected',
});

export interface ArcamAnswer {
  zone: number;
  cc: number;
  ac: number;
  data: Buffer;
  ok: boolean;
}

export function buildPacket(zone: number, cc: number, data: readonly number[] | Buffer = []): Buffer {
  const bytes = [...data];
  if (bytes.length > 255 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) throw new RangeError('Arcam data must be at most 255 bytes of 0-255.');
  return Buffer.from([START_BYTE, zone & 0xff, cc & 0xff, bytes.length, ...bytes, END_BYTE]);
}

export function buildQueryPacket(zone: number, cc: number): Buffer {
  return buildPacket(zone, cc, [REQUEST_DATA]);
}

export function parseResponse(bytes: Buffer): ArcamAnswer | undefined {
  if (bytes.length < 6 || bytes[0] !== START_BYTE || bytes[bytes.length - 1] !== END_BYTE) return undefined;
  const n = bytes[4];
  if (bytes.length !== 6 + n) return undefined;
  const ac = bytes[3];
  return { zone: bytes[1], cc: bytes[2], ac, data: Buffer.from(bytes.subarray(5, 5 + n)), ok: ac === STATUS_UPDATE };
}

/** The unit's answer codes other than a status update, by what they mean. */
export const ANSWER_CODE_MEANINGS: Readonly<Record<number, string>> = Object.freeze({
  0x82: 'zone invalid',
  0x83: 'command not recognised',
  0x84: 'parameter not recognised',
  0x85: 'command invalid at this time',
  0x86: 'invalid data length',
});

/** "0x85 (command invalid at this time)" for an answer code. */
export function answerCodeText(ac: number): string {
  const code = `0x${ac.toString(16).padStart(2, '0')}`;
  const meaning = ANSWER_CODE_MEANINGS[ac];
  return meaning ? `${code}: ${meaning}` : code;
}

/** Whether a whole answer frame starts at `at` (start byte, length, end byte where the length puts it). */
function frameAt(buffer: Buffer, at: number): boolean {
  if (buffer[at] !== START_BYTE || buffer.length - at < 6) return false;
  const end = at + 5 + buffer[at + 4];
  return end < buffer.length && buffer[end] === END_BYTE;
}

/**
 * The next answer of a rolling buffer and what remains. Bytes before a start byte are noise and go;
 * a frame whose end byte is not where its length puts it loses its start byte; a start byte whose
 * frame cannot be complete yet is noise too when a whole frame already follows it (a stray 0x21 with a
 * large length would otherwise hold the reader until its time runs out).
 */
export function shiftResponse(buffer: Buffer): { answer?: ArcamAnswer; rest: Buffer; consumed: boolean } {
  const start = buffer.indexOf(START_BYTE);
  if (start < 0) return { rest: buffer.subarray(buffer.length), consumed: buffer.length > 0 };
  if (start > 0) return { rest: buffer.subarray(start), consumed: true };
  if (buffer.length < 6) return { rest: buffer, consumed: false };
  const expected = 6 + buffer[4];
  if (buffer.length < expected) {
    for (let at = 1; at < buffer.length; at += 1) if (frameAt(buffer, at)) return { rest: buffer.subarray(at), consumed: true };
    return { rest: buffer, consumed: false };
  }
  if (buffer[expected - 1] !== END_BYTE) return { rest: buffer.subarray(1), consumed: true };
  return { answer: parseResponse(buffer.subarray(0, expected)), rest: buffer.subarray(expected), consumed: true };
}

/** A source code from a code ("10", "0x1a") or a name ("bd"); undefined otherwise. */
export function resolveSourceByte(text: unknown): number | undefined {
  const value = getStr(text).trim().toLowerCase();
  if (!value) return undefined;
  const hex = /^0x([0-9a-f]+)$/.exec(value);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return n >= 0 && n <= 255 ? n : undefined;
  }
  const dec = /^(\d+)/.exec(value);
  if (dec) {
    const n = Number(dec[1]);
    return n >= 0 && n <= 255 ? n : undefined;
  }
  return SOURCE_BY_NAME.get(value)?.code;
}

export function sourceByCode(code: number): ArcamSource | undefined {
  return SOURCE_BY_CODE.get(code);
}

const hex2 = (n: number): string => `0x${n.toString(16).padStart(2, '0')}`;
const hex = (n: number): string => `0x${n.toString(16)}`;

/** Text of data bytes: 7-bit ASCII, trailing NUL bytes removed. */
export function dataText(data: Buffer): string {
  let end = data.length;
  while (end > 0 && data[end - 1] === 0) end -= 1;
  return Array.from(data.subarray(0, end), (b) => String.fromCharCode(b & 0x7f)).join('');
}

const BT = ['disconnected', 'connected_paused', 'playing_sbc', 'playing_aac', 'playing_aptx', 'playing_aptx_hd'];
const ASPECT: Record<number, string> = { 0x01: '4:3', 0x02: '16:9' };
const COLOUR: Record<number, string> = { 0x01: 'HDR10', 0x02: 'Dolby Vision', 0x03: 'HLG', 0x04: 'HDR10+' };

export type PollKey = 'power' | 'volume' | 'mute' | 'source' | 'dsp2ch' | 'audioFormat' | 'audioSampleRate' | 'videoParams' | 'btStatus' | 'npTrack' | 'npArtist';

export function buildStatePatch(results: Partial<Record<PollKey, ArcamAnswer | undefined>>): DeviceStatePatch {
  const patch: DeviceStatePatch = { source: 'arcam_avr' };
  const extras: Record<string, unknown> = {};
  const good = (key: PollKey, min = 1): Buffer | undefined => {
    const answer = results[key];
    return answer && answer.ok && answer.data.length >= min ? answer.data : undefined;
  };
  const power = good('power');
  if (power) patch.power = power[0] === 0x01;
  const volume = good('volume');
  if (volume) {
    patch.volume = volume[0]!;
    extras.rawVolume = volume[0]!;
  }
  const mute = good('mute');
  if (mute) {
    extras.isMuted = mute[0] === 0x00;
    extras.muted = mute[0] === 0x00;
  }
  const source = good('source');
  if (source) {
    patch.input = sourceByCode(source[0])?.name ?? hex2(source[0]);
    extras.sourceCode = source[0]!;
  }
  const dsp = good('dsp2ch');
  if (dsp) extras.dspMode2ch = DSP_2CH_NAMES[dsp[0]] ?? hex(dsp[0]);
  const format = good('audioFormat');
  if (format) {
    extras.audioFormat = AUDIO_FORMAT_NAMES[format[0]] ?? hex(format[0]);
    if (format.length >= 2) extras.audioChannels = format[1]!;
  }
  const rate = good('audioSampleRate');
  if (rate) extras.audioSampleRate = SAMPLE_RATE_NAMES[rate[0]] ?? hex(rate[0]);
  const video = good('videoParams', 5);
  if (video) {
    const h = video.readUInt16BE(0);
    const v = video.readUInt16BE(2);
    extras.videoResolution = `${h}x${v}${video.length > 5 && video[5] === 0x01 ? 'i' : 'p'}@${video[4]}Hz`;
    if (video.length > 6) extras.videoAspect = ASPECT[video[6]] ?? 'Unknown';
    if (video.length > 7) extras.colourSpace = COLOUR[video[7]] ?? 'SDR';
  }
  const bt = good('btStatus');
  if (bt) {
    extras.btStatus = BT[bt[0]] ?? 'unknown';
    if (bt.length > 1) extras.btTrack = dataText(bt.subarray(1));
  }
  const track = good('npTrack');
  if (track) extras.npTrack = dataText(track);
  const artist = good('npArtist');
  if (artist) extras.npArtist = dataText(artist);
  if (track && artist) patch.statusLabel = `${dataText(artist)} — ${dataText(track)}`;
  if (Object.keys(extras).length) patch.extras = extras;
  return patch;
}

/** A signed level (treble, bass, balance) as the protocol's byte: 0x00–0x0C up, 0x81–0x8C down. */
export function signedLevelByte(value: number, limit = 12): number {
  const n = Math.round(value);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new RangeError(`level must be from -${limit} to ${limit}`);
  return n >= 0 ? n : 0x80 | -n;
}
