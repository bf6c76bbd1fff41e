/**
 * The hub's HTTP server for its application.
 *
 * Express gives every request and response it handles its application's prototypes
 * (`Object.setPrototypeOf(req, app.request)`). On an object that already has properties, that swap
 * leaves V8 with a hidden class outside its shared transitions, so every property a layer then adds
 * (`ret`, `user`, `baseUrl`, `params` …) makes a hidden class of its own for each request. Making the
 * objects with the application's prototype from the start avoids the swap, but only a subclass keeps
 * them fast: V8 sizes and caches the first hidden class of a derived class's instances, while an
 * object made by calling the constructor on a plain function's instance runs out of room and turns
 * into a dictionary, whose every read misses the inline caches.
 *
 * So the server makes its requests and responses as instances of subclasses of `IncomingMessage`
 * and `ServerResponse`, and those subclasses' prototypes become the application's request and
 * response prototypes: each is put in front of the application's own (`app.request` inherits from
 * it, so nothing the application or express defines there is lost), and express's swap then sets
 * the prototype the object already has, which changes nothing.
 *
 * A request or response is still an `IncomingMessage` / `ServerResponse` whose prototype is the
 * application's, for express and for everything else that listens on the server (upgrades,
 * socket.io).
 *
 * What it buys is measured by bench/device-command-http.bench.ts and bench/http-load.bench.ts against
 * a plain server; test/app-server.test.ts fails when an express upgrade undoes it.
 */
import { IncomingMessage, ServerResponse, createServer, type RequestListener, type Server } from 'node:http';

interface ExpressPrototypes {
  request?: unknown;
  response?: unknown;
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** The classes made for each application, so a second server for it shares them (its prototypes are put in front only once). */
const classesOf = new WeakMap<object, { IncomingMessage: typeof IncomingMessage; ServerResponse: typeof ServerResponse }>();

/**
 * A server for `app`; for an express application (one whose request and response prototypes
 * inherit from node:http's) its requests and responses are made as described above. Any other
 * listener gets a plain server.
 */
export function createAppServer(app: RequestListener): Server {
  let made = classesOf.get(app);
  if (!made) {
    const prototypes = app as unknown as ExpressPrototypes;
    const { request, response } = prototypes;
    if (!isObject(request) || !(request instanceof IncomingMessage) || !isObject(response) || !(response instanceof ServerResponse)) return createServer(app);
    class AppRequest extends IncomingMessage {}
    class AppResponse extends ServerResponse {}
    Object.setPrototypeOf(AppRequest.prototype, request);
    Object.setPrototypeOf(AppResponse.prototype, response);
    prototypes.request = AppRequest.prototype;
    prototypes.response = AppResponse.prototype;
    made = { IncomingMessage: AppRequest, ServerResponse: AppResponse as typeof ServerResponse };
    classesOf.set(app, made);
  }
  return createServer(made, app);
}
