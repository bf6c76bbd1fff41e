/**
 * The Matter controller's node service: lists, pairs (commissions) and unpairs the nodes of a Matter
 * integration instance through the shared controller shell. Every value that becomes part of a shell
 * line is checked first, so no input can add a second command or an argument of its own.
 */
import { join } from 'node:path';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { setMatterNodeLister, type MatterNode } from '../../drivers/sync/matter-sync.js';
import { getMatterShellClient, type MatterShellOptions } from './matter-shell-client.js';
import { getStr as text } from '../../utils/text.js';

export const MATTER_NOT_FOUND = 'Matter integration not found.';
export const PAIRING_CODE_REQUIRED = 'Pairing code is required.';
export const NODE_ID_REQUIRED = 'Node ID is required.';
export const INVALID_PAIRING_CODE = 'Pairing code must be digits only (blanks and dashes between groups are allowed).';
export const INVALID_NODE_ID = 'Node ID must be a whole decimal number.';
export const DEFAULT_MATTER_TIMEOUT_MS = 20_000;

const DEFAULT_STORAGE_PATH = join(process.cwd(), 'storage', 'matter');

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

export class MatterInputError extends Error {
  readonly status = 400;
}

/** The pairing code as digits alone, or null when it holds anything but digit groups. */
export function cleanPairingCode(value: unknown): string | null {
  const raw = text(value).trim();
  if (!/^\d+(?:[ -]\d+)*$/.test(raw)) return null;
  return raw.replace(/[ -]/g, '');
}

export function isNodeId(value: unknown): boolean {
  return /^\d+$/.test(text(value));
}

function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return present(value) && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The shell options and time limit of an instance's own properties. */
export function shellOptionsOf(instance: IntegrationInstance): MatterShellOptions & { timeoutMs: number } {
  const props = instance.properties ?? {};
  const options: MatterShellOptions & { timeoutMs: number } = {
    storagePath: present(props.storagePath) ? text(props.storagePath) : DEFAULT_STORAGE_PATH,
    bleEnabled: props.bleEnabled === true || props.bleEnabled === 'true',
    timeoutMs: finiteOr(props.timeoutMs, DEFAULT_MATTER_TIMEOUT_MS),
  };
  if (present(props.shellPath)) options.binPath = text(props.shellPath);
  if (props.nodeNum !== undefined && props.nodeNum !== null && props.nodeNum !== '') {
    const n = Number(props.nodeNum);
    if (Number.isInteger(n) && n >= 0) options.nodeNum = n;
  }
  return options;
}

async function findMatterInstance(instanceId: string): Promise<IntegrationInstance> {
  const id = text(instanceId);
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  if (!instance) throw new Error(MATTER_NOT_FOUND);
  return instance;
}

async function runOnInstance(instanceId: string, line: string): Promise<string> {
  const options = shellOptionsOf(await findMatterInstance(instanceId));
  return getMatterShellClient(options).run(line, options.timeoutMs);
}

const NODE_PATTERNS = [/node[- ]?id\s*[:=]\s*(\d+)/i, /node\s+id\s+(\d+)/i, /node[- ]?id\s+(\d+)/i, /node\s*#?\s*(\d+)/i];

/** The nodes named in a "nodes list" output, one per node id, first line wins. */
export function parseNodeList(output: string): MatterNode[] {
  const nodes: MatterNode[] = [];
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

export async function listMatterNodes(instanceId: string): Promise<MatterNode[]> {
  return parseNodeList(await runOnInstance(instanceId, 'nodes list'));
}

/** Commissions a node with the pairing code, under the node id when one is given; the shell's output. */
export async function pairMatterDevice(instanceId: string, pairingCode: unknown, nodeId?: unknown): Promise<string> {
  if (text(pairingCode).trim() === '') throw new MatterInputError(PAIRING_CODE_REQUIRED);
  const code = cleanPairingCode(pairingCode);
  if (code === null) throw new MatterInputError(INVALID_PAIRING_CODE);
  const node = text(nodeId).trim();
  if (node !== '' && !isNodeId(node)) throw new MatterInputError(INVALID_NODE_ID);
  const words = ['commission', 'pair', ...(node ? [node] : []), '--pairing-code', code];
  return runOnInstance(instanceId, words.join(' '));
}

/** Removes a node from the controller; the shell's output. */
export async function unpairMatterDevice(instanceId: string, nodeId: unknown): Promise<string> {
  const node = text(nodeId).trim();
  if (node === '') throw new MatterInputError(NODE_ID_REQUIRED);
  if (!isNodeId(node)) throw new MatterInputError(INVALID_NODE_ID);
  return runOnInstance(instanceId, `commission unpair ${node}`);
}

/** Makes the "MATTER" device sync list the nodes through this service. */
export function registerMatterNodeService(): void {
  setMatterNodeLister(listMatterNodes);
}
