// Client of the paging bench, run as its own process so that the client never shares the event loop
// of the server it measures. Takes one JSON argument ({ urls, headers, walks, concurrency }): each
// walk fetches every URL in order and reads each body whole; `concurrency` walks run at once. Prints
// one JSON line: the wall time of all walks in ms, the bytes read, and the count of answers that were
// not 2xx or whose envelope did not report success.
const options = JSON.parse(process.argv[2] ?? '{}');
const urls = options.urls ?? [];
const headers = options.headers ?? {};
const walks = options.walks ?? 10;
const concurrency = Math.max(1, options.concurrency ?? 1);

let bad = 0;
let bytes = 0;
let next = 0;

async function walk() {
  for (const url of urls) {
    const answer = await fetch(url, { headers });
    const text = await answer.text();
    bytes += text.length;
    if (!answer.ok || !text.startsWith('{"status":true')) bad += 1;
  }
}

async function worker() {
  while (next < walks) {
    next += 1;
    await walk();
  }
}

const started = process.hrtime.bigint();
await Promise.all(Array.from({ length: concurrency }, worker));
const ms = Number(process.hrtime.bigint() - started) / 1e6;
console.log(JSON.stringify({ ms, bytes, bad, walks }));
