/**
 * The Matter controller's settings and shell-line values, shared by the adapter and the node service:
 * how an instance's (and a device's) properties become shell options, the checks that keep every value
 * written into a shell line to one word of its own kind, and the node-list parser.
 */
import { resolve } from 'node:path';
import { getStr as text } from '../../utils/text.js';
import type { MatterShellOptions } from './matter-shell-client.js';

export const DEFAULT_MATTER_TIMEOUT_MS = 20_000;
export const INVALID_PAIRING_CODE = 'Pairing code must be digits only (blanks and dashes between groups are allowed).';
export const INVALID_NODE_ID = 'Node ID must be a whole decimal number.';
export const INVALID_RAW_COMMAND = 'Raw command must be a single line.';

/** A refusal of an input before anything reaches the shell (answered as a business refusal). */
export class MatterInputError extends Error {
  readonly status = 400;
}

/** The shell answered, and its answer reports a failure (a refused pairing, a node not commissioned). */
export class MatterShellReplyError extends Error {
  readonly status = 502;
}

/** The shell's storage directory when an instance names none: "storage/matter" under the hub's working directory. */
const DEFAULT_MATTER_STORAGE_PATH = resolve('storage', 'matter');

export function defaultMatterStoragePath(): string {
  return DEFAULT_MATTER_STORAGE_PATH;
}

/** Absent for the purposes of the settings: undefined, null, the empty text, 0 and false. */
export const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/** The first value that is present, else undefined. */
export const firstPresent = (...values: unknown[]): unknown => values.find(present);

/** The pairing code as digits alone, or null when it holds anything but digit groups. */
export function cleanPairingCode(value: unknown): string | null {
  const raw = text(value).trim();
  if (!/^\d+(?:[ -]\d+)*$/.test(raw)) return null;
  return raw.replace(/[ -]/g, '');
}

export function isNodeId(value: unknown): boolean {
  return /^\d+$/.test(text(value));
}

/** The finite number the value reads as, else the fallback (an absent value included). */
export function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return present(value) && Number.isFinite(n) ? n : fallback;
}

export const isTrue = (value: unknown): boolean => value === true || value === 'true';

type Props = Record<string, unknown>;

/**
 * Shell options and time limit: each setting from the first of `sources` that holds it, then the
 * default; storage path and node number from the instance (`sources[0]`) alone.
 */
export function resolveShellOptions(instance: Props, ...others: Props[]): MatterShellOptions & { timeoutMs: number } {
  const sources = [instance, ...others];
  const pick = (key: string) => firstPresent(...sources.map((props) => props[key]));
  const options: MatterShellOptions & { timeoutMs: number } = {
    storagePath: present(instance.storagePath) ? text(instance.storagePath) : defaultMatterStoragePath(),
    bleEnabled: isTrue(pick('bleEnabled')),
    timeoutMs: finiteOr(pick('timeoutMs'), DEFAULT_MATTER_TIMEOUT_MS),
  };
  const shellPath = pick('shellPath');
  if (shellPath !== undefined) options.binPath = text(shellPath);
  // 0, false and the empty text count as no node number, as for every other setting.
  if (present(instance.nodeNum)) {
    const n = Number(instance.nodeNum);
    // A value that reads as no number is left out: NaN never equals itself, so the shared client made
    // for it would never match again and every command would start a new shell.
    if (!Number.isNaN(n)) options.nodeNum = n;
  }
  return options;
}

export type MatterNodeRecord = {
  nodeId: string;
  raw: string;
};

const NODE_PATTERNS = [/node[- ]?id\s*[:=]\s*(\d+)/i, /node\s+id\s+(\d+)/i, /node[- ]?id\s+(\d+)/i, /node\s*#?\s*(\d+)/i];

/** The nodes named in a "nodes list" output, one per node id, first line wins. */
export function parseNodeList(output: string): MatterNodeRecord[] {
  const nodes: MatterNodeRecord[] = [];
  const seen = new Set<string>();
  for (const rawLine of text(output).split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line) continue;
    let nodeId: string | undefined;
    for (const pattern of NODE_PATTERNS) {
      nodeId = pattern.exec(line)?.[1];
      if (nodeId) break;
    }
    if (!nodeId || seen.has(nodeId)) continue;
    seen.add(nodeId);
    nodes.push({ nodeId, raw: line });
  }
  return nodes;
}

/**
 * The failure a shell command's output reports, or null: the shell answers errors with text and its
 * prompt as it answers successes ("Error: Node 12 is not commissioned", "Pairing failed: …", a
 * time-out), so its output, not the prompt, tells them apart.
 */
export function shellFailureOf(output: string): string | null {
  for (const line of output.split('\n')) {
    const text = line.trim();
    if (/^(?:error|failure)\b/i.test(text) || /\b(?:failed|not commissioned|timed out|time-?out|unknown command)\b/i.test(text)) return text;
  }
  return null;
}
