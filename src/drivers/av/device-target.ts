/** The common `setTarget`: the given `ip` and `port` copied into the device record in memory. */
import type { AdapterDevice, AdapterTarget } from '../adapters/driver-adapter.js';
import { getNum, getStr } from '../../utils/coercion.js';

export function applyTarget(device: AdapterDevice, target: AdapterTarget | null | undefined): void {
  if (!device.target || typeof device.target !== 'object') device.target = {};
  if (!target || typeof target !== 'object') return;
  const ip = getStr(target.ip).trim();
  if (ip) device.target.ip = ip;
  if (target.port !== undefined && target.port !== null && getStr(target.port).trim() !== '') {
    const port = getNum(target.port, Number.NaN);
    // A port no socket can use (fractional, outside 1-65535) is not stored: every request to it would fail.
    if (Number.isInteger(port) && port >= 1 && port <= 65535) device.target.port = port;
  }
}
