/*
 * Runs `safeNextPath` over a table of inputs and expected paths, comparing each pair with strict
 * equality.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { safeNextPath } from '../../../src/controllers/os/console-auth.js';

describe('console login return path', () => {
  it('returns only to console paths of this hub after login', () => {
    // '/osx' shares the prefix but not the path segment, so it falls back to '/os/'; an array
    // yields its first entry.
    const cases: Array<[unknown, string]> = [
      ['/os/devices?tab=1', '/os/devices?tab=1'],
      ['/os', '/os'],
      ['//evil.example/os', '/os/'],
      ['http://evil.example/os/x', '/os/'],
      ['/admin/users', '/os/'],
      ['/osx', '/os/'],
      [undefined, '/os/'],
      [['/os/a', '/os/b'], '/os/a'],
    ];
    for (const [input, expected] of cases) assert.equal(safeNextPath(input), expected, JSON.stringify(input));
  });
});
