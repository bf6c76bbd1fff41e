// Fixture driver: answers every input line. A message whose `reply` is a list of texts makes the driver
// write those texts as its output lines verbatim (to script any output); any other message is answered
// with {"type":"echo","received":<the message>}; an "ACTION" that carries a request id is then answered
// as carried out, with its ACTION_RESULT. Input that is not JSON is answered on stderr.
import { createInterface } from 'node:readline';

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    process.stderr.write(`not json: ${line}\n`);
    return;
  }
  if (Array.isArray(message.reply)) {
    for (const text of message.reply) process.stdout.write(`${text}\n`);
    return;
  }
  process.stdout.write(`${JSON.stringify({ type: 'echo', received: message })}\n`);
  const data = message && typeof message.data === 'object' && message.data !== null ? message.data : {};
  if (message?.event === 'ACTION' && typeof data.requestId === 'string') {
    const result = { event: 'ACTION_RESULT', device_id: message.device_id, data: { requestId: data.requestId, deviceId: data.deviceId, action: data.action, success: true } };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  }
});
input.on('close', () => process.exit(0));
