/** The console's integration forms as a script posts them, answered as JSON: the helper these tests share. */
import assert from 'node:assert/strict';
import type { Hub } from '../../../http-harness.js';

export type Envelope = { status: boolean; message: string; data: Record<string, unknown> };

/** Posts `body` as a form to `/os/driver-integrations<path>` from the hub's own origin; the answer must be HTTP 200. */
export async function postIntegrationForm(hub: Hub, path: string, body: Record<string, string>): Promise<Envelope> {
  const answer = await hub.request(`/os/driver-integrations${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
    body: new URLSearchParams(body).toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as Envelope;
}
