/**
 * AV flows: the path follows the first video or audio link at each hop, round a loop too, for at most
 * five links; the scripts power the path on and off with pauses between commands, and an input step,
 * run by the program engine, sends "set_input" with the port as the payload's `input`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { buildFlowScripts } from '../../../src/core/programs/av-flow-builder.js';
import { saveDeviceConfigurator } from '../../../src/core/configurator/device-configurator-store.js';
import { ProgramEngine } from '../../../src/core/programs/program-engine.js';
import type { ScriptNode } from '../../../src/core/programs/program-store.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store?.close();
});

const link = (id: string, from: string, to: string, port: string, signal: string) => ({ id, fromDeviceId: from, fromPortKey: 'out', toDeviceId: to, toPortKey: port, signal });
const steps = (list: ScriptNode[]) =>
  list.map((node) => (node.type === 'delay' ? `~${node.id}` : `${node.action!.deviceId}:${node.action!.action}${node.action!.params ? `:${node.action!.params}` : ''}`));

describe('AV flows', { concurrency: false }, () => {
  test('the first video or audio link at each hop; control links are never followed', async () => {
    await saveDeviceConfigurator({
      links: [link('1', 'src', 'avr', 'HDMI1', 'control'), link('2', 'src', 'avr', 'HDMI2', 'video'), link('3', 'src', 'tv2', 'HDMI3', 'audio'), link('4', 'avr', 'tv', 'HDMI4', 'video')],
    });
    const { script, offScript } = await buildFlowScripts('src');
    assert.deepEqual(steps(script), [
      'src:power_on', '~delay_before_on_avr', 'avr:power_on', '~delay_before_on_tv', 'tv:power_on',
      '~delay_before_input_avr', 'avr:set_input:{"input":"HDMI2"}', '~delay_before_input_tv', 'tv:set_input:{"input":"HDMI4"}',
    ]);
    assert.deepEqual(steps(offScript), ['src:power_off', '~delay_before_off_avr', 'avr:power_off', '~delay_before_off_tv', 'tv:power_off']);
    const lone = await buildFlowScripts('tv');
    assert.deepEqual([steps(lone.script), steps(lone.offScript)], [['tv:power_on'], ['tv:power_off']]);
  });

  test('a loop in the links is followed until five links are taken: each device powered once, every link its own input step', async () => {
    await saveDeviceConfigurator({ links: [link('1', 'src', 'avr', 'HDMI1', 'video'), link('2', 'avr', 'tv', 'HDMI2', 'video'), link('3', 'tv', 'avr', 'ARC', 'audio'), link('4', 'avr', 'src', 'X', 'audio')] });
    const { script, offScript } = await buildFlowScripts('src');
    assert.deepEqual(steps(script), [
      'src:power_on', '~delay_before_on_avr', 'avr:power_on', '~delay_before_on_tv', 'tv:power_on',
      '~delay_before_input_avr', 'avr:set_input:{"input":"HDMI1"}', '~delay_before_input_tv', 'tv:set_input:{"input":"HDMI2"}',
      '~delay_before_input_avr', 'avr:set_input:{"input":"ARC"}', '~delay_before_input_tv', 'tv:set_input:{"input":"HDMI2"}',
      '~delay_before_input_avr', 'avr:set_input:{"input":"ARC"}',
    ]);
    assert.deepEqual(script.filter((node) => node.id === 'input_avr').length, 3, 'a device reached again gets another input step of the same id');
    assert.deepEqual(steps(offScript), ['src:power_off', '~delay_before_off_avr', 'avr:power_off', '~delay_before_off_tv', 'tv:power_off']);
    // A device that is in no registry gets its steps all the same.
    await saveDeviceConfigurator({ links: [link('1', 'src', 'gone-9', 'IN', 'audio')] });
    assert.deepEqual(steps((await buildFlowScripts('src')).offScript), ['src:power_off', '~delay_before_off_gone-9', 'gone-9:power_off']);
  });

  test('the program engine sends set_input with the port as the input', async () => {
    await saveDeviceConfigurator({ links: [link('1', 'src', 'avr', 'HDMI2', 'video')] });
    const { script } = await buildFlowScripts('src');
    const sent: Array<[string, string, unknown]> = [];
    const engine = new ProgramEngine({
      dispatcher: () => ({
        async dispatchWithResult(deviceId: string, action: string, data?: unknown) {
          sent.push([deviceId, action, data]);
          return { ok: true };
        },
      }),
      devices: () => ({ getDevice: (id: string) => ({ id, name: id, driverKey: 'NONE', target: {}, properties: {} }) }),
      definitions: async () => [],
      publish: () => undefined,
      state: () => undefined,
    });
    // The pauses are left out: this is about what the devices receive.
    await engine.runProgram({ id: 'flow', name: 'Watch', script: script.filter((node) => node.type !== 'delay') });
    assert.deepEqual(sent, [['src', 'POWER_ON', {}], ['avr', 'POWER_ON', {}], ['avr', 'SET_INPUT', { input: 'HDMI2' }]]);
  });
});
