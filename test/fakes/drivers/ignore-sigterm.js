// Fixture driver: ignores the terminate request, so only SIGKILL ends it. It reports "ready" once its
// handler is installed, so a test knows a stop cannot reach it earlier.
process.on('SIGTERM', () => {
  process.stdout.write('got SIGTERM\n');
});
setInterval(() => {}, 1000);
process.stdout.write('ready\n');
