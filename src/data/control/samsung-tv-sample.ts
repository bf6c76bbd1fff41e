/**
 * A small Samsung TV code set for trying the IR library flow from the admin panel: each row is a TV
 * command name as the TV key map knows it and its IR timing list (mark and space lengths in carrier
 * cycles at 37940 Hz, the frequency itself not included).
 *
 * The rows are the Samsung 32-bit codes of the usual TV remote: a 4.5 ms mark and space, 32 bits sent
 * first bit first (0.56 ms mark, then 0.56 ms space for a 0 or 1.69 ms for a 1), a closing mark and
 * the gap before a repeat.
 */
export const SAMSUNG_TV_SAMPLE_FREQUENCY = 37940;
export const SAMSUNG_TV_SAMPLE_MODEL = '10572';

export interface IrSampleRow {
  name: string;
  command: string;
}

/** The remote's code words, first transmitted bit first. */
const CODE_WORDS: ReadonlyArray<readonly [string, number]> = [
  ['power', 0xe0e040bf],
  ['volume up', 0xe0e0e01f],
  ['volume down', 0xe0e0d02f],
  ['mute', 0xe0e0f00f],
  ['channel up', 0xe0e048b7],
  ['channel down', 0xe0e008f7],
  ['home', 0xe0e09e61],
  ['menu', 0xe0e058a7],
  ['back', 0xe0e01ae5],
  ['up', 0xe0e006f9],
  ['down', 0xe0e08679],
  ['left', 0xe0e0a659],
  ['right', 0xe0e046b9],
  ['ok', 0xe0e016e9],
  ['input', 0xe0e0807f],
  ['info', 0xe0e0f807],
  ['exit', 0xe0e0b44b],
  ['guide', 0xe0e0f20d],
];

const HEADER = 171;
const BIT_MARK = 21;
const ZERO_SPACE = 21;
const ONE_SPACE = 64;
const TRAILING_GAP = 1794;

/** The timing list of one code word, in carrier cycles. */
export function samsungTimings(word: number): number[] {
  const timings = [HEADER, HEADER];
  for (let bit = 31; bit >= 0; bit -= 1) timings.push(BIT_MARK, (word >>> bit) & 1 ? ONE_SPACE : ZERO_SPACE);
  timings.push(BIT_MARK, TRAILING_GAP);
  return timings;
}

export const SAMSUNG_TV_SAMPLE: readonly IrSampleRow[] = Object.freeze(
  CODE_WORDS.map(([name, word]) => Object.freeze({ name, command: samsungTimings(word).join(',') })),
);
