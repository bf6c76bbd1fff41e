/**
 * The developer tools: the "/dev" pages, their assets, the IR code crawl and its socket channel, and
 * the socket test page. Loading this module adds the developer channel to the socket server's channels.
 */
import { addSocketChannel } from '../../socket/index.js';
import { registerDevChannels } from './ir-control-channel.js';

export { devRouter, devAssetsRouter, devAssetsDir, deviceIrControl } from './router.js';
export { Dev, DEV_VIEW_PREFIX } from './dev-response.js';
export { registerDevChannels, registerIrControlChannel, runIrControlWalk, roomKeyOf, type IrControlChannelOptions } from './ir-control-channel.js';
export { getControls, BATCH_CATEGORY, BATCH_BUDGET } from './ir-control-batch.js';
export { walkIrCategory, emitStatus, type ProgressRecord, type WalkResult } from './ir-walk.js';
export { irCodeDb, irDbUrl, irDbGet, type IrCodeDb, type IrDbAnswer } from './ir-code-db.js';
export { socketTestPageRoute, socketTestPageFile } from './socket-test-page.js';

addSocketChannel(registerDevChannels);
