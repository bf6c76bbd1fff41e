/**
 * A fake of the model-list endpoints that cloud model APIs publish, on 127.0.0.1: OpenRouter's
 * `GET /api/v1/models` (open to anyone; rows with `id`, `name`, `context_length` and `pricing`) and an
 * OpenAI-compatible `GET /v1/models` that needs `Authorization: Bearer <key>` and answers 401 with an
 * error record for any other key, as those services do. Every request is recorded.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeModelListApi {
  origin: string;
  /** The OpenRouter rows served, in order. */
  openrouterRows: Array<Record<string, unknown>>;
  /** The model ids the OpenAI-compatible endpoint serves, and the one key it accepts. */
  openaiModels: string[];
  openaiKey: string;
  requests: Array<{ path: string; authorization: string }>;
  close(): Promise<void>;
}

export async function startFakeModelListApi(): Promise<FakeModelListApi> {
  const fake: FakeModelListApi = {
    origin: '',
    openrouterRows: [],
    openaiModels: [],
    openaiKey: '',
    requests: [],
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const authorization = String(req.headers.authorization ?? '');
    fake.requests.push({ path, authorization });
    const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (req.method === 'GET' && path === '/api/v1/models') return json(200, { data: fake.openrouterRows });
    if (req.method === 'GET' && path === '/v1/models') {
      if (!fake.openaiKey || authorization !== `Bearer ${fake.openaiKey}`) {
        return json(401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } });
      }
      return json(200, { object: 'list', data: fake.openaiModels.map((id) => ({ id, object: 'model', owned_by: 'system' })) });
    }
    json(404, { error: { message: 'Not found.' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
