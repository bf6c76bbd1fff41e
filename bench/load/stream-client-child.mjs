// The download client of the music stream bench, in its own process so that reading never shares the
// event loop of the server it measures. Started with `fork`; for each { url, count } message it fetches
// the URL `count` times one after the other, draining every body, and answers { bytes, ns } with the
// total bytes read and the elapsed monotonic time.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function download(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => {
          bytes += chunk.length;
        });
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

process.on('message', async ({ url, count, stop }) => {
  if (stop) {
    agent.destroy();
    process.exit(0);
  }
  const started = process.hrtime.bigint();
  let bytes = 0;
  for (let i = 0; i < count; i += 1) bytes += await download(url);
  process.send({ bytes, ns: (process.hrtime.bigint() - started).toString() });
});
