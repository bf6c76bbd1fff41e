import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listRowDocumentId, listRowProblem } from '../../src/models/list-row.model.js';

const row = (base: string, entry: unknown, rowId = 'r1', scope = `PROJECT:p1:${base}`) => ({ _id: listRowDocumentId(scope, rowId), scope, rowId, position: 0, row: entry });

test('list rows: the forms the hub has written read as sound, the wrong shapes as damage', () => {
  const cases: Array<[string, Record<string, unknown>, RegExp | null]> = [
    // Sound, older forms among them: entries of lists without a rule, a space with no name yet, a device without its instance.
    ['a rule-less list keeps any value', row('AUTOMATION-RULES', 'any text'), null],
    ['a space without a name', row('SPACE-DASHBOARDS', { id: 's1' }), null],
    ['a device without a driver instance', row('DEVICE-REGISTRY', { id: 'd1', driverKey: 'LEDGER' }), null],
    ['a program with its name', row('AUTOMATION-PROGRAMS', { id: 'p1', name: 'Movie Night' }), null],
    ['a macro without steps', row('OS-MACROS', { id: 'm1', name: 'Wake' }), null],
    // Numbers read as their digits by every list's reader (an import's room "101", a program named 2024).
    ['a space named by a number', row('SPACE-DASHBOARDS', { id: 's1', name: 101 }), null],
    ['a program named by a number', row('AUTOMATION-PROGRAMS', { id: 'p1', name: 2024 }), null],
    ['a device with a numbered id', row('DEVICE-REGISTRY', { id: 7, driverKey: 'LEDGER' }), null],
    ['a device the registry wrote with an empty driverKey', row('DEVICE-REGISTRY', { id: 'd1', driverKey: '', driverInstanceId: '' }), null],
    ['a macro with a numbered id', row('OS-MACROS', { id: 12, name: 'Wake' }), null],
    // Damage.
    ['a program that is a text', row('AUTOMATION-PROGRAMS', 'Movie Night'), /program is not a record/],
    ['a program without a name', row('AUTOMATION-PROGRAMS', { id: 'p1' }), /program has no name/],
    ['a macro without an id', row('OS-MACROS', { name: 'Wake', steps: [] }), /macro has no id/],
    ['a macro whose steps are a text', row('OS-MACROS', { id: 'm1', steps: 'POWER_ON' }), /steps are not a list/],
    ['a space named by a record', row('SPACE-DASHBOARDS', { id: 's1', name: { text: 'Lounge' } }), /space name is not text/],
    ['a device without its driverKey', row('DEVICE-REGISTRY', { id: 'd1' }), /device has no driverKey/],
    ['a row moved under another scope', { ...row('DEVICE-REGISTRY', { id: 'd1', driverKey: 'X' }), scope: 'PROJECT:p2:DEVICE-REGISTRY' }, /lies under the scope PROJECT:p2/],
  ];
  for (const [name, doc, problem] of cases) {
    const found = listRowProblem(doc);
    if (problem) assert.match(found ?? '', problem, name);
    else assert.equal(found, null, name);
  }
});
