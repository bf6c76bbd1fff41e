/**
 * AV flows: from a source device, follow the configurator's first video or audio link at each hop (at
 * most five links, a loop in the drawn links followed round again) and build the scripts that power each
 * device of the path on once, switch each link's target to the input the signal arrives on, and power it
 * all off again, with a pause between commands.
 */
import { loadDeviceConfigurator } from '../configurator/device-configurator-store.js';
import type { ScriptNode } from './program-store.js';

export const AV_FLOW_COMMAND_DELAY_MS = 1500;
const MAX_HOPS = 5;

function interleaveDelay(steps: ScriptNode[], stage: 'on' | 'input' | 'off'): ScriptNode[] {
  const out: ScriptNode[] = [];
  steps.forEach((step, index) => {
    if (index > 0) {
      const next = step.id.startsWith('input_') ? 'input' : step.id.startsWith('on_') ? 'on' : stage;
      out.push({ id: `delay_before_${next}_${step.action?.deviceId ?? ''}`, type: 'delay', disabled: false, durationMs: AV_FLOW_COMMAND_DELAY_MS });
    }
    out.push(step);
  });
  return out;
}

const action = (id: string, deviceId: string, command: string, params?: string): ScriptNode => ({
  id,
  type: 'action',
  disabled: false,
  action: { deviceId, action: command, ...(params !== undefined ? { params } : {}) },
});

export async function buildFlowScripts(sourceDeviceId: string): Promise<{ script: ScriptNode[]; offScript: ScriptNode[] }> {
  const { links } = await loadDeviceConfigurator();
  const path: typeof links = [];
  let current = sourceDeviceId;
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    const link = links.find((entry) => entry.fromDeviceId === current && (entry.signal === 'video' || entry.signal === 'audio'));
    if (!link) break;
    path.push(link);
    current = link.toDeviceId;
  }
  // Each device is powered once, at its first place on the path; every taken link keeps its input step.
  const devices = [...new Set([sourceDeviceId, ...path.map((link) => link.toDeviceId)])];
  // The engine reads `params` as the JSON of the command's payload (a bare port key is no JSON and
  // would reach the device as an empty payload); the input adapters read the wanted input from `input`.
  const inputParams = (port: string) => JSON.stringify({ input: port });
  const on = [
    ...devices.map((id) => action(`on_${id}`, id, 'power_on')),
    ...path.map((link) => action(`input_${link.toDeviceId}`, link.toDeviceId, 'set_input', inputParams(link.toPortKey))),
  ];
  const off = devices.map((id) => action(`off_${id}`, id, 'power_off'));
  return { script: interleaveDelay(on, 'on'), offScript: interleaveDelay(off, 'off') };
}
