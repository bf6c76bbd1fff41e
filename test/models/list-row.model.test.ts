/*
 * Runs a table of list rows through two checks, `listRowProblem` for damage and
 * `listRowFormerForm` for entries in a former form, and pins which of them reports what. Each case
 * holds a name, a row and one pattern per check, where null stands for no report. The `row` helper
 * derives the id from the same scope and row id it stores, so its rows agree with themselves, and
 * the damage cases break that agreement by overriding a field afterwards. Damage is asked first,
 * and the second check runs only on rows expected to be undamaged. Both checks get plain objects,
 * so no database is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listRowDocumentId, listRowFormerForm, listRowProblem } from '../../src/models/list-row.model.js';

/**
 * Builds a row whose `_id` matches its scope and row id. The base, such as 'OS-MACROS', ends the
 * scope, and the expected results differ by it. The row id stays 'r1' while entries carry ids such
 * as 's1', so a difference between those two is not damage. A field replaced by a spread later
 * leaves `_id` as it was first computed.
 */
const row = (base: string, entry: unknown, rowId = 'r1', scope = `PROJECT:p1:${base}`) => ({ _id: listRowDocumentId(scope, rowId), scope, rowId, position: 0, row: entry });

test('list rows: a row out of place is damage; an entry its list cannot use is a former form, not damage', () => {
  // Some pairs mark a boundary. A name that is null counts as absent, while a record as name is
  // reported as not text. An empty driverKey counts as missing. The device in the space list has
  // both an id and a name, so it is its driver fields that set it apart from a space.
  const cases: Array<[string, Record<string, unknown>, damage: RegExp | null, former: RegExp | null]> = [
    // Sound.
    ['a rule-less list keeps any value', row('AUTOMATION-RULES', 'any text'), null, null],
    ['a program with its name', row('AUTOMATION-PROGRAMS', { id: 'p1', name: 'Movie Night' }), null, null],
    ['a macro with its steps', row('OS-MACROS', { id: 'm1', name: 'Wake', steps: [] }), null, null],
    // Numbers read as their digits by every list's reader (an import's room "101", a program named 2024).
    ['a space named by a number', row('SPACE-DASHBOARDS', { id: 's1', name: 101 }), null, null],
    ['a program named by a number', row('AUTOMATION-PROGRAMS', { id: 'p1', name: 2024 }), null, null],
    ['a device with a numbered id', row('DEVICE-REGISTRY', { id: 7, driverKey: 'LEDGER', driverInstanceId: 'i1' }), null, null],
    // Entries the readers cannot use, as an earlier release's import stored them.
    ['a program that is a text', row('AUTOMATION-PROGRAMS', 'Movie Night'), null, /program is not a record/],
    ['a program without a name', row('AUTOMATION-PROGRAMS', { id: 'p1' }), null, /program has no name/],
    ['a macro without an id', row('OS-MACROS', { name: 'Wake', steps: [] }), null, /macro has no id/],
    ['a macro without steps', row('OS-MACROS', { id: 'm1', name: 'Wake' }), null, /steps are not a list/],
    ['a macro whose steps are a text', row('OS-MACROS', { id: 'm1', name: 'Wake', steps: 'POWER_ON' }), null, /steps are not a list/],
    ['a space named by a record', row('SPACE-DASHBOARDS', { id: 's1', name: { text: 'Lounge' } }), null, /space name is not text/],
    ['a space without a name', row('SPACE-DASHBOARDS', { id: 's1' }), null, /space has no name/],
    ['a space named null', row('SPACE-DASHBOARDS', { id: 's1', name: null }), null, /space has no name/],
    ['a device in the space list', row('SPACE-DASHBOARDS', { id: 'd1', name: 'Lamp', driverKey: 'LEDGER', driverInstanceId: 'i1' }), null, /holds a device/],
    ['a device without its driverKey', row('DEVICE-REGISTRY', { id: 'd1', driverInstanceId: 'i1' }), null, /device has no driverKey/],
    ['a device with an empty driverKey', row('DEVICE-REGISTRY', { id: 'd1', driverKey: '', driverInstanceId: '' }), null, /device has no driverKey/],
    ['a device without its driver instance', row('DEVICE-REGISTRY', { id: 'd1', driverKey: 'LEDGER' }), null, /device has no driver instance/],
    ['a device without its id', row('DEVICE-REGISTRY', { driverKey: 'LEDGER', driverInstanceId: 'i1' }), null, /device has no id/],
    // Damage.
    ['a row without its own id', { ...row('DEVICE-REGISTRY', { id: 'd1' }), rowId: '' }, /has no rowId/, null],
    ['a row moved under another scope', { ...row('DEVICE-REGISTRY', { id: 'd1', driverKey: 'X', driverInstanceId: 'i1' }), scope: 'PROJECT:p2:DEVICE-REGISTRY' }, /lies under the scope PROJECT:p2/, null],
  ];
  for (const [name, doc, damage, former] of cases) {
    const found = listRowProblem(doc);
    // A null result becomes an empty text, which matches none of the patterns, so a missing report
    // fails under the case's name.
    if (damage) assert.match(found ?? '', damage, name);
    else assert.equal(found, null, name);
    // For a damaged row the last column is not compared, so its null there makes no statement
    // about the former form.
    if (damage) continue;
    const form = listRowFormerForm(doc);
    if (former) assert.match(form ?? '', former, name);
    else assert.equal(form, null, name);
  }
});
