/** JSON posts to the cloud app server: every HTTP status is a reply; only a transport failure throws. */
import { parseBody, sendHttpRequest } from '../../helpers/call.js';

export interface CloudReply {
  status: number;
  body: unknown;
}

export async function postCloudJson(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<CloudReply> {
  const reply = await sendHttpRequest({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body ?? {}),
    timeoutMs,
  });
  return { status: reply.statusCode, body: parseBody(reply.text) };
}
