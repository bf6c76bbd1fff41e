/** The Samsung TV failures that callers tell apart. */
import { AvDeviceReplyError } from '../av/index.js';

/**
 * The TV answered "ms.channel.unauthorized" and then closed the channel: it refused the pairing or the
 * stored token. The one failure after which a stored token is dropped.
 */
export class SamsungTvAuthRejectedError extends AvDeviceReplyError {
  readonly samsungAuthRejected = true;
}
