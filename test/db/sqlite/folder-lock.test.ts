/*
 * Checks that a failed folder lock passes on the reason given by the flock program, using a path
 * that does not exist, and that the same process can still take a lock afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireFolderLock, folderLockFailure, releaseFolderLock } from '../../../src/db/sqlite/folder-lock.js';
import { setConsoleSink } from '../../../src/utils/log.js';

describe('the folder lock', () => {
  it("says flock's own reason when flock is there but cannot lock the folder, not that it is missing", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'viviriv-lock-'));
    const said: string[] = [];
    // Collects the console text, since the wording shown to the operator is part of what is
    // checked.
    setConsoleSink((_stream, text) => said.push(text));
    try {
      assert.equal(await acquireFolderLock(join(dir, 'no-such-folder', 'data')), 'unavailable');
      assert.match(folderLockFailure() ?? '', /no-such-folder/);
      assert.match(said.join(''), /the 'flock' program could not lock the data folder .*no-such-folder/);
      assert.doesNotMatch(said.join(''), /not installed/);
      // The same call on a folder that exists holds it.
      assert.equal(await acquireFolderLock(dir), 'held');
    } finally {
      setConsoleSink(null);
      // Lets go of the lock taken by the last call before its folder is deleted.
      releaseFolderLock();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
