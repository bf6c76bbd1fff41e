/** The sign-in state store: random, bound to its user and data, single-use, short-lived and bounded. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OAuthStateStore, OAUTH_STATE_LIMIT, OAUTH_STATE_TTL_MS } from '../../../../src/controllers/app/integration/oauth-state.js';

describe('sign-in states', () => {
  test('a state gives back its user and data once, and nothing after it expired', () => {
    // The store reads the time through the function it is given, so the test moves the clock by
    // changing this variable and never waits.
    let now = 1_000_000;
    const store = new OAuthStateStore<{ theme: string }>('test', OAUTH_STATE_TTL_MS, () => now);
    const first = store.issue('u1', { theme: 'dark' });
    const second = store.issue('u1', { theme: 'dark' });
    assert.notEqual(first, second);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    assert.match(first, /^[A-Za-z0-9_-]{43}$/, '32 random bytes, nothing of the user in it');
    assert.deepEqual(store.consume(first), { userId: 'u1', data: { theme: 'dark' }, expiresAt: 1_000_000 + OAUTH_STATE_TTL_MS });
    assert.equal(store.consume(first), null, 'single use');
    // This puts the clock exactly on expiresAt, so a state is already refused at that moment.
    now += OAUTH_STATE_TTL_MS;
    assert.equal(store.consume(second), null, 'expired');
    for (const forged of ['', 'dark:0123456789abcdef01234567', undefined, ['x'], { state: first }]) assert.equal(store.consume(forged), null);
  });

  test('expired states are dropped and the store never holds more than its limit', () => {
    let now = 0;
    const store = new OAuthStateStore('test', 1000, () => now);
    store.issue('u', {});
    now = 2000;
    store.issue('u', {});
    assert.equal(store.size, 1, 'the expired one went with the next issue');
    const oldest = store.issue('u', {});
    // The clock stands still here, so nothing expires and only the limit can push entries out. Two
    // states precede the loop, and both must go.
    for (let i = 0; i < OAUTH_STATE_LIMIT; i += 1) store.issue('u', {});
    assert.equal(store.size, OAUTH_STATE_LIMIT);
    assert.equal(store.consume(oldest), null, 'the oldest made room');
  });
});
