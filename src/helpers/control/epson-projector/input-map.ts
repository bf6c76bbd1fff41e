import { getStr } from '../../../utils/text.js';
/**
 * Projector inputs from the operator's input map (the access detail `inputMapJson`): a JSON list of
 * records or a record of label to value, whose values may be Epson source codes, ESC/VP21 "SOURCE"
 * commands or PJLink input commands. The label and value rules are shared by the other projector
 * control lists.
 */

export interface AccessDetail {
  key?: unknown;
  value?: unknown;
}

export interface ProjectorInput {
  label: string;
  /** The ESC/VP21 command that selects the input: "SOURCE " and the code. */
  raw: string;
  /** The Epson source code, upper case ("30", "11", "A0"). */
  code: string;
}

/** The inputs offered when the map yields none. */
export const DEFAULT_INPUTS: readonly ProjectorInput[] = Object.freeze(
  (
    [
      ['Auto Search', '30'],
      ['Computer', '11'],
      ['HDMI', 'A0'],
      ['HDMI 2', 'A1'],
    ] as const
  ).map(([label, code]) => Object.freeze({ label, code, raw: `SOURCE ${code}` })),
);

/** The value of the first access detail whose key equals the asked key, ignoring case; "" when none. */
export function accessDetailValue(accessDetails: unknown, key: string): string {
  if (!Array.isArray(accessDetails)) return '';
  const wanted = key.toLowerCase();
  for (const detail of accessDetails as AccessDetail[]) {
    if (detail === null || typeof detail !== 'object') continue;
    if (typeof detail.key === 'string' && detail.key.toLowerCase() === wanted) {
      return getStr(detail.value);
    }
  }
  return '';
}

/**
 * An input label in display form: "_" and "-" runs and white space become single blanks; words of one
 * to four letters are upper-cased (HDMI, VGA, USB), words of digits stay, other words are capitalised
 * ("hdmi_2" gives "HDMI 2", "blu-ray player" gives "BLU RAY Player", "4K" gives "4k").
 */
export function normalizeInputLabel(value: unknown): string {
  const text = getStr(value)
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) return '';
  return text
    .split(' ')
    .map((word) => {
      if (/^[A-Za-z]{1,4}$/.test(word)) return word.toUpperCase();
      if (/^\d+$/.test(word)) return word;
      return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
    })
    .join(' ');
}

const PJLINK_TO_EPSON: Readonly<Record<string, string>> = Object.freeze({ '31': 'A0', '32': 'A1', '33': 'A2', '34': 'A3' });

/** The Epson source code of a PJLink input code: the digital inputs 31 to 34 become A0 to A3, others stay. */
export function normalizeInputCodeFromPJLink(code: unknown): string {
  const text = getStr(code).trim();
  return Object.prototype.hasOwnProperty.call(PJLINK_TO_EPSON, text) ? PJLINK_TO_EPSON[text] : text;
}

const lastWord = (text: string): string => text.split(/\s+/).pop() ?? '';

/**
 * A source code goes into an ESC/VP21 line, so it may hold only letters and digits: anything else
 * (a separator, a control character) could add a second command to the frame.
 */
const SAFE_CODE = /^[A-Z0-9]+$/;

function fromCode(code: string): { raw: string; code: string } | undefined {
  return code && SAFE_CODE.test(code) ? { raw: `SOURCE ${code}`, code } : undefined;
}

/**
 * The select command of a map value: "SOURCE <code>" (any case), a PJLink command beginning with "%"
 * (its last word translated), or a bare code of two or three letters or digits. Anything else gives
 * nothing.
 */
export function normalizeInputCommand(value: unknown): { raw: string; code: string } | undefined {
  const text = getStr(value).trim();
  if (!text) return undefined;
  if (/^source\s/i.test(text)) return fromCode(lastWord(text).toUpperCase());
  if (text.startsWith('%')) return fromCode(normalizeInputCodeFromPJLink(lastWord(text)).toUpperCase());
  if (/^[A-Za-z0-9]{2,3}$/.test(text)) return fromCode(text.toUpperCase());
  return undefined;
}

/** The first member that is present and not empty, false or zero. */
function firstTruthy(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (record[name]) return record[name];
  return undefined;
}

/** The inputs of the map, in its order; a missing, unreadable or unusable map gives none. */
export function parseInputMapEntries(accessDetails: unknown): ProjectorInput[] {
  const text = accessDetailValue(accessDetails, 'inputMapJson');
  if (!text.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    const pairs: Array<[label: string, value: string]> = [];
    if (Array.isArray(parsed)) {
      for (const element of parsed) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
        const record = element as Record<string, unknown>;
        const label = normalizeInputLabel(firstTruthy(record, ['label', 'name', 'key']));
        const value = firstTruthy(record, ['value', 'code', 'command', 'epson', 'pjlink']);
        if (label && value) pairs.push([label, getStr(value)]);
      }
    } else if (parsed !== null && typeof parsed === 'object') {
      for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
        const label = normalizeInputLabel(name);
        const valueText = getStr(value);
        if (label && valueText) pairs.push([label, valueText]);
      }
    }
    const inputs: ProjectorInput[] = [];
    for (const [label, value] of pairs) {
      const command = normalizeInputCommand(value);
      if (command) inputs.push({ label, ...command });
    }
    return inputs;
  } catch {
    return [];
  }
}

/** The map's inputs, or the four default inputs when it yields none. */
export function inputRows(accessDetails: unknown): ProjectorInput[] {
  const parsed = parseInputMapEntries(accessDetails);
  return parsed.length > 0 ? parsed : DEFAULT_INPUTS.map((input) => ({ ...input }));
}
