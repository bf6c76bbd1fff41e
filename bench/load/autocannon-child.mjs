// Load generator of the HTTP benches, run as its own process so that the load never shares the event
// loop of the server it measures. Takes one JSON argument ({ url, headers, connections, durationS },
// and optionally method and body for a POST)
// and prints one JSON line: requests per second (mean), latency p50/p99 in ms, and the count of
// answers that were not 2xx or failed.
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}');
const result = await autocannon({
  url: options.url,
  headers: options.headers ?? {},
  connections: options.connections ?? 32,
  duration: options.durationS ?? 3,
  pipelining: 1,
  ...(options.method ? { method: options.method } : {}),
  ...(options.body !== undefined ? { body: options.body } : {}),
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  }),
);
