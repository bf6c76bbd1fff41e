/*
 * Checks how an intent is allowed, held for confirmation or refused, and how a command key is
 * judged to be high risk. The policy tests pass hand-built intents to evaluateIntentPolicy
 * together with a scene profile and the kinds of the target devices. The key tests call
 * isHighRiskCommandKey, which sees only the spelling, and isHighRiskCommand, which also weighs the
 * kind of device. That kind comes from riskyDeviceKind or, for a whole device record,
 * deviceRiskKind. Most tables pair a risky key with a harmless one that looks much like it, so a
 * change that widens or narrows the rules fails on one side or the other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceRiskKind, evaluateIntentPolicy, isHighRiskCommand, isHighRiskCommandKey, riskyDeviceKind } from '../../../src/core/system-awareness/index.js';

/**
 * The extra members are spread last, so a target given there replaces the generated one whole and
 * the targets count no longer matters. Generated ids are d0, d1 and so on, which have no entry in
 * the targetKinds map used below.
 */
const command = (cmd: string, targets = 1, extra: Record<string, unknown> = {}) => ({ type: 'device_command', command: cmd, confidence: 0.8, target: { deviceIds: Array.from({ length: targets }, (_, i) => `d${i}`) }, requiresConfirmation: false, ...extra });
const CONFIRM = 'Explicit confirmation is required.';

