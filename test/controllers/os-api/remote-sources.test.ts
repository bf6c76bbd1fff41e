/** Signal paths of a space's sources: link order, hop commands, and the zone scope of the configurator. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildRemoteSourcePath,
  compareRemoteLinks,
  deriveRemoteSourceActivity,
  hasRemoteSourceDomain,
  humanizeRemoteSourceLabel,
  isRemoteRouteActive,
  remotePortCandidates,
  resolveRemotePathStep,
  scopeConfiguratorLinks,
  scoreRemoteRouteMatch,
} from '../../../src/controllers/os-api/remote-sources.js';
import type { ConfiguratorLink } from '../../../src/core/configurator/device-configurator-store.js';

/**
 * Each link leaves by the port 'OUT', so tests differ only in devices, input port, signal and
 * label. A label left out becomes null, not undefined, which is the case the ordering and path
 * code then has to cope with.
 */
const link = (id: string, from: string, to: string, port: string, signal = 'video', label?: string): ConfiguratorLink => ({ id, fromDeviceId: from, fromPortKey: 'OUT', toDeviceId: to, toPortKey: port, signal, label: label ?? null });
/**
 * An empty map stands for "no driver definitions", so a command can only be found in the
 * resource's own commands list. The cast to never lets it fit the parameter type without importing
 * it.
 */
const noDefinitions = new Map() as never;

test('port candidates of a hop, in order', () => {
  // The order is the order of preference, so deepEqual also guards against a reshuffle. The first
  // four names contain the port, with the blank turned into an underscore; the last three are
  // generic and need the port in the payload.
  assert.deepEqual(remotePortCandidates('HDMI 1'), ['input_hdmi_1', 'INPUT_HDMI_1', 'select_hdmi_1', 'input.hdmi_1', 'input_set', 'set_source', 'INPUT_SET']);
});

test('video links come before audio whatever the labels; ties go by label, port and id', () => {
  // The input runs against the expected result. a1 has the smallest label but is audio, so it goes
  // last; v1 and v2 share the label Zulu, and port A beats port B before the ids are needed.
  const links = [link('a1', 's', 'o1', 'X', 'audio', 'Alpha'), link('v2', 's', 'o2', 'B', 'video', 'Zulu'), link('v1', 's', 'o3', 'A', 'video', 'Zulu')];
  assert.deepEqual([...links].sort(compareRemoteLinks).map((entry) => entry.id), ['v1', 'v2', 'a1']);
});

test('a hop found by device command: INPUT_SET carries the port, input_hdmi_1 an empty payload; none pends or blocks', () => {
  // INPUT_SET is the last candidate for a port, so it is used here only because the device offers
  // nothing more specific.
  const withSet = resolveRemotePathStep({ id: 'tv', commands: [{ key: 'INPUT_SET' }] }, link('l', 's', 'tv', 'HDMI 2'), 'OUTPUT', noDefinitions, { id: 'tv' });
  // A generic command needs to be told the port: the payload holds the key as configured, 'HDMI
  // 2', under both names, not the underscored form used to search for commands.
  assert.deepEqual([withSet.dispatchMode, withSet.commandKey, withSet.payload], ['device_command', 'INPUT_SET', { input: 'HDMI 2', source: 'HDMI 2' }]);
  // Here the port is already part of the command name, which is why the payload is an empty
  // object.
  const direct = resolveRemotePathStep({ id: 'avr', commands: [{ key: 'input_hdmi_1' }] }, link('l', 's', 'avr', 'HDMI 1'), 'SWITCH', noDefinitions, { id: 'avr' });
  assert.deepEqual([direct.commandKey, direct.payload], ['input_hdmi_1', {}]);
  // The same lack of a command ends differently by role: an OUTPUT waits for IR, while a SWITCH is
  // unavailable, here even with no resource at all.
  const output = resolveRemotePathStep({ id: 'tv', commands: [] }, link('l', 's', 'tv', 'HDMI 2'), 'OUTPUT', noDefinitions, { id: 'tv' });
  const blocked = resolveRemotePathStep(undefined, link('l', 's', 'sw', 'IN 1'), 'SWITCH', noDefinitions);
  assert.deepEqual([output.status, output.reason], ['pending_ir', 'IR fallback pending for the output device.']);
  assert.deepEqual([blocked.status, blocked.reason], ['unavailable', 'No switch routing command available for the configured path.']);
});

test('a switch step without a command makes the source not switchable; a playing source is active even unwired', () => {
  const resources = new Map([
    ['sw', { id: 'sw', name: 'Matrix', commands: [] }],
    ['tv', { id: 'tv', name: 'TV', commands: [{ key: 'input_hdmi_1' }], state: { input: 'hdmi_1' } }],
  ]);
  const roles = new Map([['src', 'SOURCE'], ['sw', 'SWITCH'], ['tv', 'OUTPUT']]);
  // Links are keyed by the device they start from, so the path is walked src to sw, then sw to tv.
  const links = new Map([['src', [link('a', 'src', 'sw', 'IN 1')]], ['sw', [link('b', 'sw', 'tv', 'HDMI 1')]]]);
  const path = buildRemoteSourcePath({ id: 'src', name: 'Box' }, resources, roles, links, noDefinitions, new Set());
  // The tv hop alone would resolve through input_hdmi_1. One hop without a command is enough to
  // block the whole path, and the reason of that hop becomes the reason of the path.
  assert.deepEqual([path.activationType, path.switchable, path.disabledReason, path.switchDeviceName, path.outputDeviceName], ['switched', false, 'No switch routing command available for the configured path.', 'Matrix', 'TV']);
  // With an empty link map there is nothing to walk, so active comes from the source's own
  // playback state, matched despite the capital in 'Playing'.
  const playing = buildRemoteSourcePath({ id: 'src', name: 'Box', state: { playback: 'Playing' } }, resources, roles, new Map(), noDefinitions, new Set());
  assert.deepEqual([playing.activationType, playing.active], ['unwired', true]);
  // The source has no state here. The path counts as active because the tv reports input hdmi_1,
  // which is the port 'HDMI 1' this link enters.
  const direct = buildRemoteSourcePath({ id: 'src', name: 'Box' }, resources, roles, new Map([['src', [link('c', 'src', 'tv', 'HDMI 1')]]]), noDefinitions, new Set());
  assert.deepEqual([direct.activationType, direct.switchable, direct.active], ['direct', true, true]);
});

