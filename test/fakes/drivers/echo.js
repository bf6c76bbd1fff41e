// Fixture driver: answers every input line. A message whose `reply` is a list of texts makes the driver
// write those texts as its output lines verbatim (to script any output); any other message is answered
// with {"type":"echo","received":<the message>}. Input that is not JSON is answered on stderr.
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
});
input.on('close', () => process.exit(0));
