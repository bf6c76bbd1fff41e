// Fixture driver: reports its environment, arguments and working directory once, then waits for input.
process.stdout.write(`${JSON.stringify({ type: 'env', env: process.env, argv: process.argv.slice(2), cwd: process.cwd() })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
