// Fixture driver: says it booted, then exits with FIXTURE_EXIT_CODE (default 1) after reading
// FIXTURE_CRASH_AFTER input lines (default 1; 0 exits right after booting).
const after = Number(process.env.FIXTURE_CRASH_AFTER ?? 1);
const code = Number(process.env.FIXTURE_EXIT_CODE ?? 1);
process.stdout.write(`${JSON.stringify({ type: 'boot', pid: process.pid })}\n`);
if (after <= 0) process.exit(code);
let seen = 0;
let pending = '';
process.stdin.on('data', (chunk) => {
  pending += chunk.toString('utf8');
  let index;
  while ((index = pending.indexOf('\n')) !== -1) {
    pending = pending.slice(index + 1);
    seen += 1;
    if (seen >= after) process.exit(code);
  }
});
