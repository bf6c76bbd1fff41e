/**
 * How the hub reads the IR extender's replies: a refused token, an HTTP error status or a reply whose
 * `status` is "error" is a failure of the request that got it.
 */
import { AvDeviceReplyError, type JsonReply } from '../av/index.js';
import { getStr } from '../../utils/coercion.js';

/** A short, single-line detail from an extender's error reply. */
function replyDetail(data: Record<string, unknown>): string {
  const text = getStr(data.message ?? data.error).replace(/[\x00-\x1f\x7f]+/g, ' ').trim().slice(0, 200);
  return text ? `: ${text}` : '';
}

/**
 * A refusal or an error report of the extender as a failure; anything else passes. `subject` opens
 * the message ("Generic IR: Extender at 10.0.0.5").
 */
export function checkExtenderReply(subject: string, reply: JsonReply): void {
  const { httpStatus, data } = reply;
  if (httpStatus === 401 || httpStatus === 403) {
    throw new AvDeviceReplyError(`${subject} refused the access token (HTTP ${httpStatus}).`, httpStatus);
  }
  if (httpStatus < 200 || httpStatus > 299) {
    throw new AvDeviceReplyError(`${subject} answered HTTP ${httpStatus}${replyDetail(data)}.`, httpStatus);
  }
  if (data.status === 'error') throw new AvDeviceReplyError(`${subject} returned error${replyDetail(data)}.`, httpStatus);
}
