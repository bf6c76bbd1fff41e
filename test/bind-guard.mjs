// Loaded into every test process by the test runner (`--import`). Outside a private network namespace a
// test may listen only on loopback: a listen that names no address at all (as the hub's own server does)
// is held to 127.0.0.1, and a listen or bind to every interface ("0.0.0.0", "::") or to one of the
// machine's own LAN addresses is refused with an error that names the test file,
// so nothing a test serves can be reached from, or announce itself on, the real network. Inside a
// private namespace (the runner makes one per file where it can) every address stays on this machine.
import net from 'node:net';
import dgram from 'node:dgram';
import { relative } from 'node:path';

/** The runner says when it made the file a network namespace of its own. */
function privateNamespace() {
  return process.env.VIVIRIV_TEST_PRIVATE_NET === '1';
}

const PRIVATE = privateNamespace();
const testFile = () => relative(process.cwd(), process.argv[1] ?? '') || 'a test';

/** Loopback addresses only: 127.0.0.0/8, ::1 and their IPv4-mapped form, or the name localhost. */
export function isLoopbackHost(host) {
  if (typeof host !== 'string' || host === '') return false;
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(?:::ffff:)?127(?:\.\d{1,3}){3}$/.test(h);
}

function refuse(kind, host, port) {
  const where = host === undefined || host === '' ? 'every interface' : host;
  const error = new Error(`[bind-guard] ${testFile()} tried to ${kind} on ${where}${port !== undefined ? ` port ${port}` : ''}: tests bind only loopback (127.0.0.1) outside a private network namespace`);
  error.code = 'ERR_TEST_BIND_GUARD';
  return error;
}

/** The same listen call with 127.0.0.1 as its address: `listen()`, `listen(port, …)` or `listen({ port, … }, …)`. */
function onLoopback(args) {
  const [first, ...rest] = args;
  if (first !== null && typeof first === 'object') return [{ ...first, host: '127.0.0.1' }, ...rest];
  if (first === undefined || typeof first === 'function') return [0, '127.0.0.1', ...args.filter((arg) => arg !== undefined)];
  // listen(port, backlog?, callback?), or listen(port, undefined, …): the address goes after the port.
  return [first, '127.0.0.1', ...(rest[0] === undefined ? rest.slice(1) : rest)];
}

if (!PRIVATE) {
  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function guardedListen(...args) {
    const [first, second] = args;
    let host;
    let port;
    let pathOrHandle = false;
    if (first !== null && typeof first === 'object') {
      if ('path' in first || '_handle' in first || 'fd' in first || 'handle' in first) pathOrHandle = 'path' in first || !('port' in first);
      host = first.host;
      port = first.port;
    } else if (typeof first === 'string' && !/^\d+$/.test(first)) {
      pathOrHandle = true; // a Unix socket or pipe path
    } else {
      port = first;
      host = typeof second === 'string' ? second : undefined;
    }
    if (pathOrHandle) return listen.apply(this, args);
    // A listen that names no address (the hub's own server does so, to serve every interface) is held
    // to loopback here; one that names a wide or LAN address asked for the network and is refused.
    if (host === undefined || host === null) return listen.apply(this, onLoopback(args));
    if (!isLoopbackHost(host)) throw refuse('listen', host, port);
    return listen.apply(this, args);
  };

  const bind = dgram.Socket.prototype.bind;
  dgram.Socket.prototype.bind = function guardedBind(...args) {
    const [first, second] = args;
    let address;
    let port;
    if (first !== null && typeof first === 'object') {
      address = first.address;
      port = first.port;
    } else {
      port = typeof first === 'function' ? undefined : first;
      address = typeof second === 'string' ? second : undefined;
    }
    // A socket that only sends binds itself to an ephemeral port on every address (no address, port 0):
    // that is a client's, not a service anyone can find, so it is let through.
    const ephemeralClient = (address === undefined || address === '') && (port === undefined || port === 0);
    if (!ephemeralClient && !isLoopbackHost(address)) throw refuse('bind a UDP socket', address, port);
    return bind.apply(this, args);
  };
}
