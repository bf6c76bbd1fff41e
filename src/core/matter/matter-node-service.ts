/**
 * The Matter controller's node service: lists, pairs (commissions) and unpairs the nodes of a Matter
 * integration instance through the shared controller shell. Every value that becomes part of a shell
 * line is checked first, so no input can add a second command or an argument of its own.
 */
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { setMatterNodeLister } from '../../drivers/sync/matter-sync.js';
import { getMatterShellClient } from '../../drivers/matter/matter-shell-client.js';
import {
  INVALID_NODE_ID,
  INVALID_PAIRING_CODE,
  MatterInputError,
  MatterShellReplyError,
  cleanPairingCode,
  isNodeId,
  parseNodeList,
  resolveShellOptions,
  shellFailureOf,
  type MatterNodeRecord,
} from '../../drivers/matter/matter-settings.js';
import { getStr as text } from '../../utils/text.js';

export { MatterInputError, MatterShellReplyError, INVALID_NODE_ID, INVALID_PAIRING_CODE, parseNodeList };
export const MATTER_NOT_FOUND = 'Matter integration not found.';
export const PAIRING_CODE_REQUIRED = 'Pairing code is required.';
export const NODE_ID_REQUIRED = 'Node ID is required.';

async function findMatterInstance(instanceId: string): Promise<IntegrationInstance> {
  const id = text(instanceId);
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  if (!instance) throw new Error(MATTER_NOT_FOUND);
  return instance;
}

async function runOnInstance(instanceId: string, line: string): Promise<string> {
  const options = resolveShellOptions((await findMatterInstance(instanceId)).properties ?? {});
  return getMatterShellClient(options).run(line, options.timeoutMs);
}

/**
 * Runs a line that changes the controller; output that reports a failure is thrown as that failure:
 * the shell prompts after a refused pairing as after a good one, and read as output alone a refused
 * pairing would be answered to the operator as done.
 */
async function changeOnInstance(instanceId: string, line: string): Promise<string> {
  const output = await runOnInstance(instanceId, line);
  const failure = shellFailureOf(output);
  if (failure) throw new MatterShellReplyError(`Matter shell: ${failure}`);
  return output;
}

export async function listMatterNodes(instanceId: string): Promise<MatterNodeRecord[]> {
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
  return changeOnInstance(instanceId, words.join(' '));
}

/** Removes a node from the controller; the shell's output. */
export async function unpairMatterDevice(instanceId: string, nodeId: unknown): Promise<string> {
  const node = text(nodeId).trim();
  if (node === '') throw new MatterInputError(NODE_ID_REQUIRED);
  if (!isNodeId(node)) throw new MatterInputError(INVALID_NODE_ID);
  return changeOnInstance(instanceId, `commission unpair ${node}`);
}

/** Makes the "MATTER" device sync list the nodes through this service. */
export function registerMatterNodeService(): void {
  setMatterNodeLister(listMatterNodes);
}
