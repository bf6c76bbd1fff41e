// Fixture driver: writes FIXTURE_TOTAL_BYTES (default 3 MiB) of output in 64 KiB pieces and never a
// line feed, then says how much it wrote on its error output and waits.
const total = Number(process.env.FIXTURE_TOTAL_BYTES ?? 3 * 1024 * 1024);
const piece = 'y'.repeat(64 * 1024);
let written = 0;
function more() {
  while (written < total) {
    written += piece.length;
    if (!process.stdout.write(piece)) {
      process.stdout.once('drain', more);
      return;
    }
  }
  process.stderr.write(`wrote ${written}\n`);
}
more();
setInterval(() => {}, 1000);
