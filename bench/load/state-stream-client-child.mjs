// The state stream client of the interface lab bench, in its own process so that reading never shares
// the event loop of the hub it measures. Started with `fork`; the parent sends { streams: [{ url,
// headers, tag }] }. The child opens every stream, answers { ready } once each has its "snapshot"
// frame, and then, for every { arm: { tag, volume, count } }, answers { armed } and later { done, at }
// when `count` streams of that tag have had the "state" frame whose patch sets that volume, with `at`
// the machine's monotonic clock (process.hrtime) in ns at the last of them.
import http from 'node:http';

const armed = new Map();

process.once('message', ({ streams }) => {
  let ready = 0;
  const requests = streams.map(({ url, headers, tag }) => {
    const request = http.get(url, { headers: { ...headers, accept: 'text/event-stream' }, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        console.error(`stream ${url} answered ${res.statusCode}`);
        process.exit(1);
      }
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith('event: snapshot\n')) {
            ready += 1;
            if (ready === streams.length) process.send({ ready: true });
          } else if (block.startsWith('event: state\n')) {
            const data = JSON.parse(block.slice(block.indexOf('data: ') + 6));
            const wait = armed.get(tag);
            if (wait && data.patch?.volume === wait.volume && (wait.count -= 1) === 0) {
              armed.delete(tag);
              process.send({ done: true, at: process.hrtime.bigint().toString() });
            }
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
    if (message?.arm) {
      armed.set(message.arm.tag, { ...message.arm });
      process.send({ armed: true });
    } else if (message?.stop) {
      for (const request of requests) request.destroy();
      process.exit(0);
    }
  });
});
