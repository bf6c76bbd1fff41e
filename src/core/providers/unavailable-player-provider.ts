/**
 * What a provider folder hands back until its protocol is in place: a provider that finds no target,
 * accepts no command and answers each command as unsupported, with a text that says the output cannot
 * be played to yet. Its capabilities are the hub's default record under the provider's family.
 */
import { defaultPlayerCapabilities, type PlayerCapabilities } from '../media-services/manager-constants.js';
import type { GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget } from './player-provider.js';
import type { PlayerProviderDescriptor } from './player-provider-table.js';

export function createUnavailablePlayerProvider(descriptor: PlayerProviderDescriptor): PlayerProvider {
  const capabilities = (): PlayerCapabilities => ({ ...defaultPlayerCapabilities(), syncCapability: descriptor.syncCapability, providerFamily: descriptor.family });
  const refusal = (targetId: string, action: string): PlayerProviderResult => ({
    success: false,
    targetId,
    error: `${descriptor.label} playback is not available on this hub yet.`,
    executionType: 'unsupported',
    metadata: { providerId: descriptor.id, action },
  });
  return {
    id: descriptor.id,
    label: descriptor.label,
    family: descriptor.family,
    syncCapability: descriptor.syncCapability,
    get defaultCapabilities() {
      return capabilities();
    },
    supportedCommands: Object.freeze([]),
    async discoverTargets(): Promise<PlayerProviderTarget[]> {
      return [];
    },
    async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
      return refusal(command.targetId, command.action);
    },
    async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
      return group.memberIds.map((memberId) => refusal(memberId || command.targetId, command.action));
    },
    resolveCapabilitiesForTarget: capabilities,
    resolveGroupCapabilities: () => ({ ...capabilities(), canGroupMember: false }),
  };
}
