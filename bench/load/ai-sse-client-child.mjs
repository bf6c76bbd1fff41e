// The clients of the AI event stream bench, in their own process so that reading never shares the
// event loop of the hub it measures. Started with `fork`; the parent sends { url, streams, expect }.
// The child opens that many streams, answers { ready } once each has its "ready" frame, and answers
// { done } once every stream has received `expect` "inference_chunk" frames since the last { reset }.
import http from 'node:http';

process.once('message', ({ url, streams, expect }) => {
  let ready = 0;
  let counts = new Array(streams).fill(0);
  let wanted = expect;
  let reported = false;
  const check = () => {
    if (!reported && counts.every((count) => count >= wanted)) {
      reported = true;
      process.send({ done: true });
    }
  };
  const requests = Array.from({ length: streams }, (_, index) => {
    const request = http.get(url, { agent: false, headers: { accept: 'text/event-stream' } }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        // Walk the frames by index and keep only the unfinished tail, so a large read costs one pass.
        let start = 0;
        let end = buffer.indexOf('\n\n', start);
        while (end >= 0) {
          if (buffer.startsWith('event: ready\n', start)) {
            ready += 1;
            if (ready === streams) process.send({ ready: true });
          } else if (buffer.startsWith('event: inference_chunk\n', start)) {
            counts[index] += 1;
          }
          start = end + 2;
          end = buffer.indexOf('\n\n', start);
        }
        buffer = buffer.slice(start);
        check();
      });
    });
    request.on('error', (error) => {
      console.error(error);
      process.exit(1);
    });
    return request;
  });
  process.on('message', (message) => {
    if (message?.reset) {
      counts = new Array(streams).fill(0);
      wanted = message.reset;
      reported = false;
    }
    if (message?.stop) {
      for (const request of requests) request.destroy();
      process.exit(0);
    }
  });
});
