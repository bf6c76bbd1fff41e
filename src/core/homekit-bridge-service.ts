/**
 * The HomeKit bridge service as the core starts and stops it. The bridge runs only when it has been
 * set up; until its configuration exists the service reports itself disabled and starts nothing.
 */
import { logInfoSilent } from '../utils/log.js';

export type HomeKitBridgeState = 'stopped' | 'disabled' | 'running';

export interface HomeKitBridgeStatus {
  state: HomeKitBridgeState;
  reason: string | null;
}

let status: HomeKitBridgeStatus = { state: 'stopped', reason: null };

export function getHomeKitBridgeStatus(): HomeKitBridgeStatus {
  return { ...status };
}

export async function initializeHomeKitBridgeService(): Promise<void> {
  status = { state: 'disabled', reason: 'homekit_bridge_not_configured' };
  logInfoSilent('[HOMEKIT] - bridge disabled (not configured)');
}

export async function shutdownHomeKitBridgeService(): Promise<void> {
  status = { state: 'stopped', reason: null };
}
