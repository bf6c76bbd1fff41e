/**
 * The provider table's rows against the providers their folders make: the table repeats each
 * provider's id, label, family, sync capability and accepted commands so that callers can read them
 * without loading the folder, and those copies must say what the loaded provider says.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PLAYER_PROVIDER_TABLE } from '../../../src/core/providers/player-provider-table.js';

test('every row names its provider as the loaded provider names itself', async () => {
  assert.ok(PLAYER_PROVIDER_TABLE.length >= 6);
  for (const row of PLAYER_PROVIDER_TABLE) {
    const provider = (await row.load())(row);
    const loaded = { id: provider.id, label: provider.label, family: provider.family, syncCapability: provider.syncCapability, supportedCommands: [...provider.supportedCommands] };
    const { id, label, family, syncCapability } = row;
    assert.deepEqual(loaded, { id, label, family, syncCapability, supportedCommands: [...row.supportedCommands] }, row.id);
  }
});
