/**
 * The identity models under the MongoDB backend: the schemas build and apply their defaults and
 * setters (no server is needed to build documents and validate them).
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import mongoose from 'mongoose';

/**
 * Read while the module loads, before the hook below overwrites the variable. Undefined means it
 * was not set at all, which the cleanup treats differently from any text.
 */
const saved = process.env.DB_BACKEND;
// The imports are dynamic because static ones would be evaluated before the variable is set. Their
// exports are ignored: loading the modules registers the models with Mongoose, and the tests fetch
// them from `mongoose.models` by name.
before(async () => {
  process.env.DB_BACKEND = 'mongo';
  await import('../../src/models/user.model.js');
  await import('../../src/models/admin.model.js');
  await import('../../src/models/remote.model.js');
  await import('../../src/models/sequence.model.js');
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved === undefined) delete process.env.DB_BACKEND;
  else process.env.DB_BACKEND = saved;
});

test('a remote without a name is named after the default; installed apps have no ids', () => {
  const Remote = mongoose.models.Remote;
  const remote = new Remote({ userId: new mongoose.Types.ObjectId(), serialNumber: 'KX-1', installedApps: [{ packageName: 'tv.app', name: 'TV' }] });
  assert.equal(remote.get('name'), 'Viviriv');
  assert.equal(remote.get('pin'), null);
  assert.equal(remote.get('installedApps')[0]._id, undefined);
});

test('user defaults, setters and enumerations', async () => {
  const User = mongoose.models.User;
  // Each value is given in a form its setter has to change: the email is trimmed and lower-cased,
  // the phone keeps only its digits ('+49 (30) 123' becomes '4930123'), the country goes to upper
  // case and the locale to lower case.
  const user = new User({ email: '  Ada@Home.TEST ', phone: '+49 (30) 123', countryISO2: 'de', locale: 'FR' });
  assert.equal(user.get('email'), 'ada@home.test');
  assert.equal(user.get('phone'), '4930123');
  assert.equal(user.get('countryISO2'), 'DE');
  assert.equal(user.get('locale'), 'fr');
  assert.equal(user.get('isTerminated'), false);
  assert.equal(user.get('isVerified'), false);
  // A Mongoose list is not a plain array, and the strict comparison also looks at prototypes, so
  // it is converted first when it offers `toObject`.
  assert.deepEqual(user.get('loginTypes').toObject?.() ?? user.get('loginTypes'), []);
  // Passes only if the values as changed by the setters are accepted, as 'DE' and 'fr' must be
  // here.
  await user.validate();
  const bad = new User({ countryISO2: 'SS', locale: 'xx' });
  await assert.rejects(bad.validate(), /countryISO2|locale/);
  const Admin = mongoose.models.Admin;
  await assert.rejects(new Admin({ name: 'no email' }).validate(), /email/);
});

test('activity steps and key mappings get their defaults', () => {
  const Sequence = mongoose.models.Sequence;
  const sequence = new Sequence({ name: 'Watch TV', actions: [{ commandName: 'on' }] });
  assert.equal(sequence.get('sortIndex'), 0);
  assert.equal(sequence.get('icon'), null);
  assert.equal(sequence.get('actions')[0].executionDelayInSeconds, 0);
  assert.ok(sequence.get('actions')[0]._id, 'steps get their own id in this backend');
  assert.deepEqual(sequence.get('favoriteInRemoteIds').length, 0);
});
