/**
 * The popover page's rule scripts under Node. The page loads them as plain scripts (a page opened from
 * its file may not load module scripts), each adding its functions to the page's namespace
 * `vivirivPopover`; here they load in the page's own order and the tests read that namespace.
 */
import '../../../src/public/mac-control-popover/popover-format.js';
import '../../../src/public/mac-control-popover/popover-icons.js';
import '../../../src/public/mac-control-popover/device-rules.js';
import '../../../src/public/mac-control-popover/music-rules.js';
import '../../../src/public/mac-control-popover/popover-views.js';

export const popoverScripts: any = (globalThis as { vivirivPopover?: unknown }).vivirivPopover;
