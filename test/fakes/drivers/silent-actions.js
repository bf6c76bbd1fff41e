// Fixture driver: reads every input line and answers none of them, as a driver whose device never
// answers and that keeps no time limit of its own. It writes "ready" once it reads its input.
import { createInterface } from 'node:readline';

const input = createInterface({ input: process.stdin });
input.on('line', () => undefined);
input.on('close', () => process.exit(0));
process.stdout.write('ready\n');
