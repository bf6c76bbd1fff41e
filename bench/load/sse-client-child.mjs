// The HomeKit plugin stream's client of the stream bench, in its own process so that reading never
// shares the event loop of the hub it measures. Started with `fork`; the parent sends { streams:
// [{ url, token }] }. The child opens each stream with the bridge token, answers { ready } once every
// stream has its first (bootstrap) frame, and then, for every "homekit_state" frame, { stream, at }
// with `at` the monotonic clock (process.hrtime, shared by the processes of the machine) in ns.
import http from 'node:http';

process.once('message', ({ streams }) => {
  let ready = 0;
  const requests = streams.map(({ url, token }, index) => {
    const request = http.get(url, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, agent: false }, (res) => {
      let buffer = '';
      let first = true;
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (first) {
            first = false;
            ready += 1;
            if (ready === streams.length) process.send({ ready: true });
          } else if (block.startsWith('event: homekit_state\n')) {
            process.send({ stream: index, at: process.hrtime.bigint().toString() });
          }
          end = buffer.indexOf('\n\n');
        }
      });
    });
    request.on('error', (error) => {
      console.error(error);
      process.exit(1);
    });
    return request;
  });
  process.on('message', (message) => {
    if (message?.stop) {
      for (const request of requests) request.destroy();
      process.exit(0);
    }
  });
});