describe('intent policy', () => {
  test('decisions with and without confirmation', () => {
    // A case holds a label, the intent, the scene profile or null, and two expected results: first
    // without confirmation, then with it. Each result lists allowed, requiresConfirmation and the
    // reasons.
    type Case = [string, Record<string, unknown>, { riskLevel: 'low' | 'medium' | 'high' } | null, [boolean, boolean, string[]], [boolean, boolean, string[]]];
    // Confirming lifts the block but keeps the reasons for it; only the line asking for
    // confirmation goes away. Nine targets earn a reason of their own, while six are held only
    // because the intent itself carries requiresConfirmation. Confidence 0.5 counts as low and
    // 0.55 does not, and an intent with no confidence member is not treated as low. One risky
    // device among the targets is enough: SET_MODE to a lamp and an alarm is high risk.
    const cases: Case[] = [
      ['high-risk command', command('UNLOCK'), null, [false, true, ['Command UNLOCK is high risk.', CONFIRM]], [true, true, ['Command UNLOCK is high risk.']]],
      ['high risk in lower case', command('unlock'), null, [false, true, ['Command UNLOCK is high risk.', CONFIRM]], [true, true, ['Command UNLOCK is high risk.']]],
      ['nine targets', command('POWER_ON', 9), null, [false, true, ['Command targets many devices.', CONFIRM]], [true, true, ['Command targets many devices.']]],
      ['the engine asked (six targets)', command('POWER_ON', 6, { requiresConfirmation: true }), null, [false, true, [CONFIRM]], [true, true, []]],
      ['no targets: low confidence', command('POWER_ON', 0, { confidence: 0.42 }), null, [false, true, ['Intent confidence is low.', CONFIRM]], [true, true, ['Intent confidence is low.']]],
      ['a query at 0.55 is not low', { type: 'query_state', confidence: 0.55, target: { deviceIds: [] } }, null, [true, false, []], [true, false, []]],
      ['medium-risk scene', { type: 'run_scene', confidence: 0.98 }, { riskLevel: 'medium' }, [true, false, []], [true, false, []]],
      ['high-risk scene', { type: 'run_scene', confidence: 0.98 }, { riskLevel: 'high' }, [false, true, ['Scene is marked high risk.', CONFIRM]], [true, true, ['Scene is marked high risk.']]],
      ['scene matched by a tag only, no profile', { type: 'run_scene', confidence: 0.5 }, null, [false, true, ['Intent confidence is low.', CONFIRM]], [true, true, ['Intent confidence is low.']]],
      ['a sure scene without a profile', { type: 'run_scene', confidence: 0.98 }, null, [true, false, []], [true, false, []]],
      ['low-risk scene with a step that opens the garage', { type: 'run_scene', confidence: 0.98 }, { riskLevel: 'low' }, [false, true, ['Scene has a high-risk step.', CONFIRM]], [true, true, ['Scene has a high-risk step.']]],
      ['OPEN to a lock', command('OPEN', 1, { target: { deviceIds: ['lock'] } }), null, [false, true, ['Command OPEN is high risk.', CONFIRM]], [true, true, ['Command OPEN is high risk.']]],
      ['SET_MODE to an alarm among lamps', command('SET_MODE', 1, { target: { deviceIds: ['lamp', 'alarm'] } }), null, [false, true, ['Command SET_MODE is high risk.', CONFIRM]], [true, true, ['Command SET_MODE is high risk.']]],
      ['OPEN to a lamp', command('OPEN', 1, { target: { deviceIds: ['lamp'] } }), null, [true, false, []], [true, false, []]],
      ['every device of a room', command('POWER_OFF', 1, { target: { deviceIds: ['lamp', 'tv'], room: 'Hall', domain: null } }), null, [true, false, []], [true, false, []]],
      ['six devices of a room, the engine asked', command('POWER_OFF', 6, { requiresConfirmation: true, target: { deviceIds: ['a', 'b', 'c', 'd', 'e', 'f'], room: 'Hall', domain: null } }), null, [false, true, [CONFIRM]], [true, true, []]],
      ["a room's lights", command('POWER_OFF', 1, { target: { deviceIds: ['lamp', 'tv'], room: 'Hall', domain: 'light' } }), null, [true, false, []], [true, false, []]],
      ['no confidence member is not low', { type: 'device_command', command: 'POWER_ON', target: { deviceIds: ['a'] } }, null, [true, false, []], [true, false, []]],
      ['a device key that unlocks', command('UNLOCK_FRONT'), null, [false, true, ['Command UNLOCK_FRONT is high risk.', CONFIRM]], [true, true, ['Command UNLOCK_FRONT is high risk.']]],
    ];
    for (const [label, intent, semantic, without, withConfirm] of cases) {
      for (const [confirm, expected] of [[false, without], [true, withConfirm]] as const) {
        // The risky-step flag is taken from the label, so the word garage in a label is part of
        // the input: rewording that row, or using the word in another, changes what is tested.
        // Targets such as tv or a are not in targetKinds and are expected to behave like the lamp,
        // whose kind is null.
        const decision = evaluateIntentPolicy({ intent, confirm, semantic, targetKinds: { lock: 'lock', alarm: 'alarm', lamp: null }, sceneHasRiskyStep: label.includes('garage') });
        assert.deepEqual([decision.allowed, decision.requiresConfirmation, decision.reasons], expected, `${label} (confirm ${confirm})`);
      }
    }
    // Confirmation cannot rescue an unknown intent. requiresConfirmation is false here because
    // asking the user would not help.
    assert.deepEqual(evaluateIntentPolicy({ intent: { type: 'unknown' }, confirm: true }), { allowed: false, requiresConfirmation: false, reasons: ['Intent is unknown.'] });
    assert.equal(evaluateIntentPolicy({ intent: command('UNLOCK'), confirm: 'true' }).allowed, false, 'only true confirms');
  });

  test('high-risk device keys by their parts', () => {
    // OPEN and OFF are harmless by themselves and become risky through the part beside them, such
    // as DOOR, GARAGE, GATE, SECURITY or ALARM. The order of the parts does not matter: OPEN_DOOR
    // and GARAGE_OPEN are both risky.
    const risky = ['UNLOCK', 'DISARM', 'OPEN_DOOR', 'GARAGE_OPEN', 'SECURITY_OFF', 'unlock-door', 'ALARM_DISARM', 'GARAGE_DOOR_OPEN', 'OPEN_GARAGE', 'SECURITY_SYSTEM_OFF', 'UNLATCH', 'RELEASE', 'ALARM_OFF', 'DISARMED', 'GATE_OPEN', 'open gate'];
    // Letting someone in or switching protection off in other words: a strike's buzz, a bolt, a lock
    // set to unlocked or switched off, an alarm deactivated or a zone bypassed, digits for letters.
    risky.push('BUZZ_DOOR', 'buzzGate', 'UNBOLT', 'unboltdoor', 'SET_LOCK_UNLOCKED', 'lockOff', 'deactivateAlarm', 'DISABLE_ALARM', 'BYPASS_ZONE', 'ARM_OFF', 'unl0ck', 'D1SARM', 'un1ock', 'ALARM_0FF');
    const harmless = ['LOCK', 'LOCK_DOOR', 'OPEN', 'OPEN_SHADE', 'DOOR_CLOSE', 'POWER_OFF', 'SECURITY_ON', 'UNLOCKED_STATE', 'OFF'];
    // These sit close to risky keys. FARM_OFF contains the letters of ARM_OFF, and DOORBELL_BUZZ
    // resembles BUZZ_DOOR, but DOORBELL is a different word from DOOR. Digits may stand for
    // letters, as in unl0ck, yet HDMI1 or KEY_0 must not turn into something risky that way.
    harmless.push('DOORBELL_BUZZ', 'BUZZ', 'ARM_AWAY', 'FARM_OFF', 'INPUT_HDMI1', 'NUMBER_1', 'KEY_0', 'SET_INPUT_HDMI3', 'LOCKED_STATE', 'SLEEP_TIMER_OFF');
    for (const key of risky) assert.equal(isHighRiskCommandKey(key), true, key);
    for (const key of harmless) assert.equal(isHighRiskCommandKey(key), false, key);
  });

  test('risky words however the key is written: camel case, separators, width; a key that cannot be read is risky', () => {
    // Separators, letter case and full-width letters must not change the verdict, so single
    // letters are joined before they are judged: "u n l o c k" is risky while "v-o-l-u-m-e-u-p" is
    // not. Words run together are split only where no longer harmless word explains them: alarmoff
    // is risky, but ALARMOFFSET reads as OFFSET. A key with nothing readable in it, such as "---"
    // or a lone emoji, counts as risky, and so does one that mixes in a letter from another
    // alphabet.
    const cases: Array<[string, boolean]> = [
      ['unlockDoor', true],
      ['doorUnlock', true],
      ['openDoor', true],
      ['disarmAlarm', true],
      ['Un-Lock', true],
      ['un lock', true],
      ['u n l o c k', true],
      ['D.I.S.A.R.M', true],
      ['v-o-l-u-m-e-u-p', false],
      ['DIS_ARM', true],
      ['OPENDOOR', true],
      ['securityOff', true],
      // Written as one run of letters.
      ['unlockdoor', true],
      ['DOORUNLOCK', true],
      ['frontdooropen', true],
      ['opengarage', true],
      ['alarmoff', true],
      ['disarmall', true],
      // Opening a lock, unsetting, releasing or silencing the guard, raising a door, in each form.
      ['LOCK_OPEN', true], ['openLock', true], ['lockopen', true], ['UNSECURED', true], ['DisEngage', true], ['silencealarm', true],
      ['ARM_NONE', true], ['codeOff', true], ['raisedoor', true], ['garageUp', true], ['ARMOFF', true], ['doorbuzz', true],
      // Harmless words that hold those words run together are read whole.
      ['ALARM_OFFSET', false], ['setupGarage', false], ['doorbellbuzz', false], ['warmoff', false], ['LOCK_UP', false], ['VOLUME_UP', false],
      ['gatewayopen', false],
      ['OPENGATEWAY', false],
      ['ALARMOFFSET', false],
      ['unlocked', false],
      ['DOORLOCK', false],
      ['ＵＮＬＯＣＫ', true],
      ['UNL\u041eCK', true], // a Cyrillic O
      ['\u{1F513}', true],
      ['---', true],
      ['lockDoor', false],
      ['turnOn', false],
      ['setHDMI2', false],
      ['UNLOCKED_STATE', false],
      ['Ｌｏｃｋ', false],
      ['', false],
    ];
    for (const [key, risky] of cases) assert.equal(isHighRiskCommandKey(key), risky, JSON.stringify(key));
    // A remote's ordinary keys stay harmless however they are spelt, one letter at a time included.
    for (const key of ['VOLUME_UP', 'CHANNEL_DOWN', 'INPUT_HDMI1', 'NUMBER_1', 'DIGIT 5', 'O K', 'u p', 'm-e-n-u', 'u', 'n', 'KEY_U', 'Lit_n', 'CAPS_LOCK', 'CHILD_LOCK_ON', 'OPEN_SHUTTER']) {
      assert.equal(isHighRiskCommandKey(key), false, JSON.stringify(key));
    }
    // On a lock, the securing keys still secure however they are written; an unreadable one does not.
    assert.deepEqual(['lockDoor', 'ＬＯＣＫ', 'L\u041eCK'].map((key) => isHighRiskCommand(key, 'lock')), [false, false, true]);
    // The kind map is empty, so the verdict rests on the key alone. The reason shows the command
    // in upper case, where the boundary between unlock and Door is no longer visible.
    const decision = evaluateIntentPolicy({ intent: command('unlockDoor'), targetKinds: {} });
    assert.deepEqual([decision.allowed, decision.reasons], [false, ['Command UNLOCKDOOR is high risk.', CONFIRM]], 'an intent is judged as written');
  });

  test('a 1 MB key is read in a few plain passes over it, side by side with a plain split into words', () => {
    // Many short distinct words (consonants only, so none spells a word the rules look for): the shape
    // that made an earlier reading keep every run of words it met, at the size a request body can carry.
    const CONSONANTS = 'bcdfghjkmnpqrstv';
    // Writes i as eight hex digits and swaps each digit for a consonant, so different numbers give
    // different words. For example, 26 is 0000001a in hex and becomes bbbbbbcp.
    const word = (i: number) => [...i.toString(16).padStart(8, '0')].map((digit) => CONSONANTS[parseInt(digit, 16)]).join('');
    // Each word takes nine characters with its underscore, so 1,048,576 / 9 rounds up to 116,509
    // words. Joined they make 1,048,580 characters, and the slice cuts the last four to land on
    // exactly 1 MB.
    const key = Array.from({ length: Math.ceil((1 << 20) / 9) }, (_, i) => word(i)).join('_').slice(0, 1 << 20);
    // Keeps the shortest of five rounds, because a pause for garbage collection or a cold first
    // run can only make a round slower.
    const fastest = (run: () => unknown) => {
      let best = Infinity;
      for (let round = 0; round < 5; round += 1) {
        const started = performance.now();
        run();
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    assert.equal(isHighRiskCommandKey(key), false);
    // The limit is a ratio to a plain split of the same key in the same process, not a number of
    // milliseconds, so it holds on slow and fast machines alike.
    const baseline = fastest(() => new Set(key.toUpperCase().split(/[^A-Z0-9]+/)));
    const reading = fastest(() => isHighRiskCommandKey(key));
    // About two to three splits' worth; the reading that held the event loop took seven to fifteen.
    assert.ok(reading / baseline < 4, `the reading took ${(reading / baseline).toFixed(1)} times a plain split`);
  });

  test('high-risk commands by the kind of device', () => {
    // Words are matched whole: clock contains the letters of lock but gives null. Any of the texts
    // may name the kind, so a light that is also labelled security counts as an alarm, and an
    // undefined text is skipped.
    const kinds: Array<[unknown[], string | null]> = [
      [['door-lock'], 'lock'],
      [['garage_door'], 'garage'],
      [['Gate'], 'gate'],
      [['alarm_control_panel'], 'alarm'],
      [['light', 'security'], 'alarm'],
      [['window blind'], 'cover'],
      [['cover'], 'cover'],
      [['clock'], null],
      [['light', 'media'], null],
      [[undefined, ''], null],
    ];
    for (const [texts, kind] of kinds) assert.equal(riskyDeviceKind(...texts), kind, texts.join('|'));
    // A device record's kind: its type, its domain or its class, whichever names it.
    const records: Array<[Parameters<typeof deviceRiskKind>[0], string | null]> = [
      [{ deviceType: 'zigbee', properties: { domain: 'lock' } }, 'lock'],
      [{ deviceType: 'relay', properties: { deviceClass: 'garage' } }, 'garage'],
      [{ deviceType: 'door-lock' }, 'lock'],
      [{ properties: null }, null],
      [undefined, null],
    ];
    // A missing record, or one whose properties are null, gives null instead of throwing.
    for (const [record, kind] of records) assert.equal(deviceRiskKind(record), kind, JSON.stringify(record));
    // On a guarded device the question turns round: a key is risky unless it is known to secure
    // the device or, like REFRESH, to leave it alone. TOGGLE on a garage is therefore risky, since
    // it may open the door. With a null kind only the key counts, so OPEN passes and UNLOCK does
    // not.
    const cases: Array<[string, 'lock' | 'garage' | 'alarm' | 'cover' | null, boolean]> = [
      ['OPEN', 'lock', true],
      ['SET_MODE', 'alarm', true],
      ['OFF', 'alarm', true],
      ['TOGGLE', 'garage', true],
      ['LOCK', 'lock', false],
      ['CLOSE', 'garage', false],
      ['ARM_AWAY', 'alarm', false],
      ['REFRESH', 'lock', false],
      ['OPEN', 'cover', true],
      ['SET_POSITION', 'cover', true],
      ['CLOSE', 'cover', false],
      ['OPEN', null, false],
      ['UNLOCK', null, true],
      // Only the listed securing keys secure: a key that merely starts like one does not.
      ['LOCK_OFF', 'lock', true],
      ['LOCK_OPEN', 'lock', true],
      ['LOCK_TOGGLE', 'lock', true],
      ['ARM_OFF', 'alarm', true],
      ['ARM_NONE', 'alarm', true],
      ['ARMED_OFF', 'alarm', true],
      ['CLOSE_ALL_BUT_BACK', 'garage', true],
      ['ARM_HOME', 'alarm', false],
      ['ARM_NIGHT', 'alarm', false],
      ['arm-stay', 'alarm', false],
      ['lock.lock', 'lock', false],
      ['lock.open', 'lock', true],
      ['lock.unlock', null, true],
    ];
    for (const [key, kind, risky] of cases) assert.equal(isHighRiskCommand(key, kind), risky, `${key} on ${kind}`);
  });
});
