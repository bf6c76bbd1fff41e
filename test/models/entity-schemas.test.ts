/**
 * The entity schemas as the MongoDB backend applies them: defaults, setters, sub-record ids and
 * validation, checked on the mapper's documents in memory (no server is needed for that).
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import mongoose from 'mongoose';
import { buildSchema } from '../../src/db/mongo/index.js';
import { deviceSchema } from '../../src/models/device.model.js';
import { roomSchema } from '../../src/models/room.model.js';
import { macroSchema } from '../../src/models/macro.model.js';
import { integrationSchema } from '../../src/models/integration.model.js';
import { irLibrarySchema } from '../../src/models/ir-library.model.js';
import { customIconSchema } from '../../src/models/custom-icon.model.js';
import { MUSIC_SCHEMAS, toMapperDefinition } from '../../src/models/music/index.js';

/**
 * Mongoose keeps compiled models by name and throws when a name is compiled again with another
 * schema. The counter therefore only grows, so the first call registers SchemaCheck1, the next
 * SchemaCheck2, and two tests can use the same definition without a clash.
 */
let n = 0;
/**
 * Turns a plain schema definition into a Mongoose model through the backend's own `buildSchema`,
 * so the tests see the setters and defaults that function wires up. Nothing here connects:
 * documents are only constructed, read and validated in memory.
 */
function model(definition: Record<string, unknown>, options = {}) {
  n += 1;
  return mongoose.model(`SchemaCheck${n}`, buildSchema(definition, options));
}

describe('entity schemas in the MongoDB backend', () => {
  it('a device: key-form category, upper-case source, defaults, an id for every control', () => {
    const Device = model(deviceSchema);
    // The setters run while the document is constructed, before any validation. In the category
    // the blanks become hyphens and the "!" is dropped, so 'set top box!' reads back as
    // 'SET-TOP-BOX'.
    const doc = new Device({ name: 'TV', category: 'set top box!', source: 'apple-tv', controls: [{ name: 'power' }] }).toObject() as any;
    assert.equal(doc.category, 'SET-TOP-BOX');
    assert.equal(doc.source, 'APPLE-TV');
    assert.deepEqual([doc.isPaired, doc.deviceData, doc.favoriteInRemoteIds, doc.icon], [false, {}, [], null]);
    assert.ok(doc.controls[0]._id);
    assert.equal(doc.controls[0].type, 'CONTROL');
  });

  it('a room: defaults of its sub-records, and the layout and opacity checked', () => {
    const Room = model(roomSchema);
    // The empty quick button is deliberate: a sub-record without a single given field must still
    // receive its own `_id`.
    const room = new Room({ name: 'r', layoutType: '3x3', actions: [{ quickButtons: [{}] }] });
    const doc = room.toObject() as any;
    assert.equal(doc.layerOpacity, 0.5);
    assert.equal(doc.irBlaster.isActive, true);
    assert.deepEqual(doc.actions[0].automationSequenceIds, []);
    assert.ok(doc.actions[0].quickButtons[0]._id);
    assert.equal(room.validateSync(), undefined);
    // Constructing a room with a bad value does not throw; the error appears only on validation,
    // under the field's path. The next room has a valid layout, so its opacity of 2 is the value
    // under test.
    assert.ok(new Room({ layoutType: 'bogus' }).validateSync()?.errors.layoutType);
    assert.ok(new Room({ layoutType: '3x3', layerOpacity: 2 }).validateSync()?.errors.layerOpacity);
  });

  it('a macro needs its user, its name and each step\'s type', () => {
    const Macro = model(macroSchema);
    // The fallback to an empty record makes an unexpectedly valid macro fail the key comparison
    // below, with a list of what is absent, instead of throwing on undefined.
    const errors = new Macro({ actions: [{ name: 'x' }, { type: 'BOGUS' }] }).validateSync()?.errors ?? {};
    // Errors inside a list are keyed by position. Step 0 has no type and step 1 has an unknown
    // one, and both are reported under `type`. The keys are sorted so that the order in which
    // validators ran does not matter.
    assert.deepEqual(Object.keys(errors).sort(), ['actions.0.type', 'actions.1.type', 'name', 'userId']);
    const ok = new Macro({ userId: new mongoose.Types.ObjectId(), name: 'm', actions: [{ type: 'DEVICE' }] });
    assert.equal(ok.validateSync(), undefined);
    assert.equal((ok.toObject() as any).actions[0].executionDelayInSeconds, 0);
  });

  it('an integration, an IR set and an icon get their key forms and defaults', () => {
    assert.equal((new (model(integrationSchema))({ source: 'home assistant' }).toObject() as any).source, 'HOME-ASSISTANT');
    const set = new (model(irLibrarySchema))({ category: 'air conditioning' }).toObject() as any;
    assert.deepEqual([set.category, set.isPrivate, set.approvalStatus], ['AIR-CONDITIONING', true, 'PENDING']);
    const icon = new (model(customIconSchema))({}).toObject() as any;
    assert.deepEqual([icon.tag, icon.isDeleted], ['SHARED', false]);
  });

  it('music rows keep undeclared fields and get fresh default records', () => {
    // With `strict: false` Mongoose keeps fields the definition does not declare, which is why
    // `extra` survives below. Declared rules still hold: the last check shows that a missing
    // `scopeKey` is an error.
    const Track = model(toMapperDefinition(MUSIC_SCHEMAS.MusicTrack), { strict: false, timestamps: false });
    const id = 'PROJECT:p1:MUSIC-SERVICES-V2:track:t1';
    const [a, b] = [new Track({ _id: id, title: 't', extra: 5 }).toObject() as any, new Track({ title: 'u' }).toObject() as any];
    assert.equal(a._id, id, 'a composite text id');
    assert.equal(a.extra, 5);
    assert.equal(a.artist, '');
    a.metadata.x = 1;
    assert.deepEqual(b.metadata, {});
    assert.ok(new Track({}).validateSync()?.errors.scopeKey);
  });
});
