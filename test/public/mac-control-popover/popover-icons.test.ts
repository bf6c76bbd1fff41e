/**
 * The popover's icon set: every name the page draws exists in it (an unknown name would silently
 * fall back to the device icon), and an icon's markup is hidden from assistive technology.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
// @ts-expect-error: browser module without type declarations
import { ICON_NAMES, icon } from '../../../src/public/mac-control-popover/popover-icons.js';

const DIR = fileURLToPath(new URL('../../../src/public/mac-control-popover/', import.meta.url));

test('every icon name the page uses is in the set', () => {
  const used = new Set<string>();
  for (const file of readdirSync(DIR).filter((name) => name.endsWith('.js') && name !== 'popover-icons.js')) {
    const source = readFileSync(join(DIR, file), 'utf8');
    // iconName: 'x', icon('x'), and either branch of iconName: cond ? 'x' : 'y'.
    for (const match of source.matchAll(/(?:iconName:|icon\()\s*'(\w+)'/g)) used.add(match[1]);
    for (const match of source.matchAll(/(?:iconName:|icon\()[^,'}]*\?\s*'(\w+)'\s*:\s*'(\w+)'/g)) [match[1], match[2]].forEach((name) => used.add(name));
  }
  assert.ok(used.size > 20, `found ${used.size} names`);
  assert.deepEqual([...used].filter((name) => !ICON_NAMES.includes(name)), []);
  for (const name of ['av', 'lamp', 'device', 'music', 'home', 'scene', 'macro', 'playlist', 'chevron', 'chevronBackward', 'triangleUp', 'triangleDown', 'minus', 'plus']) assert.ok(ICON_NAMES.includes(name), name);
  assert.match(icon('play'), /^<svg [^>]*aria-hidden="true"/);
  assert.equal(icon('no-such-icon'), icon('device'));
});
