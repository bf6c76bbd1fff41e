/**
 * The hub's HTTP server for its application.
 *
 * Express gives every request and response it handles its application's prototypes
 * (`Object.setPrototypeOf(req, app.request)`). Swapping the prototype of an object that already has
 * properties leaves V8 with a hidden class it cannot extend along shared transitions, so every
 * property a layer then adds to that request (`ret`, `user`, `baseUrl`, `params` …) makes a hidden
 * class of its own, and every later read or write of the request misses V8's inline caches. Here the
 * server makes its requests and responses with those prototypes from the start: express's swap
 * then changes nothing, and all requests share their hidden classes.
 *
 * A request or response is the same object as before (an `IncomingMessage` / `ServerResponse`
 * whose prototype is the application's), for express and for everything else that listens on the
 * server (upgrades, socket.io).
 */
import { IncomingMessage, ServerResponse, createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';

interface ExpressPrototypes {
  request?: unknown;
  response?: unknown;
}

/** True when the constructor can be called on an object made elsewhere (a function, not a class). */
const callable = (constructor: unknown): boolean => typeof constructor === 'function' && !/^class\b/.test(Function.prototype.toString.call(constructor));

/**
 * A server for `app`; for an express application its requests and responses are made with the
 * application's prototypes. Any other listener (or a Node.js whose classes cannot be called this
 * way) gets a plain server.
 */
export function createAppServer(app: RequestListener): Server {
  const { request, response } = app as unknown as ExpressPrototypes;
  const fits = (proto: unknown, base: unknown): proto is object => typeof proto === 'object' && proto !== null && proto instanceof (base as new () => object);
  if (!fits(request, IncomingMessage) || !fits(response, ServerResponse) || !callable(IncomingMessage) || !callable(ServerResponse)) return createServer(app);

  function AppRequest(this: IncomingMessage, socket: Socket): void {
    (IncomingMessage as unknown as (this: IncomingMessage, socket: Socket) => void).call(this, socket);
  }
  AppRequest.prototype = request;
  function AppResponse(this: ServerResponse, req: IncomingMessage, options?: unknown): void {
    (ServerResponse as unknown as (this: ServerResponse, req: IncomingMessage, options?: unknown) => void).call(this, req, options);
  }
  AppResponse.prototype = response;

  return createServer({ IncomingMessage: AppRequest as unknown as typeof IncomingMessage, ServerResponse: AppResponse as unknown as typeof ServerResponse }, app);
}
