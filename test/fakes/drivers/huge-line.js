// Fixture driver: on each input line writes a line of FIXTURE_HUGE_BYTES bytes (default 2 MiB) and its
// line feed, then an ordinary JSON line, to show that the hub drops the long one and keeps reading.
const size = Number(process.env.FIXTURE_HUGE_BYTES ?? 2 * 1024 * 1024);
process.stdin.on('data', () => {
  process.stdout.write(`${'x'.repeat(size)}\n`);
  process.stdout.write(`${JSON.stringify({ type: 'after_huge', ok: true })}\n`);
});
process.stdin.on('end', () => process.exit(0));