test('activities and short labels of sources', () => {
  // The part in brackets is dropped from the short label, while '4K' stays; the activity is still
  // found from the longer name.
  assert.deepEqual(deriveRemoteSourceActivity({ name: 'Apple TV 4K (Living Room)' }), { shortLabel: 'Apple TV 4K', activityKey: 'apple_tv', icon: 'apple', iconColor: '#f8fafc' });
  assert.equal(deriveRemoteSourceActivity({ name: 'Blu-ray' }).activityKey, 'blu_ray');
  assert.equal(deriveRemoteSourceActivity({ name: 'Thing' }).activityKey, 'source');
});

test('a disabled or unknown zone falls back to the global links; an enabled one keeps only its members', () => {
  const config = {
    roles: [{ deviceId: 'a', role: 'SOURCE' }],
    links: [link('global', 'a', 'b', 'P')],
    zoneViews: [{ zoneId: 'z1', roles: [{ deviceId: 'a', role: 'SOURCE' }, { deviceId: 'x', role: 'OUTPUT' }], links: [link('in', 'a', 'c', 'P'), link('out', 'a', 'x', 'P')] }],
  };
  // c is a member of z1 without a role, and x has a role in the zone view without being a member.
  // Membership decides, not the role.
  const zones = [{ id: 'z1', enabled: true, deviceIds: ['a', 'c'] }, { id: 'z2', enabled: false, deviceIds: ['a'] }];
  // The global link ends at b, which no zone contains, so the fallback list is evidently not
  // filtered by members.
  assert.deepEqual(scopeConfiguratorLinks(config, zones, 'z2').links.map((entry) => entry.id), ['global']);
  assert.deepEqual(scopeConfiguratorLinks(config, zones, 'nope').links.map((entry) => entry.id), ['global']);
  const scoped = scopeConfiguratorLinks(config, zones, 'z1');
  // 'in' joins a and c, both members, and stays. 'out' ends at x, so it is dropped together with
  // x's role, although both are stored in the zone view.
  assert.deepEqual([scoped.links.map((entry) => entry.id), scoped.roles.map((entry) => entry.deviceId), scoped.zone?.id], [['in'], ['a'], 'z1']);
});

test('readable input names, route matches, the selected route and the remote domain', () => {
  const names: Array<[string, string]> = [['input_hdmi-1', 'Hdmi 1'], ['Source: apple tv', 'Apple Tv'], ['INPUT HDMI 2', 'HDMI 2'], ['input-source_game', 'Game'], ['tuner__fm', 'Tuner Fm']];
  for (const [raw, readable] of names) assert.equal(humanizeRemoteSourceLabel(raw), readable, raw);
  // 120 for a whole-name hit, 48 for a name inside the command, 12 per longer part found.
  const matches: Array<[Record<string, unknown>, { key: string; label?: string }, number]> = [
    [{ id: 's', name: 'Apple TV' }, { key: 'input_apple_tv', label: 'Apple TV' }, 120],
    [{ id: 's', name: 'Apple TV' }, { key: 'input_apple_tv_4k' }, 48],
    [{ id: 's', name: 'Game Console' }, { key: 'input_game', label: 'Game' }, 12],
    [{ id: 's', name: 'Game Console', driverKey: 'game' }, { key: 'input_game', label: 'Game' }, 132],
    [{ id: 's', name: 'Disc' }, { key: 'input_hdmi_1' }, 0],
  ];
  // Scores add up: giving Game Console the driver key 'game' lifts the same command from 12 to
  // 132, that is by 120. A name hit does not also count its parts, since Apple TV stays at 120 and
  // 48.
  for (const [source, command, score] of matches) assert.equal(scoreRemoteRouteMatch(source as never, command), score, JSON.stringify([source, command]));
  const avr = { id: 'avr', state: { input: 'HDMI 1' } };
  // In order: the reported input matches the command; another port does not; a device without
  // state is never taken as active; and a state naming the given source is enough, although
  // input_bd says nothing of Apple TV.
  assert.deepEqual(
    [isRemoteRouteActive(avr, { key: 'input_hdmi_1' }), isRemoteRouteActive(avr, { key: 'input_hdmi_2' }), isRemoteRouteActive({ id: 'x' }, { key: 'input_hdmi_1' }), isRemoteRouteActive({ id: 'avr', state: { source: 'Apple TV' } }, { key: 'input_bd' }, { id: 's', name: 'Apple TV' })],
    [true, false, false, true],
  );
  // The domain is compared without regard to case and may also sit in properties.domains, but it
  // has to match whole: 'remote_control' does not count.
  assert.deepEqual(
    [hasRemoteSourceDomain({ id: 'a', domain: 'Remote' }), hasRemoteSourceDomain({ id: 'b', properties: { domains: ['light', 'remote'] } }), hasRemoteSourceDomain({ id: 'c', domain: 'remote_control' })],
    [true, true, false],
  );
});
