/**
 * Colours of IR lamps. An IR command whose colour key is in this table is a colour command: the IR
 * lamp builder puts it in the group "COLORS" and hands it the colour record.
 */

export interface LampColor {
  readonly name: string;
  readonly hex: string;
}

/**
 * The colour key of a command name: lower case, each run of other characters than letters and digits
 * as one "-", no "-" at the ends ("Warm White" and "warm_white" give "warm-white").
 */
export function colorKey(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const c = (name: string, hex: string): LampColor => Object.freeze({ name, hex });

export const colors: Readonly<Record<string, LampColor>> = Object.freeze({
  red: c('Red', '#FF0000'),
  'dark-red': c('Dark Red', '#8B0000'),
  orange: c('Orange', '#FFA500'),
  'dark-orange': c('Dark Orange', '#FF8C00'),
  amber: c('Amber', '#FFBF00'),
  yellow: c('Yellow', '#FFFF00'),
  'light-yellow': c('Light Yellow', '#FFFFE0'),
  lime: c('Lime', '#00FF00'),
  green: c('Green', '#008000'),
  'light-green': c('Light Green', '#90EE90'),
  'dark-green': c('Dark Green', '#006400'),
  teal: c('Teal', '#008080'),
  cyan: c('Cyan', '#00FFFF'),
  'sky-blue': c('Sky Blue', '#87CEEB'),
  'light-blue': c('Light Blue', '#ADD8E6'),
  blue: c('Blue', '#0000FF'),
  'dark-blue': c('Dark Blue', '#00008B'),
  indigo: c('Indigo', '#4B0082'),
  violet: c('Violet', '#EE82EE'),
  purple: c('Purple', '#800080'),
  magenta: c('Magenta', '#FF00FF'),
  pink: c('Pink', '#FFC0CB'),
  'hot-pink': c('Hot Pink', '#FF69B4'),
  white: c('White', '#FFFFFF'),
  'warm-white': c('Warm White', '#FDF4DC'),
  'cool-white': c('Cool White', '#F4FDFF'),
});

/** The colour record of a command name, or none when its colour key is not in the table. */
export function lampColorOf(name: unknown): LampColor | undefined {
  const key = colorKey(name);
  return key && Object.prototype.hasOwnProperty.call(colors, key) ? colors[key] : undefined;
}
