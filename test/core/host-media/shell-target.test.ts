/** The playback target rules: which family a target is, who commands it, and what an action may do there. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeShellAction, normalizeShellTargetSemantics, validateShellTargetCommand } from '../../../src/core/host-media/shell-target.js';

/**
 * Rows that need a variant spread this record into a new one, so the shared object stays unchanged
 * between cases.
 */
const device = { targetType: 'logical_device', targetId: 'amp-1', name: 'Amplifier' };

test('classification: family, label, owners', () => {
  // The four expected values are family, label, owner and command owner. The last two are
  // separate: a RAOP endpoint belongs to music but is commanded by airplay, and a disconnected
  // group keeps its owner while its command owner becomes unsupported. ' AirPlay' is added to
  // 'Kitchen' but not doubled on 'Den AirPlay'.
  const cases: Array<[string, Record<string, unknown>, [string, string, string, string]]> = [
    ['an empty record', {}, ['unsupported', 'Music Player', 'music', 'unsupported']],
    ['a raop provider endpoint', { targetType: 'provider_endpoint', providerId: 'RAOP', name: 'Kitchen' }, ['airplay_raop', 'Kitchen AirPlay', 'music', 'airplay']],
    ['an endpoint that names AirPlay', { targetType: 'provider_endpoint', providerFamily: 'airplay', name: 'Den AirPlay' }, ['airplay_raop', 'Den AirPlay', 'music', 'airplay']],
    ['the local output', { targetType: 'provider_endpoint', id: 'local_output:system_default' }, ['local_output', 'Local Output', 'music', 'local_output']],
    ['the built-in player', { targetType: 'built_in_player', targetId: 'viviriv_local_player' }, ['this_mac', 'This Mac', 'tray-shell', 'local_output']],
    ['a hub device', device, ['logical_device', 'Amplifier', 'os_local_api', 'logical_device']],
    ['a room', { targetType: 'room', label: 'Lounge' }, ['group', 'Lounge', 'os_local_api', 'group']],
    ['a disconnected group', { targetType: 'group', connected: false }, ['group', 'Music Player', 'os_local_api', 'unsupported']],
    ['a cloud target', { providerFamily: 'OSTREL_CLOUD', title: 'Away' }, ['remote_cloud', 'Away', 'ostrel_cloud', 'remote_cloud']],
  ];
  for (const [label, target, [family, visible, owner, commandOwner]] of cases) {
    const semantics = normalizeShellTargetSemantics(target);
    assert.deepEqual([semantics.targetFamily, semantics.visibleLabel, semantics.owner, semantics.commandOwner], [family, visible, owner, commandOwner], label);
  }
});

test('actions: normalised, checked against the owner, with the optimistic display time', () => {
  // Spelling is normalised before the check, so even a refusal reports the normalised action:
  // 'play/pause' comes back as play_pause and is still unsupported for a device. An action that
  // belongs to another owner gives wrong_owner, not unsupported_action. An unavailable target
  // shows its own lastError, or a general label when it has none.
  const cases: Array<[Record<string, unknown>, string, Record<string, unknown>, [boolean, string, string, string | undefined]]> = [
    [device, 'Play', {}, [true, 'play', 'allowed', undefined]],
    [device, 'MEDIA-SET-SHUFFLE', {}, [true, 'set_shuffle', 'allowed', undefined]],
    [device, 'play/pause', {}, [false, 'play_pause', 'unsupported_action', 'Action not supported.']],
    [device, 'airplay_pair', {}, [false, 'airplay_pair', 'wrong_owner', 'Use device controls.']],
    [device, 'room_command', {}, [false, 'room_command', 'wrong_owner', 'Use device controls.']],
    [device, 'pause', { requiredOwner: 'group' }, [false, 'pause', 'wrong_owner', 'Use device controls.']],
    [{ targetType: 'built_in_player', targetId: 'viviriv_local_player' }, 'set_system_volume', {}, [true, 'set_system_volume', 'allowed', undefined]],
    [{ ...device, available: false, lastError: 'Amplifier is offline.' }, 'play', {}, [false, 'play', 'target_unavailable', 'Amplifier is offline.']],
    [{ ...device, available: false }, 'play', {}, [false, 'play', 'target_unavailable', 'Target unavailable.']],
    [{ targetType: 'toaster' }, 'play', {}, [false, 'play', 'unsupported_target', 'Target not supported.']],
  ];
  for (const [target, action, options, [allowed, normalized, reason, label]] of cases) {
    const check = validateShellTargetCommand(target, { action, ...options });
    assert.deepEqual([check.allowed, check.action, check.reasonCode, check.failureLabel], [allowed, normalized, reason, label], `${action} on ${JSON.stringify(target)}`);
  }
  assert.equal(validateShellTargetCommand(device, { action: 'Play' }).requiredOwner, 'logical_device');
  // For an unknown action the key is absent altogether, not present with the value undefined, so
  // the test uses 'in'.
  assert.equal('requiredOwner' in validateShellTargetCommand(device, { action: 'launch_rocket' }), false);
  // The requested display time is held between 250 and 2500 ms: 100 becomes 250, 10 000 becomes
  // 2500, and no request gives 1500. The refused airplay_pair gets 0, because nothing may be shown
  // ahead of a command that will not run.
  const ttl = (optimisticTtlMs?: unknown, action = 'play') => validateShellTargetCommand(device, { action, optimisticTtlMs }).optimisticProjection.ttlMs;
  assert.deepEqual([ttl(100), ttl(10_000), ttl(), ttl(100, 'airplay_pair')], [250, 2500, 1500, 0]);
  // The short words are aliases of the set commands, so callers may send either form.
  assert.deepEqual([normalizeShellAction('shuffle'), normalizeShellAction('repeat')], ['set_shuffle', 'set_repeat']);
});
