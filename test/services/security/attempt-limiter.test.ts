/*
 * Drives the limiter with a clock the tests set themselves, so nothing waits for real time. One
 * test checks first and records failures afterwards, another reserves a place that is held until
 * the attempt is settled, and the last overfills a small table. Where an attempt names an account
 * and an address, one exhausted key is enough to refuse it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AttemptLimiter } from '../../../src/services/security/attempt-limiter.js';

describe('attempt limiter', () => {
  it('blocks a key after its failures until the window passes, and a good login clears the account', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ maxFailures: 3, windowMs: 1000, now: () => now });
    const keys = ['account:a@b.c', 'ip:10.0.0.2'];
    for (let i = 0; i < 3; i += 1) {
      assert.equal(limiter.isBlocked(keys), false);
      limiter.recordFailure(keys);
    }
    assert.equal(limiter.isBlocked(keys), true);
    assert.equal(limiter.isBlocked(['account:other@b.c', 'ip:10.0.0.2']), true, 'the client address is limited too');
    assert.equal(limiter.isBlocked(['account:a@b.c', 'ip:10.0.0.9']), true, 'the account is limited from any address');
    limiter.reset('account:a@b.c');
    assert.equal(limiter.isBlocked(['account:a@b.c', 'ip:10.0.0.9']), false);
    // The reset cleared only the account, so the address still holds three failures from time 0. A
    // window of 1000 has already passed at exactly 1000.
    now = 1000;
    assert.equal(limiter.isBlocked(keys), false);
  });

  it('counts reserved attempts before they are settled, so parallel guesses cannot pass the limit', () => {
    const limiter = new AttemptLimiter({ maxFailures: 3, windowMs: 1000, now: () => 0 });
    const keys = ['account:a@b.c', 'ip:10.0.0.2'];
    const held = [limiter.tryReserve(keys), limiter.tryReserve(keys), limiter.tryReserve(keys)];
    assert.ok(held.every((r) => r !== null));
    assert.equal(limiter.tryReserve(keys), null, 'a fourth attempt in flight is refused');
    held[0].succeed();
    // Must be ignored: if it counted, three places would still be taken and the next reservation
    // would be null.
    held[0].fail();
    const again = limiter.tryReserve(keys);
    assert.ok(again, 'a good attempt frees its place, and settling twice changes nothing');
    held[1].fail();
    held[2].fail();
    again.fail();
    assert.equal(limiter.tryReserve(keys), null);
  });

  it('keeps its table bounded', () => {
    const limiter = new AttemptLimiter({ maxFailures: 1, windowMs: 1000, maxKeys: 2, now: () => 0 });
    limiter.recordFailure(['a']);
    limiter.recordFailure(['b']);
    // With room for two keys, the third pushes out the oldest, a.
    limiter.recordFailure(['c']);
    assert.equal(limiter.isBlocked(['a']), false);
    assert.equal(limiter.isBlocked(['c']), true);
  });
});
