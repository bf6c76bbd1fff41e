/*
 * Checks how a device's type, commands and live state become a capability profile, and that the
 * capability table can't be changed through its listing. A table of cases goes row by row through
 * buildDeviceCapabilityProfile, and the scored features are compared together with the summary
 * fields. The features are compared as ordered lists, so the table's domain order, which settles
 * equal scores, is part of what is held fixed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CAPABILITY_MODEL_DEFINITIONS, buildDeviceCapabilityProfile, listCapabilityDefinitions } from '../../../src/core/system-awareness/index.js';

const cmds = (...keys: string[]) => keys.map((key) => ({ key, aliases: [] as string[] }));
const MEDIA8 = ['PLAY', 'PAUSE', 'STOP', 'PLAY_PAUSE', 'NEXT', 'PREVIOUS', 'HOME', 'BACK'];

describe('capability profiles', () => {
  test('features, confidences, primary domain and quality', () => {
    // In order: label, device fields, commands, live state, then the expected features as domain,
    // confidence, matched commands and matched signals, then primary domain and quality.
    type Case = [string, { deviceType?: string }, Array<{ key: string; aliases?: string[] }>, Record<string, unknown> | undefined, Array<[string, number, string[], string[]]>, string, string];
    // The rows fit 20 points per matched command and 10 per signal, with 35 for a type whose
    // domain has no other evidence. POWER_ON, POWER_OFF and the power signal give 20 + 20 + 10 =
    // 50; the eight media commands with two signals would reach 180 and are held at 100. A signal
    // counts by its key being present, so a null or undefined source still matches.
    const cases: Case[] = [
      ['type alone', { deviceType: 'TV' }, [], undefined, [['media', 35, [], []]], 'media', 'weak'],
      ['nothing known', { deviceType: 'toaster' }, [], undefined, [], 'custom', 'weak'],
      ['alias counts as its command', {}, cmds('TURN_ON'), undefined, [['power', 20, ['POWER_ON'], []]], 'power', 'weak'],
      ['own alias counts', {}, [{ key: 'KILL', aliases: ['power-off'] }], undefined, [['power', 20, ['POWER_OFF'], []]], 'power', 'weak'],
      ['SET_LEVEL proves two light commands', {}, cmds('set level'), undefined, [['light', 40, ['SET_LIGHT_STATE', 'SET_BRIGHTNESS'], []]], 'light', 'partial'],
      ['power partial', {}, cmds('POWER_ON', 'POWER_OFF'), { power: true, updatedAt: 1 }, [['power', 50, ['POWER_ON', 'POWER_OFF'], ['power']]], 'power', 'partial'],
      ['power strong', {}, cmds('POWER_ON', 'POWER_OFF', 'POWER_TOGGLE'), { power: true }, [['power', 70, ['POWER_ON', 'POWER_OFF', 'POWER_TOGGLE'], ['power']]], 'power', 'strong'],
      ['held at 100', {}, cmds(...MEDIA8), { playback: 'playing', source: null }, [['media', 100, MEDIA8, ['playback', 'source']], ['cover', 20, ['STOP'], []]], 'media', 'strong'],
      ['type adds nothing when its domain is there', { deviceType: 'light' }, cmds('SET_COLOR_TEMPERATURE'), undefined, [['light', 20, ['SET_COLOR_TEMP'], []]], 'light', 'weak'],
      ['signals from state and extras', {}, [], { source: undefined, extras: { lux: 3 } }, [['media', 10, [], ['source']], ['sensor', 10, [], ['extras']]], 'media', 'weak'],
      ['equal confidence keeps table order', {}, cmds('PLAY', 'POWER_ON'), undefined, [['power', 20, ['POWER_ON'], []], ['media', 20, ['PLAY'], []]], 'power', 'weak'],
      ['type names in any spelling', { deviceType: 'door-lock' }, [], undefined, [['security', 35, [], []]], 'security', 'weak'],
      ['STOP is media and cover', { deviceType: 'Media Player' }, cmds('STOP'), undefined, [['media', 20, ['STOP'], []], ['cover', 20, ['STOP'], []]], 'media', 'weak'],
    ];
    for (const [label, device, commands, state, features, primary, quality] of cases) {
      const profile = buildDeviceCapabilityProfile({ id: 'd1', driverKey: 'kit', ...device }, commands, state);
      assert.deepEqual(
        profile.features.map((f) => [f.domain, f.confidence, f.matchedCommands, f.matchedSignals]),
        features,
        label,
      );
      // The command count covers the commands passed in, matched or not, and the driver key comes
      // back in upper case.
      assert.deepEqual([profile.primaryDomain, profile.quality, profile.commandCount, profile.driverKey], [primary, quality, commands.length, 'KIT'], label);
    }
  });

  test('the listing is a copy whose lists callers may change', () => {
    const listed = listCapabilityDefinitions();
    assert.deepEqual(listed.map((row) => row.domain), ['power', 'light', 'media', 'audio', 'remote', 'input', 'cover', 'security', 'sensor']);
    // Pushing into a nested list as well as reversing the rows shows that a shallow copy of the
    // outer array would not be enough.
    listed[0].commands.push({ key: 'EXTRA', label: 'Extra' });
    listed.reverse();
    assert.equal(CAPABILITY_MODEL_DEFINITIONS[0].domain, 'power');
    assert.equal(CAPABILITY_MODEL_DEFINITIONS[0].commands.length, 3);
  });
});
